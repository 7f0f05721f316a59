/*
 * Exercises SeismicEvent.fromJson from JSON text to finished event: defaults, optional values,
 * number forms, failures and time zones. Most cases start from the smallest valid event, change or
 * drop members through eventText, and parse the result with parseJson. Building text and not
 * objects keeps the spelling of a number, which decides whether it counts as an integer. Failures
 * are checked by exception type, by the key named and by the reason.
 */
import { AppException } from '../utils/errors';
import { parseJson } from '../utils/json';
import { SeismicEvent } from './index';

// Members of the smallest valid event, as JSON texts of their values.
const base: Record<string, string> = {
  id: '7',
  lat_epicentro: '-12.05',
  lon_epicentro: '-77',
  fecha_inicio: '"2024-05-01T14:30:00Z"',
};

/** JSON text of the base event with members replaced or added; undefined removes one. */
function eventText(members: Record<string, string | undefined> = {}): string {
  // Later members win over the base ones. A member set to undefined stays as a key here and is
  // dropped below, so eventText({ id: undefined }) yields text that begins with "lat_epicentro".
  const all = { ...base, ...members };
  const parts = Object.entries(all).flatMap(([k, v]) => (v === undefined ? [] : [`"${k}": ${v}`]));
  return `{${parts.join(', ')}}`;
}
const event = (members: Record<string, string | undefined> = {}): SeismicEvent =>
  SeismicEvent.fromJson(parseJson(eventText(members)));

