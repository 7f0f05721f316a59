/*
 * Sends reports to a test instance of the service and checks how they are grouped into events,
 * what each event then says and which events the list shows. A test files reports, gets back the
 * id of the event each one joined, moves the service's clock forward and reads the list through
 * the API. The clock moves only when a test advances it, so reports sent without an advance in
 * between share one instant. Every test gets a service of its own, which is why exact ids and
 * start times can be expected.
 */
import { distanceKm } from './rule/aggregate';
import {
  AREQUIPA,
  CALLAO,
  LIMA,
  northOf,
  reportBody,
  testService,
  type TestService,
} from './testing/testing';

/**
 * The pair 0/0 means no position rather than a point on the map: such a report has no distance to
 * any event and leaves the epicentre alone.
 */
const PLACELESS = { lat: 0, lon: 0 };

let service: TestService;

beforeEach(() => {
  service = testService();
});

afterEach(async () => {
  await service.app.close();
});

describe('grouping reports into events', () => {
  test('reports that fit a wave from one source form one event; one that misses starts another', async () => {
    const first = await service.report('a', LIMA);
    // 20 km on, 5 s later: well within a wave's reach and the phones' delays.
    service.advance(5_000);
    expect(await service.report('b', northOf(LIMA, 20))).toBe(first);
    // 8 km from the first, 40 s after it: no wave takes that long to cross 8 km.
    service.advance(35_000);
    // By now 40 s have passed since the first report, 5 and then 35.
    const other = await service.report('c', CALLAO);
    expect(other).not.toBe(first);

    const events = await service.events();
    // Newest first, so the event the first two reports share is at index 1 in the checks below.
    expect(events.map((e) => e['id'])).toEqual([other, first]);
    expect(events[1]).toMatchObject({ dispositivos_involucrados: 2 });
    expect(events[1]!['fecha_inicio']).toBe('2024-05-01T12:00:00.000Z');
    // The end is the time of the last report that joined, 5 s in; the one that missed at 40 s does
    // not stretch it.
    expect(events[1]!['fecha_fin']).toBe('2024-05-01T12:00:05.000Z');
  });

  test('a candidate not confirmed within a minute of its first report takes no more', async () => {
    const first = await service.report('a', LIMA);
    service.advance(12_000);
    // Twelve seconds on, from the very same spot, still fits; ten more, 22 in all, do not.
    expect(await service.report('b', LIMA)).toBe(first);
    // Under a minute since the first, but past what a wave from there allows.
    service.advance(10_000);
    const second = await service.report('c', LIMA);
    expect(second).not.toBe(first);
    service.advance(50_000);
    // 60 s after the first report, 50 s after the second: the second is still open, in time.
    expect(await service.report('d', LIMA)).not.toBe(second);
  });

  test('a confirmed quake takes the late reports of weak shaking; later ones start anew', async () => {
    const quake = await service.report('a', LIMA);
    expect(await service.report('b', LIMA)).toBe(quake);
    expect(await service.report('c', LIMA)).toBe(quake);
    // The third device confirms the event, and that is what lets the later report below join it.
    expect((await service.events())[0]).toMatchObject({ id: quake, estado: 'confirmado' });
    // 40 km out, 35 s on: the S wave came at about 12 s and the phone fired late.
    service.advance(35_000);
    // An unconfirmed candidate would refuse this: in the first test 8 km at 40 s was already too
    // late.
    expect(await service.report('d', northOf(LIMA, 40))).toBe(quake);
    // Ten minutes on, the shaking is long over: a new candidate, never the old quake.
    service.advance(10 * 60_000);
    const next = await service.report('e', LIMA);
    expect(next).not.toBe(quake);
    // The new candidate takes the next report, although the confirmed quake began at the same
    // place.
    expect(await service.report('f', LIMA)).toBe(next);
  });

  test('a report farther than 100 km opens its own event; a placeless one joins the newest', async () => {
    const lima = await service.report('a', LIMA);
    // No time has passed, so distance alone decides here: 95 km is inside the 100 km reach,
    // Arequipa outside it.
    const near = await service.report('b', northOf(LIMA, 95));
    const arequipa = await service.report('c', AREQUIPA);
    expect(near).toBe(lima);
    expect(arequipa).not.toBe(lima);
    // Arequipa's event was opened last, so it is the newest, though Lima's holds more reports.
    expect(await service.report('d', PLACELESS)).toBe(arequipa);
    // The Lima event is still open to reports from Lima.
    expect(await service.report('e', CALLAO)).toBe(lima);
  });

  test('the server clock groups, whatever the phone clock says', async () => {
    const body = (uuid: string, ts: number) => ({
      uuid,
      magnitud: 0.4,
      eje_x: 0.4,
      eje_y: 0,
      eje_z: 0,
      lat: LIMA.lat,
      lon: LIMA.lon,
      timestamp_dispositivo: ts,
    });
    const a = await service.request('POST', '/quivel/api/reportes.php', body('a', 1));
    // Only the phone's timestamp differs between the two bodies; if it took part in grouping,
    // values this far apart could not share an event.
    const b = await service.request('POST', '/quivel/api/reportes.php', body('b', 4102444800000));
    expect(a.json['evento_id']).toBe(b.json['evento_id']);
    expect((await service.events())[0]!['fecha_inicio']).toBe('2024-05-01T12:00:00.000Z');
  });
});

