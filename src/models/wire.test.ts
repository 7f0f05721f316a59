/*
 * Ties the wire schemas, the types derived from them and the records' toJson output to one
 * contract. The first half works at compile time: Equal compares a derived type with a handwritten
 * one, and agrees accepts nothing but true. The second half runs under jest and compares the key
 * order of real objects with the schemas' required lists.
 */
import { DeviceData } from './device-info';
import { SeismicEvent } from './seismic-event';
import { SeismicReport } from './seismic-report';
import {
  type DeviceBody,
  deviceBody,
  type EventJson,
  eventJson,
  type HeartbeatBody,
  heartbeatBody,
  type LocationBody,
  locationBody,
  type ReportBody,
  reportBody,
  type ReportJson,
} from './wire';

// The types are derived from the schemas; these pin the derivation to the bodies as the service's
// contract states them, so that a schema edit that changes a type shows here. A mismatch fails
// the type check (tsc), not jest.
type Equal<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * The constraint does the checking: when Equal yields false, the type argument is refused. The
 * call itself just returns true and has no effect at run time.
 */
const agrees = <T extends true>(): T => true as T;

agrees<
  Equal<
    DeviceBody,
    {
      uuid: string;
      modelo: string;
      sistema_operativo: string;
      version_app: string;
      lat: number | null;
      lon: number | null;
      ciudad: string | null;
      pais: string | null;
    }
  >
>();
agrees<
  Equal<
    LocationBody,
    { uuid: string; lat: number; lon: number; ciudad: string | null; pais: string | null }
  >
>();
agrees<
  Equal<
    ReportBody,
    {
      uuid: string;
      magnitud: number;
      eje_x: number;
      eje_y: number;
      eje_z: number;
      lat: number;
      lon: number;
      timestamp_dispositivo: number;
    }
  >
>();
agrees<Equal<HeartbeatBody, { uuid: string }>>();
// Integer and real schemas both become number here, so the type alone does not keep a fractional
// id out.
agrees<
  Equal<
    EventJson,
    {
      id: number;
      lat_epicentro: number;
      lon_epicentro: number;
      magnitud_estimada: number | null;
      radio_km: number | null;
      dispositivos_involucrados: number;
      ciudad_cercana: string | null;
      pais: string | null;
      estado: string;
      fecha_inicio: string;
      fecha_fin: string;
      /**
       * Optional because eventJson leaves this key out of its required list. The others are
       * required, and the nullable ones must be present as null.
       */
      sentidos?: Record<string, number>;
    }
  >
>();

describe('the records write the bodies in the order of the contract', () => {
  it('a report: "uuid" first, then its own seven keys', () => {
    const report = new SeismicReport({
      magnitud: 2,
      ejeX: 2,
      ejeY: 0,
      ejeZ: 0,
      lat: -12,
      lon: -77,
      timestampDispositivo: 1,
    });
    // The uuid has to come before the spread, since string keys keep their insertion order and the
    // next line compares that order.
    const body: ReportBody = { uuid: 'u', ...report.toJson() };
    expect(Object.keys(body)).toEqual(reportBody.required);
    const json: ReportJson = report.toJson();
    // slice(1) drops "uuid", the first required key, which leaves the seven a report writes by
    // itself.
    expect(Object.keys(json)).toEqual(reportBody.required.slice(1));
  });

  it('a device, every key even when absent', () => {
    const device = new DeviceData({
      uuid: 'u',
      modelo: 'Pixel 7',
      sistemaOperativo: 'Android 14',
      versionApp: '1.0.0',
    });
    // No place is given, so this holds only if toJson writes lat, lon, ciudad and pais as null and
    // does not leave them out.
    expect(Object.keys(device.toJson())).toEqual(deviceBody.required);
  });

  it('a location and a heartbeat list every key as required', () => {
    expect(locationBody.required).toEqual(['uuid', 'lat', 'lon', 'ciudad', 'pais']);
    expect(heartbeatBody.required).toEqual(['uuid']);
  });

  // This required list is written by hand in eventJson, not derived from its properties, so the
  // literal below must follow it in order. Reading the event back shows that nulls in the nullable
  // keys and a 0/0 epicentre are accepted.
  it('an event with only the required keys is one the app reads', () => {
    const event: EventJson = {
      id: 1,
      lat_epicentro: 0,
      lon_epicentro: 0,
      magnitud_estimada: null,
      radio_km: null,
      dispositivos_involucrados: 1,
      ciudad_cercana: null,
      pais: null,
      estado: 'detectado',
      fecha_inicio: '2024-05-01T10:00:00.000Z',
      fecha_fin: '2024-05-01T10:00:05.000Z',
    };
    expect(Object.keys(event)).toEqual(eventJson.required);
    expect(SeismicEvent.fromJson(event).id).toBe(1);
  });
});