describe('SeismicEvent.fromJson', () => {
  it('fills the defaults when only the required keys are given', () => {
    const e = event();
    expect(e).toMatchObject({
      magnitudEstimada: null,
      radioKm: null,
      dispositivosInvolucrados: 0,
      ciudadCercana: null,
      pais: null,
      estado: 'detectado',
      esConfirmado: false,
    });
    // Date.UTC counts months from 0, so 4 is May. It returns milliseconds, and the factor 1000
    // turns them into the microseconds of DateTime.
    expect(e.fechaInicio.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 14, 30) * 1000);
  });

  // The null fecha_fin is accepted as absent, and the unknown key "otro" is ignored even though it
  // holds a nested "id" of the wrong type.
  it('keeps every optional value, integers read as reals', () => {
    const e = event({
      magnitud_estimada: '4',
      radio_km: '12.5',
      dispositivos_involucrados: '31',
      ciudad_cercana: '"Lima"',
      pais: '"Perú"',
      estado: '"confirmado"',
      fecha_fin: 'null',
      otro: '[1, {"id": "x"}]',
    });
    expect(e).toMatchObject({
      magnitudEstimada: 4,
      radioKm: 12.5,
      dispositivosInvolucrados: 31,
      ciudadCercana: 'Lima',
      pais: 'Perú',
      estado: 'confirmado',
      esConfirmado: true,
    });
    expect(typeof e.magnitudEstimada).toBe('number');
  });

  it('accepts plain numbers as well as lossless ones', () => {
    const e = SeismicEvent.fromJson({
      id: 1,
      lat_epicentro: 0,
      lon_epicentro: 1.5,
      radio_km: 3,
      dispositivos_involucrados: 2,
      fecha_inicio: '2024-05-01',
    });
    expect([e.radioKm, e.dispositivosInvolucrados]).toEqual([3, 2]);
    // JSON.parse yields ordinary numbers here, so the integer rule must also hold without the
    // original text: 2.5 is refused by its value.
    expect(() =>
      SeismicEvent.fromJson({ ...(JSON.parse(eventText()) as object), id: 2.5 }),
    ).toThrow('"id" debe ser un entero');
  });

  // Confirmation needs the exact text, so a capital letter or a trailing space is enough to miss
  // it. Null takes the default state, but an empty string is kept, since the default is applied
  // with ?? and not by truthiness.
  test.each([
    ['"Confirmado"', 'Confirmado', false],
    ['"confirmado "', 'confirmado ', false],
    ['null', 'detectado', false],
    ['""', '', false],
  ])('estado %s', (text, estado, confirmed) => {
    expect(event({ estado: text })).toMatchObject({ estado, esConfirmado: confirmed });
  });

  // The end time is checked by fromJson but not stored, so the rows with and without it differ in
  // nothing the event shows.
  test.each([
    [{ dispositivos_involucrados: 'null' }, 0],
    [{ dispositivos_involucrados: '0' }, 0],
    [{ fecha_fin: undefined }, 0],
    [{ fecha_fin: '"2024-05-01T14:35:00Z"' }, 0],
  ])('accepts %p', (members, devices) => {
    expect(event(members).dispositivosInvolucrados).toBe(devices);
  });

  // The rows with 3.0 and 1e2 have whole values but are refused as integers, because the way the
  // number is written counts. A null required key gives the same reason as a missing one.
  test.each([
    // the JSON object, the key and the reason the message must name
    [eventText({ id: undefined }), 'id', 'obligatorio'],
    [eventText({ id: 'null' }), 'id', 'obligatorio'],
    [eventText({ id: '"7"' }), 'id', 'entero'],
    [eventText({ id: '3.0' }), 'id', 'entero'],
    [eventText({ id: '1e2' }), 'id', 'entero'],
    [eventText({ lat_epicentro: '"-12.05"' }), 'lat_epicentro', 'número'],
    [eventText({ lon_epicentro: 'null' }), 'lon_epicentro', 'obligatorio'],
    [eventText({ magnitud_estimada: '"4.5"' }), 'magnitud_estimada', 'número'],
    [eventText({ radio_km: 'true' }), 'radio_km', 'número'],
    [eventText({ dispositivos_involucrados: '3.0' }), 'dispositivos_involucrados', 'entero'],
    [eventText({ dispositivos_involucrados: '"3"' }), 'dispositivos_involucrados', 'entero'],
    [eventText({ ciudad_cercana: '5' }), 'ciudad_cercana', 'texto'],
    [eventText({ pais: '{}' }), 'pais', 'texto'],
    [eventText({ estado: '1' }), 'estado', 'texto'],
    [eventText({ fecha_inicio: 'null' }), 'fecha_inicio', 'obligatorio'],
    [eventText({ fecha_inicio: '""' }), 'fecha_inicio', 'válida'],
    [eventText({ fecha_inicio: '"01/05/2024"' }), 'fecha_inicio', 'válida'],
    [eventText({ fecha_inicio: '1714573800' }), 'fecha_inicio', 'texto'],
    [eventText({ fecha_fin: '""' }), 'fecha_fin', 'válida'],
    [eventText({ fecha_fin: '"2024-05-01T25:00"' }), 'fecha_fin', 'válida'],
  ])('rejects %s', (text, key, why) => {
    // Kept as a function because toThrow calls it itself, once for the exception type and once for
    // the message.
    const run = () => SeismicEvent.fromJson(parseJson(text));
    expect(run).toThrow(AppException);
    // Anchored at the start, so the quoted key must be the one that failed and the reason must
    // follow it.
    expect(run).toThrow(new RegExp(`^Evento inválido: "${key}" .*${why}`));
  });

  // Both texts hold several faults, and the message must name the one fromJson reaches first. In
  // the second, the required keys pass, then radio_km fails before pais and fecha_fin are looked
  // at.
  it('stops at the first bad key, in reading order', () => {
    const text = `{"id": "x", "lat_epicentro": "y", "fecha_inicio": ""}`;
    expect(() => SeismicEvent.fromJson(parseJson(text))).toThrow('"id"');
    const later = eventText({ radio_km: '"1"', pais: '2', fecha_fin: '""' });
    expect(() => SeismicEvent.fromJson(parseJson(later))).toThrow('"radio_km"');
  });

  test.each([['[]'], ['null'], ['3'], ['"texto"']])('rejects the non-object %s', (text) => {
    expect(() => SeismicEvent.fromJson(parseJson(text))).toThrow(AppException);
  });

  // A zone offset is converted and not kept: 14:30 at -05:00 becomes 19:30 UTC. Without a zone the
  // hour stays 14 whatever zone the tests run in, because the fields are read as local time.
  it('reads the start time as local without a zone and as UTC with one', () => {
    const hours = ['2024-05-01 14:30:00', '2024-05-01T14:30:00Z', '2024-05-01T14:30:00-05:00'].map(
      (t) => {
        const f = event({ fecha_inicio: `"${t}"` }).fechaInicio;
        return [f.isUtc, f.hour, f.minute];
      },
    );
    expect(hours).toEqual([
      [false, 14, 30],
      [true, 14, 30],
      [true, 19, 30],
    ]);
  });
});