describe('event aggregates', () => {
  test('epicentre is the mean of placed reports; radius covers the farthest one', async () => {
    const south = { lat: -12.3, lon: -77.0 };
    const north = { lat: -11.9, lon: -76.8 };
    await service.report('a', south);
    await service.report('b', PLACELESS); // does not pull the epicentre towards 0/0
    await service.report('c', north);
    const [event] = await service.events();
    // The mean of -12.3 and -11.9 is -12.1, and of -77.0 and -76.8 it is -76.9. Counting the
    // placeless report as a third point would give about -8.07 and -51.27.
    expect(event!['lat_epicentro']).toBeCloseTo(-12.1, 6);
    expect(event!['lon_epicentro']).toBeCloseTo(-76.9, 6);
    // With two placed reports the centre lies midway, so either one can serve as the farthest.
    const half = distanceKm(-12.1, -76.9, north.lat, north.lon);
    expect(event!['radio_km']).toBeCloseTo(half, 1);
  });

  test('the radius never understates the farthest report and stays near it', async () => {
    // A deterministic scatter of 40 phones within ~45 km of Lima.
    const points = Array.from({ length: 40 }, (_, i) => ({
      lat: LIMA.lat + 0.3 * Math.sin(i * 2.4),
      lon: LIMA.lon + 0.3 * Math.cos(i * 1.7),
    }));
    // Reports arrive one by one and the epicentre moves with each, so the radius must still cover
    // early points as seen from the final centre.
    for (const [i, p] of points.entries()) await service.report(`d${i}`, p);
    const [event] = await service.events();
    const lat = event!['lat_epicentro'] as number;
    const lon = event!['lon_epicentro'] as number;
    const farthest = Math.max(...points.map((p) => distanceKm(lat, lon, p.lat, p.lon)));
    const radius = event!['radio_km'] as number;
    // The true distance is recomputed from all 40 points; the radius may fall short of it by 0.01
    // km at most and must stay under one and a half times it.
    expect(radius).toBeGreaterThanOrEqual(farthest - 0.01);
    expect(radius).toBeLessThan(farthest * 1.5);
  });

  test('the nearest place is the most common place among the devices', async () => {
    // Places come from registration. Every report below is sent from the same coordinates, so only
    // these names can sway the vote.
    await service.register('a', { ciudad: 'Lima', pais: 'Perú' });
    await service.register('b', { ciudad: 'Callao', pais: 'Perú' });
    await service.register('c', { ciudad: 'Lima', pais: 'Perú' });
    await service.register('d', { ciudad: 'Callao', pais: 'Perú' });
    await service.register('e', { ciudad: 'Callao', pais: 'Perú' });
    for (const uuid of ['a', 'b', 'c', 'a', 'a']) await service.report(uuid, LIMA);
    // Repeated reports of one device do not vote again: Lima leads 2 to 1.
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Lima', pais: 'Perú' });
    // Callao draws level at 2 to 2, which is not enough to displace the leader; the next device
    // makes it 3 to 2.
    await service.report('d', LIMA);
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Lima' }); // a tie keeps Lima
    await service.report('e', LIMA);
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Callao', pais: 'Perú' });
  });

  test('registering again keeps the place the device told last', async () => {
    await service.register('a', { ciudad: 'Arequipa', pais: null });
    // The second registration carries no city. Had it overwritten the first, the event below would
    // have no nearest place.
    const again = await service.request('POST', '/quivel/api/dispositivos.php', {
      uuid: 'a',
      modelo: 'Pixel 8',
      sistema_operativo: 'Android 15',
      version_app: '1.0.0',
      lat: null,
      lon: null,
      ciudad: null,
      pais: null,
    });
    expect(again.status).toBe(200);
    await service.report('a', AREQUIPA);
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Arequipa', pais: null });
  });

  test('stronger shaking gives a larger magnitude estimate', async () => {
    await service.report('a', LIMA, 0.1);
    // Two minutes apart the reports form separate events; in a single one there would be no two
    // estimates to compare.
    service.advance(120_000);
    await service.report('b', LIMA, 5);
    const [strong, weak] = await service.events();
    // Makes sure the comparison is between numbers and not against a missing estimate.
    expect(typeof weak!['magnitud_estimada']).toBe('number');
    expect(strong!['magnitud_estimada'] as number).toBeGreaterThan(
      weak!['magnitud_estimada'] as number,
    );
  });
});

