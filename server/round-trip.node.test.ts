/*
 * Runs the app's own ApiClient against a real service listening on a loopback port, so that
 * requests, JSON and the models decoded from it are checked end to end. The tests share one server
 * and one hand-moved clock, and what a test stores is still there for the next. Their order
 * therefore counts: the later tests first move the clock on, then take the first entry of the
 * event list as the event they just caused.
 */
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { DeviceData, SeismicEvent, SeismicReport } from '../src/models';
import { fetchHttp } from '../src/platform/fetch-http';
import { ApiClient } from '../src/services/api-client';
import { parseJson } from '../src/utils/json';
import { CALLAO, LIMA, northOf, testServer } from './testing/testing';

const START = Date.parse('2024-05-01T12:00:00Z');
/**
 * The server reads this through a closure, so an assignment in a test takes effect from the next
 * request.
 */
let clock = START;
let app: FastifyInstance;
let baseUrl: string;

beforeAll(async () => {
  app = testServer({ now: () => clock });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address is known only once listen has
  // resolved.
  baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await app.close();
});

/** A phone: its own client, registered under its own uuid. */
async function phone(uuid: string): Promise<ApiClient> {
  const api = new ApiClient({ baseUrl, http: fetchHttp });
  const answer = await api.registerDevice(
    new DeviceData({
      uuid,
      modelo: 'samsung SM-A515F',
      sistemaOperativo: 'Android 13',
      versionApp: '1.0.0',
    }),
  );
  expect(answer['ok']).toBe(true);
  // The later calls on this client pass no uuid; they depend on this one being set.
  api.deviceUuid = uuid;
  return api;
}

/**
 * The axes agree with the magnitude: the root of 0.36² + 0.48² is 0.6. The phone's time stamp is
 * fixed at START + 123 ms, however far the clock has moved.
 */
function detection(at: { lat: number; lon: number }): SeismicReport {
  return new SeismicReport({
    magnitud: 0.6,
    ejeX: 0.36,
    ejeY: -0.48,
    ejeZ: 0,
    lat: at.lat,
    lon: at.lon,
    timestampDispositivo: 1714564800123,
  });
}

test('three phones register, tell their place and report: one confirmed event', async () => {
  const uuids = [
    '0f8fad5b-d9cb-469f-a165-70867728950e',
    '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    'a3bb189e-8bf9-4888-9912-ace4e6543002',
  ];
  const places = [LIMA, northOf(LIMA, 10), CALLAO];
  const phones: ApiClient[] = [];
  for (const [i, uuid] of uuids.entries()) {
    const api = await phone(uuid);
    await api.updateDeviceLocation(places[i]!.lat, places[i]!.lon, 'Lima', 'Perú');
    await api.sendHeartbeat();
    phones.push(api);
  }
  for (const [i, api] of phones.entries()) {
    const answer = await api.sendReport(detection(places[i]!));
    expect(answer['ok']).toBe(true);
    // Reports arrive at 0, 5 and 10 s.
    clock += 5_000;
  }

  const events = await phones[0]!.getRecentEvents();
  expect(events).toHaveLength(1);
  const [event] = events;
  expect(event).toBeInstanceOf(SeismicEvent);
  expect(event).toMatchObject({
    dispositivosInvolucrados: 3,
    estado: 'confirmado',
    esConfirmado: true,
    ciudadCercana: 'Lima',
    pais: 'Perú',
    magnitudEstimada: expect.any(Number),
    radioKm: expect.any(Number),
  });
  // The start is the first report's arrival on the server's clock, not the phone's stamp, which
  // would give START + 123.
  expect(event!.fechaInicio.millisecondsSinceEpoch).toBe(START);
  expect(event!.fechaInicio.hour).toBe(12); // held as UTC
});

test('an event of phones that know no position is read by the app without error', async () => {
  clock += 10 * 60_000;
  const api = await phone('placeless-phone');
  await api.sendReport(detection({ lat: 0, lon: 0 }));
  // State is worked out for the time of the request: one millisecond past five minutes, the lone
  // report reads as a false positive.
  clock += 5 * 60_000 + 1;

  const [newest] = await api.getRecentEvents();
  expect(newest).toMatchObject({
    dispositivosInvolucrados: 1,
    estado: 'falso_positivo',
    esConfirmado: false,
    ciudadCercana: null,
    pais: null,
    radioKm: null,
  });
  // What the app accepted is what was sent: a placeless epicentre at 0/0 as numbers.
  const res = await fetch(`${baseUrl}/quivel/api/eventos.php?limit=1`, {
    headers: { 'Content-Type': 'application/json' },
  });
  const [raw] = (await res.json()).eventos as Record<string, unknown>[];
  expect(raw).toMatchObject({ lat_epicentro: 0, lon_epicentro: 0, radio_km: null });
  // Integers stay JSON integers whichever store counted them (PostgreSQL's bigint and count(*)
  // reach its client as strings).
  expect(raw).toMatchObject({ id: expect.any(Number), dispositivos_involucrados: 1 });
  // expect.any(Number) would also accept a fraction or NaN.
  expect(Number.isInteger(raw!['id'])).toBe(true);
  expect(() => SeismicEvent.fromJson(parseJson(JSON.stringify(raw)))).not.toThrow();
});

test('what phones felt goes out through the app and comes back with the event list', async () => {
  clock += 10 * 60_000;
  const reporter = await phone('felt-reporter');
  const answer = await reporter.sendReport(detection(LIMA));
  const eventId = Number(answer['evento_id']);
  const listener = await phone('felt-listener');

  expect(await listener.sendFelt(eventId, 'moderado')).toMatchObject({ moderado: 1 });
  expect(await reporter.sendFelt(eventId, 'no_sismo')).toMatchObject({ moderado: 1, no_sismo: 1 });
  // The service never takes these: an event it does not have, and "no quake" from a phone that
  // did not report it.
  expect(await listener.sendFelt(eventId + 1000, 'leve')).toBe('refused');
  expect(await listener.sendFelt(eventId, 'no_sismo')).toBe('refused');

  const [newest] = await listener.getRecentEvents();
  expect(newest).toMatchObject({ id: eventId, latEpicentro: LIMA.lat, lonEpicentro: LIMA.lon });
  // Compared whole: zeros are listed too, and the two refused answers left no count behind.
  expect(newest!.sentidos).toEqual({
    no_sentido: 0,
    leve: 0,
    moderado: 1,
    fuerte: 0,
    muy_fuerte: 0,
    no_sismo: 1,
  });
});
