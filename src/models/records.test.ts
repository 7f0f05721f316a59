/*
 * Checks the JSON forms of a report and a device, and the null defaults of a location. The JSON
 * forms are compared as text, because toEqual on objects ignores key order and the order is part
 * of what is being fixed here.
 */
import { DeviceData, LocationData, SeismicReport } from './index';

describe('SeismicReport.toJson', () => {
  it('writes the seven keys in order, as a new object each time', () => {
    const report = new SeismicReport({
      magnitud: 2.5,
      ejeX: -1.5,
      ejeY: 2,
      ejeZ: 0,
      lat: -12.0464,
      lon: -77.0428,
      timestampDispositivo: 1_700_000_000_123,
    });
    const json = report.toJson();
    expect(JSON.stringify(json)).toBe(
      '{"magnitud":2.5,"eje_x":-1.5,"eje_y":2,"eje_z":0,"lat":-12.0464,"lon":-77.0428,"timestamp_dispositivo":1700000000123}',
    );
    // toBe compares identity: a second call must build another object, so a caller that changes
    // one result cannot affect the next.
    expect(report.toJson()).not.toBe(json);
  });
});

// Each row gives the optional fields and the last four keys they must produce. An omitted place is
// still written, as null, and a latitude of 0 must stay 0 and not be taken for absent.
describe('DeviceData.toJson', () => {
  test.each([
    ['only the required fields', {}, '"lat":null,"lon":null,"ciudad":null,"pais":null'],
    [
      'every field',
      { lat: 0, lon: -77.5, ciudad: 'Lima', pais: 'Perú' },
      '"lat":0,"lon":-77.5,"ciudad":"Lima","pais":"Perú"',
    ],
    [
      'places given as null',
      { lat: null, ciudad: null },
      '"lat":null,"lon":null,"ciudad":null,"pais":null',
    ],
  ])('writes eight keys in order with %s', (_name, places, tail) => {
    const device = new DeviceData({
      uuid: '0b7e3c1a-5d2f-4a8b-9c6d-1e2f3a4b5c6d',
      modelo: 'Samsung SM-A515F',
      sistemaOperativo: 'Android 13',
      versionApp: '1.0.0',
      ...places,
    });
    expect(JSON.stringify(device.toJson())).toBe(
      '{"uuid":"0b7e3c1a-5d2f-4a8b-9c6d-1e2f3a4b5c6d","modelo":"Samsung SM-A515F",' +
        `"sistema_operativo":"Android 13","version_app":"1.0.0",${tail}}`,
    );
  });
});

describe('LocationData', () => {
  it('turns omitted place names into null', () => {
    // Spreading copies the fields into a plain object. toEqual tells null from undefined, so a
    // name left undefined would fail.
    expect({ ...new LocationData({ latitude: 1, longitude: 2 }) }).toEqual({
      latitude: 1,
      longitude: 2,
      city: null,
      country: null,
    });
    expect(new LocationData({ latitude: 1, longitude: 2, city: 'Lima' }).city).toBe('Lima');
  });
});
