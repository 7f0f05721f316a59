/*
 * Passes the messages the run writes through a JSON round trip and reads them back with the
 * screen's readers, then hands those readers maps that do not fit. Writer and reader are tested as
 * a pair, so a key that differs between them shows up as a wrong value or a null result. The
 * unfitting maps go to the readers directly, since JSON would turn Infinity into null before the
 * finite check saw it.
 */
import { SeismicEvent } from '../../models';
import type { MessageMap } from '../../platform/ports';
import { parseJson } from '../../utils/json';
import type { NetworkWarning } from '../network/warning-link';
import {
  detectionMessage,
  readDetection,
  readWarning,
  readWarningLink,
  warningLinkMessage,
  warningMessage,
} from './run-messages';

// What crosses the Android host: the map as JSON text, read back as a plain object.
const across = (map: MessageMap): MessageMap => JSON.parse(JSON.stringify(map)) as MessageMap;

const event = SeismicEvent.fromJson(
  parseJson(
    '{"id":7,"lat_epicentro":-12.5,"lon_epicentro":-76.9,"magnitud_estimada":5.1,"radio_km":null,' +
      '"dispositivos_involucrados":3,"ciudad_cercana":"Lima","pais":"Perú","estado":"confirmado",' +
      '"fecha_inicio":"2024-05-01T10:00:00Z"}',
  ),
);
/**
 * The arrival is a whole number of microseconds below 2^53, so it crosses JSON as a number without
 * losing a digit.
 */
const warning: NetworkWarning = {
  tipo: 'alerta',
  event,
  eventKey: '7',
  distanceKm: 80.5,
  secondsLeft: 21.3,
  arrivalMicros: 1_700_000_021_300_000,
};

describe('what the run writes, the screen reads back', () => {
  it.each([
    ['with the event', 7, { magnitude: 0.5, eventoId: 7 }],
    ['without one', null, { magnitude: 0.5, eventoId: null }],
  ])('a detection %s', (_, eventId, read) => {
    const map = across(detectionMessage(0.5, -12.05, -77.04, '2024-05-01T10:00:00.000', eventId));
    expect(readDetection(map)).toEqual(read);
    // Checked apart from the read value, because a key holding null would read back as null just
    // like an absent one.
    expect('eventoId' in map).toBe(eventId !== null);
  });

  it('a warning, every key', () => {
    // The message also carries `tipo` and `segundosRestantes`; the reader leaves both out, and
    // toEqual would fail if either came through.
    expect(readWarning(across(warningMessage(warning)))).toEqual({
      eventoId: '7',
      distanciaKm: 80.5,
      llegadaMicros: 1_700_000_021_300_000,
      magnitudEstimada: 5.1,
      dispositivos: 3,
      ciudad: 'Lima',
      pais: 'Perú',
      latEpicentro: -12.5,
      lonEpicentro: -76.9,
    });
  });

  it.each(['connected', 'noPosition', 'reconnecting', 'refused'] as const)(
    'the link state %s',
    (state) => {
      expect(readWarningLink(across(warningLinkMessage(state)))).toBe(state);
    },
  );
});

describe('a map that is not what its name says', () => {
  it.each([
    ['no map', null],
    ['no distance', { llegadaMicros: 1 }],
    ['an arrival as text', { distanciaKm: 10, llegadaMicros: '1' }],
    ['an infinite distance', { distanciaKm: Infinity, llegadaMicros: 1 }],
  ])('is no warning: %s', (_, map) => {
    expect(readWarning(map)).toBeNull();
  });

  it('reads as null where a detection key is of another type', () => {
    expect(readDetection({ magnitude: '0.5', eventoId: '7' })).toEqual({
      magnitude: null,
      eventoId: null,
    });
    expect(readDetection(null)).toBeNull();
  });

  // 'toString' is a name that plain objects inherit, so a lookup with `in` would accept it as a
  // state; the reader's own-property check turns it down.
  it.each([null, {}, { estado: 'open' }, { estado: 'toString' }])(
    'has no link state: %p',
    (map) => {
      expect(readWarningLink(map)).toBeNull();
    },
  );
});