describe('event states', () => {
  // The limit is inclusive: at exactly 300,000 ms a candidate is still open, one millisecond later
  // it is false. Three devices confirm at once, and an hour does not undo that.
  test.each([
    { devices: 1, ageMs: 5 * 60_000, estado: 'detectado' },
    { devices: 1, ageMs: 5 * 60_000 + 1, estado: 'falso_positivo' },
    { devices: 2, ageMs: 60_000, estado: 'detectado' },
    { devices: 2, ageMs: 5 * 60_000 + 1, estado: 'falso_positivo' },
    { devices: 3, ageMs: 0, estado: 'confirmado' },
    { devices: 3, ageMs: 60 * 60_000, estado: 'confirmado' },
  ])('$devices device(s), $ageMs ms old: $estado', async ({ devices, ageMs, estado }) => {
    for (let i = 0; i < devices; i += 1) await service.report(`dev-${i}`, LIMA);
    // The same device again adds a report, not a device.
    await service.report('dev-0', LIMA);
    service.advance(ageMs);
    expect((await service.events())[0]).toMatchObject({
      dispositivos_involucrados: devices,
      estado,
    });
  });
});

describe('the event list', () => {
  test('read again and again with nothing written, it still turns false as its candidate ages', async () => {
    await service.report('a', LIMA);
    await service.report('b', CALLAO);
    const states = [];
    // The ages read are 1, 299,999, 300,000, 300,001 and 300,002 ms, so the state must flip
    // between the third and fourth reads. No write happens in between that could refresh an answer
    // kept from earlier.
    for (const step of [1, 5 * 60_000 - 2, 1, 1, 1]) {
      service.advance(step);
      const res = await service.request('GET', '/quivel/api/eventos.php');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      states.push((res.json['eventos'] as { estado: string }[]).map((e) => e.estado));
    }
    expect(states).toEqual([
      ['detectado'],
      ['detectado'],
      ['detectado'],
      ['falso_positivo'],
      ['falso_positivo'],
    ]);
  });

  test('a placeless event carries every key the app requires, with numbers at 0.0/0.0', async () => {
    await service.report('a', PLACELESS);
    const [event] = await service.events();
    // The whole object is compared, so a missing key or an extra one with a value fails as well.
    expect(event).toEqual({
      id: expect.any(Number),
      lat_epicentro: 0,
      lon_epicentro: 0,
      magnitud_estimada: expect.any(Number),
      radio_km: null,
      dispositivos_involucrados: 1,
      ciudad_cercana: null,
      pais: null,
      estado: 'detectado',
      fecha_inicio: '2024-05-01T12:00:00.000Z',
      fecha_fin: '2024-05-01T12:00:00.000Z',
    });
    // The matcher above accepts any number, fractions included.
    expect(Number.isInteger(event!['id'])).toBe(true);
  });

  test.each([
    ['', 20],
    ['?limit=0', 1],
    ['?limit=-3', 1],
    ['?limit=7', 7],
    ['?limit=500', 100],
  ])('eventos.php%s gives the newest %i, newest first', async (query, expected) => {
    // One event more than the largest list allowed, so that a limit of 500 visibly stops at 100.
    for (let i = 0; i < 101; i += 1) {
      await service.report(`dev-${i}`, LIMA);
      // Past a candidate's minute, so each report opens its own event and the ids run from 1 to
      // 101.
      service.advance(61_000);
    }
    const res = await service.request('GET', `/quivel/api/eventos.php${query}`);
    const ids = (res.json['eventos'] as { id: number }[]).map((e) => e.id);
    expect(ids).toHaveLength(expected);
    expect(ids[0]).toBe(101);
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
  });
});

describe('the event list at city scale', () => {
  /** A report from `address`, answered 201. */
  async function reportFrom(uuid: string, at: { lat: number; lon: number }, address: string) {
    // The address is given explicitly because the rules tested here count client addresses as well
    // as devices.
    const res = await service.request(
      'POST',
      '/quivel/api/reportes.php',
      reportBody(uuid, at),
      {},
      address,
    );
    expect(res.status).toBe(201);
    return res.json['evento_id'] as number;
  }

  test("one address's one-device candidates take at most two places", async () => {
    // Scattered far apart, each its own candidate, all from one client.
    const ids: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      // Steps of 150 km exceed the 100 km reach, so no two of these reports share an event.
      ids.push(await reportFrom(`fake-${i}`, northOf(AREQUIPA, i * 150), '203.0.113.9'));
    }
    const other = await reportFrom('real', LIMA, '198.51.100.4');
    const listed = (await service.events(100)).map((e) => e['id']);
    // Of the eight candidates only the newest two remain; the report from another address keeps
    // its place beside them.
    expect(listed).toEqual([other, ids[7], ids[6]]);
  });

  test('several devices from one address are neither confirmed nor listed; three addresses are', async () => {
    const one = await Promise.all(['a', 'b', 'c'].map((u) => reportFrom(u, LIMA, '203.0.113.9')));
    expect(new Set(one).size).toBe(1);
    // Three devices would normally confirm the event, but one address behind them all keeps it off
    // the list altogether.
    expect(await service.events()).toEqual([]);
    // Long enough that the next reports start a new event instead of joining the hidden one.
    service.advance(120_000);
    const spread = [
      ['d', '203.0.113.9'],
      ['e', '198.51.100.4'],
      ['f', '2001:db8:5:6::1'],
    ];
    for (const [uuid, address] of spread) await reportFrom(uuid!, LIMA, address!);
    expect((await service.events())[0]).toMatchObject({
      dispositivos_involucrados: 3,
      estado: 'confirmado',
    });
  });

  test("among a city of active phones one phone's false report is not news for everyone", async () => {
    // Forty phones that told their place in Lima; one of them fires alone.
    for (let i = 0; i < 40; i += 1) {
      await service.register(`city-${i}`);
      // Spreads the phones over ten spots from 5 km south to 4 km north of Lima, four phones to
      // each.
      const place = northOf(LIMA, (i % 10) - 5);
      const put = await service.request('PUT', '/quivel/api/dispositivos.php', {
        uuid: `city-${i}`,
        ...place,
        ciudad: 'Lima',
        pais: 'Perú',
      });
      expect(put.status).toBe(200);
    }
    // For phone 3 the loop gave 3 - 5 = -2, so it reports from exactly the place it told.
    await reportFrom('city-3', northOf(LIMA, -2), '198.51.100.4');
    expect(await service.events()).toEqual([]);
    // Far from them, a lone phone's report is listed as before.
    const alone = await reportFrom('alone', AREQUIPA, '198.51.100.5');
    // The Lima report stays withheld while this one shows: what counts is whether silent phones
    // are known nearby.
    expect((await service.events()).map((e) => e['id'])).toEqual([alone]);
  });
});
