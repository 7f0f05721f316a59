/*
 * Runs the earthquake warnings end to end: phones post reports over HTTP, and WebSocket clients
 * that have told their position receive an alerta or an actualizacion. A test first calls start(),
 * which sets the shared service and registers five reporters, then opens clients with sub() and
 * sets off an event with quake(). next() waits for a message that should come; settle() gives an
 * unwanted one time to arrive before the test checks that there is none. Clients are collected in
 * a list so that the common hook can end them before it closes the service.
 */
import type { ServerOptions } from './app';
import {
  type Client,
  handled,
  type ListeningService,
  listeningService,
  openClient,
  settle,
  subscribe,
  until,
} from './testing/alert-testing';
import { MAX_MESSAGE_BYTES } from './plugins/alerts';
import {
  DEPTH_KM,
  feltRadiusKm,
  LATENCY_TYPICAL_S,
  magnitudeFromFiring,
  S_KM_S,
} from './rule/network-rule';
import { startServiceProcess } from './testing/service-process';
import { AREQUIPA, deviceBody, LIMA, northOf, reportBody } from './testing/testing';

let service: ListeningService;
const clients: Client[] = [];

/**
 * The alerts options are merged one level down: a test that sets only pingIntervalMs keeps the
 * short 50 ms update delay, and one that sets updateDelayMs replaces it.
 */
async function start(options: Omit<ServerOptions, 'databasePath' | 'now'> = {}) {
  service = await listeningService({
    ...options,
    alerts: { updateDelayMs: 50, ...options.alerts },
  });
  // Reports from unregistered devices do not count towards a warning, so the phones used as
  // reporters are registered up front.
  for (const uuid of ['r1', 'r2', 'r3', 'r4', 'r5']) await service.register(uuid);
}

async function sub(uuid: string, at: { lat: number; lon: number }): Promise<Client> {
  const client = await subscribe(service, uuid, at);
  clients.push(client);
  return client;
}

/** Strong shaking, as `npm run play:quake` plays it: sized at the rule's ceiling, felt some 270 km out. */
const STRONG = 2.5;
/** How far out the rule predicts STRONG shaking at the epicentre to be felt. */
const FELT_KM = feltRadiusKm(magnitudeFromFiring(STRONG, 0));

/** Three registered phones report from the same spot; resolves once the third answer is in. */
async function quake(at = LIMA, reporters = ['r1', 'r2', 'r3'], magnitud = STRONG): Promise<void> {
  for (const uuid of reporters) expect(await service.post(uuid, at, magnitud)).toBe(201);
}

afterEach(async () => {
  // splice(0) empties the shared list as it hands the clients over, so the next test starts with
  // none. terminate() drops the connection without waiting for a closing handshake.
  for (const c of clients.splice(0)) c.socket.terminate();
  await service.app.close();
});

describe('who is warned', () => {
  test('the confirming report warns subscribers where it is felt, nobody beyond, no reporter', async () => {
    await start();
    expect(FELT_KM).toBeGreaterThan(100);
    expect(FELT_KM).toBeLessThan(300);
    const near = await sub('near', northOf(LIMA, 80));
    // Placed 3 km inside and 5 km outside the predicted radius, so the cut-off is pinned to within
    // 8 km. The fourth subscriber is well in range but uses r1's uuid, and is left out because r1
    // reports the quake.
    const edge = await sub('edge', northOf(LIMA, FELT_KM - 3));
    const beyond = await sub('beyond', northOf(LIMA, FELT_KM + 5));
    const reporter = await sub('r1', northOf(LIMA, 5));

    // Two reporters are one short of a confirmation, so even the nearest subscriber must hear
    // nothing yet.
    await quake(LIMA, ['r1', 'r2']);
    await settle();
    expect(near.messages).toEqual([]);

    await quake(LIMA, ['r3']);
    const warning = await near.next();
    const listed = (await service.events())[0];
    // The event inside the warning must equal the one the events endpoint lists, so a client can
    // treat the two as the same record.
    expect(warning).toEqual({
      tipo: 'alerta',
      evento: listed,
      distancia_km: expect.closeTo(80, 0),
      segundos_restantes: expect.any(Number),
    });
    expect(listed).toMatchObject({ estado: 'confirmado', dispositivos_involucrados: 3 });
    expect((await edge.next())['distancia_km']).toBeCloseTo(FELT_KM - 3, 0);
    await settle();
    expect(beyond.messages).toEqual([]);
    expect(reporter.messages).toEqual([]);
  });

  test('once per event and subscriber: later reports update, a reconnect is not warned again', async () => {
    await start();
    const near = await sub('near', northOf(LIMA, 50));
    await quake();
    expect((await near.next())['tipo']).toBe('alerta');

    // A fourth phone 24 km north moves the epicentre (the mean of a handful) 6 km.
    expect(await service.post('r4', northOf(LIMA, 24), 3)).toBe(201);
    const update = await near.next();
    expect(update).toMatchObject({
      tipo: 'actualizacion',
      evento: { dispositivos_involucrados: 4 },
      distancia_km: expect.any(Number),
    });

    // The same device on a new socket, and a newcomer who moves into range later.
    near.socket.close();
    // Waits until the service has noticed the close; otherwise the new socket could overlap the
    // old one and this would not be a reconnect.
    await until(() => service.app.alertHub.sockets === 0);
    const again = await sub('near', northOf(LIMA, 50));
    const late = await sub('late', AREQUIPA);
    // Arequipa is out of range, so this subscriber gets its first warning on moving. It stands 120
    // km north of Lima and the epicentre has shifted 6 km north (24 km shared among four phones),
    // which leaves 114 km.
    late.send({ uuid: 'late', ...northOf(LIMA, 120) });
    expect(await late.next()).toMatchObject({
      tipo: 'alerta',
      distancia_km: expect.closeTo(114, 0),
    });
    await settle();
    expect(again.messages).toEqual([]);
    expect(near.messages).toHaveLength(2);
  });

  test('reports that come close together make one update', async () => {
    await start({ alerts: { updateDelayMs: 300 } });
    const near = await sub('near', northOf(LIMA, 50));
    await quake();
    await near.next();
    await quake(northOf(LIMA, 20), ['r4', 'r5']);
    expect(await near.next()).toMatchObject({
      tipo: 'actualizacion',
      evento: { dispositivos_involucrados: 5 },
    });
    // Longer than the 300 ms update delay, so a second update for r4 or r5 would have arrived by
    // now. The two messages are the warning and one update that already counts five devices.
    await settle(400);
    expect(near.messages).toHaveLength(2);
  });

  test('two sockets of one device both hear the alerta', async () => {
    await start();
    const tab1 = await sub('same', northOf(LIMA, 50));
    // The rule of one warning per subscriber must not silence a second tab: both sockets share a
    // uuid and each is sent its own alerta.
    const tab2 = await sub('same', northOf(LIMA, 60));
    await quake();
    expect((await tab1.next())['tipo']).toBe('alerta');
    expect((await tab2.next())['tipo']).toBe('alerta');
  });

  test('three uuids behind one address are one client; three addresses warn', async () => {
    await start();
    const near = await sub('near', northOf(LIMA, 50));
    const reportFrom = async (uuid: string, remoteAddress: string) => {
      const res = await service.app.inject({
        method: 'POST',
        url: '/quivel/api/reportes.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(reportBody(uuid, LIMA, STRONG)),
        remoteAddress,
      });
      expect(res.statusCode).toBe(201);
    };
    // Three devices would be enough by number, but they share one address and so count as a single
    // client.
    for (const uuid of ['r1', 'r2', 'r3']) await reportFrom(uuid, '203.0.113.7');
    await settle();
    expect(near.messages).toEqual([]);

    // A fourth device from a second address is still only two clients.
    await reportFrom('r4', '2001:db8:1:2::99');
    await settle();
    expect(near.messages).toEqual([]);

    // Takes the phones past the 2 s repeat window, so that their new reports count. The same r1,
    // r2 and r3 now come from three different addresses, and that is what brings the warning.
    service.advance(61_000);
    for (const [uuid, address] of [
      ['r1', '203.0.113.7'],
      ['r2', '198.51.100.3'],
      ['r3', '2001:db8:5:6::1'],
    ] as const) {
      await reportFrom(uuid, address);
    }
    expect((await near.next())['tipo']).toBe('alerta');
  });

  test('a trusted proxy that names this machine as the client does not make each device a client', async () => {
    await start({ trustedProxies: ['127.0.0.1'] });
    await service.register('r6');
    const near = await sub('near', northOf(LIMA, 50));
    const reportVia = async (uuid: string, forwardedFor: string) => {
      const res = await service.app.inject({
        method: 'POST',
        url: '/quivel/api/reportes.php',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        payload: JSON.stringify(reportBody(uuid, LIMA, STRONG)),
        remoteAddress: '127.0.0.1',
      });
      expect(res.statusCode).toBe(201);
    };
    for (const uuid of ['r1', 'r2', 'r3']) await reportVia(uuid, '127.0.0.1');
    await reportVia('r4', '203.0.113.1');
    await reportVia('r5', '198.51.100.1');
    await reportVia('r6', '192.0.2.1');
    // Warned once three real clients have reported, not at the third forwarded "localhost".
    expect(await near.next()).toMatchObject({
      tipo: 'alerta',
      evento: { dispositivos_involucrados: 6 },
    });
  });

  test('devices that never registered, and reports without a position, do not count', async () => {
    await start();
    const near = await sub('near', northOf(LIMA, 50));
    // The service answers 201 to the stranger and to the report at 0,0 as well, since quake()
    // checks for it; they are accepted but do not help to confirm the event.
    await quake(LIMA, ['r1', 'r2', 'stranger']);
    await quake({ lat: 0, lon: 0 }, ['r3']);
    await settle();
    expect(near.messages).toEqual([]);
    // Past the repeat window, so that the report counts.
    service.advance(2_001);
    await quake(LIMA, ['r3']);
    // The device total and the count that triggers a warning differ: the stranger is among the 4
    // devices involved, although the warning needed r1, r2 and r3.
    expect((await near.next())['evento']).toMatchObject({ dispositivos_involucrados: 4 });
  });

  test('seconds left: the S wave at 3.5 km/s from the estimated source and origin time', async () => {
    await start();
    const at35 = await sub('at35', northOf(LIMA, 35));
    const at100 = await sub('at100', northOf(LIMA, 100));
    await quake(LIMA, ['r1']);
    service.advance(2_000);
    // With reports at 0, 2 and 2 s the median is 2 while the mean is 1.33. Using the mean would
    // move the origin by 0.67 s, more than the half second toBeCloseTo(…, 0) allows, so the test
    // tells the two apart.
    await quake(LIMA, ['r2', 'r3']);
    // The reports came 0, 2 and 2 s in: the source fired, at the depth taken, the median of
    // them less its own S travel and the phones' typical delay, 2 s before the clock's now.
    const sinceOrigin = DEPTH_KM / S_KM_S + LATENCY_TYPICAL_S;
    const left = (km: number) => Math.hypot(km, DEPTH_KM) / S_KM_S - sinceOrigin;
    expect((await at35.next())['segundos_restantes']).toBeCloseTo(left(35), 0);
    expect((await at100.next())['segundos_restantes']).toBeCloseTo(left(100), 0);
  });
});

describe('the socket', () => {
  // The uuid alone is as long as the whole message may be, so with the JSON around it the message
  // is over the limit and is cut off for its size (1009), not for breaking a rule (1008).
  const big = JSON.stringify({ uuid: 'x'.repeat(MAX_MESSAGE_BYTES), lat: 1, lon: 1 });
  test.each([
    ['not JSON', ['{"uuid": "a", lat'], 1008],
    ['an array', [[1, 2]], 1008],
    ['a string for lat', [{ uuid: 'a', lat: '-12.0', lon: -77 }], 1008],
    ['a latitude out of range', [{ uuid: 'a', lat: 91, lon: -77 }], 1008],
    ['a longitude out of range', [{ uuid: 'a', lat: -12, lon: -180.5 }], 1008],
    ['a missing key', [{ uuid: 'a', lat: -12 }], 1008],
    ['an extra key', [{ uuid: 'a', lat: -12, lon: -77, nombre: 'x' }], 1008],
    ['an empty uuid', [{ uuid: '', lat: -12, lon: -77 }], 1008],
    ['a uuid with a control character', [{ uuid: 'a\u0007b', lat: -12, lon: -77 }], 1008],
    ['a uuid with a line separator', [{ uuid: 'a\u2028', lat: -12, lon: -77 }], 1008],
    ['a uuid of 65 characters', [{ uuid: 'u'.repeat(65), lat: -12, lon: -77 }], 1008],
    [
      'a monitoreando that is no boolean',
      [{ uuid: 'a', lat: -12, lon: -77, monitoreando: 1 }],
      1008,
    ],
    [
      'another uuid on the same socket',
      [
        { uuid: 'a', lat: -12, lon: -77 },
        { uuid: 'b', lat: -12, lon: -77 },
      ],
      1008,
    ],
    ['six messages in a second', Array(6).fill({ uuid: 'a', lat: -12, lon: -77 }), 1008],
    ['a message over 1 KiB', [big], 1009],
  ])('%s closes that socket only', async (_name, messages, code) => {
    await start();
    const good = await sub('good', northOf(LIMA, 50));
    const bad = await openClient(service.socketUrl);
    clients.push(bad);
    // Each row lists the messages to send in order; in the rows with several, it is the last one
    // that breaks the rule.
    for (const m of messages) bad.send(m);
    const closed = await bad.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).not.toBe('');
    // One socket left means the bad one is gone from the hub and the good one is still counted.
    // The quake then proves that the good one is still served, not merely open.
    await until(() => service.app.alertHub.sockets === 1);
    expect(good.socket.readyState).toBe(good.socket.OPEN);
    await quake();
    expect((await good.next())['tipo']).toBe('alerta');
  });

  test('a uuid of 64 characters outside the BMP is taken, as over HTTP', async () => {
    await start();
    // Each of these characters takes two UTF-16 units, so the string's length is 128. It is
    // accepted because the limit of 64 counts whole characters.
    const client = await sub('🌋'.repeat(64), LIMA);
    await handled(client);
    expect(client.socket.readyState).toBe(client.socket.OPEN);
  });

  test('a socket asked for under a host name this service does not go by is refused', async () => {
    await start();
    // The refusal comes during the handshake, as HTTP status 421, so no socket is ever added to
    // the hub.
    const opening = openClient(service.socketUrl, { headers: { host: 'attacker.example' } });
    await expect(opening).rejects.toThrow('421');
    expect(service.app.alertHub.sockets).toBe(0);
  });

  test.each([true, false])(
    'a position that says monitoreando %p is warned',
    async (monitoreando) => {
      await start();
      const client = await openClient(service.socketUrl);
      clients.push(client);
      // The flag is accepted in the message but does not decide who is warned: both values lead to
      // the same alerta.
      client.send({ uuid: 'm', ...northOf(LIMA, 50), monitoreando });
      await until(() => service.app.alertHub.positioned === 1);
      await quake();
      expect((await client.next())['tipo']).toBe('alerta');
    },
  );

  test('five messages in a second are fine, and a binary one is refused', async () => {
    await start();
    const client = await sub('a', LIMA);
    // sub() has already sent one position, so these four make five, the most allowed within a
    // second. Each differs slightly in longitude, as from a phone on the move.
    for (let i = 0; i < 4; i += 1) client.send({ uuid: 'a', lat: -12, lon: -77 + i / 10 });
    await handled(client);
    expect(client.socket.readyState).toBe(client.socket.OPEN);
    client.socket.send(Buffer.from('{}'), { binary: true });
    expect((await client.closed).code).toBe(1008);
  });

  test('a subscriber that leaves is forgotten', async () => {
    await start();
    const leaving = await sub('near', northOf(LIMA, 50));
    leaving.socket.close();
    await until(() => service.app.alertHub.sockets === 0);
    // The same device back on a socket that has not told its position yet.
    const silent = await openClient(service.socketUrl);
    clients.push(silent);
    await quake();
    await settle();
    // A position belongs to the socket that sent it. The socket now open has told none, so it is
    // connected but cannot be placed or warned.
    expect(service.app.alertHub.positioned).toBe(0);
    expect(silent.messages).toEqual([]);
    expect(leaving.messages).toEqual([]);
  });

  test('every socket hears a keep-alive each ping period, whether it told its position or not', async () => {
    await start({ alerts: { pingIntervalMs: 60 } });
    const told = await sub('a', LIMA);
    const silent = await openClient(service.socketUrl);
    clients.push(silent);
    for (const client of [told, silent]) {
      // Three in a row show that the message repeats. It is sent as ordinary JSON, so clients see
      // it among their other messages and have to expect it.
      for (let i = 0; i < 3; i++) expect(await client.next()).toEqual({ tipo: 'keepalive' });
    }
  });

  test('a socket that lets two pings go unanswered is dropped; one that answers stays', async () => {
    await start({ alerts: { pingIntervalMs: 60 } }); // pings every 60 ms
    const answering = await sub('a', LIMA);
    // Without automatic pongs this client looks to the service like a connection whose other end
    // has gone. It still sends a position, so that the hub's count of positioned sockets shows it
    // being removed.
    const mute = await openClient(service.socketUrl, { autoPong: false });
    clients.push(mute);
    mute.send({ uuid: 'b', lat: -12, lon: -77 });
    await until(() => service.app.alertHub.positioned === 2);
    const { code } = await mute.closed;
    // 1006 is what a client sees when the connection drops without a close frame. The rounds run:
    // first ping, second ping, then the cut at about 180 ms in place of a third.
    expect(code).toBe(1006);
    // Two pings unanswered, not one: cut at the round after the second.
    expect(mute.pings).toBe(2);
    // The answering one outlives more rounds than that.
    await until(() => answering.pings >= 4);
    expect(answering.socket.readyState).toBe(answering.socket.OPEN);
    expect(service.app.alertHub.positioned).toBe(1);
  });

  test.each([
    ['no Origin (a phone)', null, true],
    ['its own origin', 'own', true],
    ['a page on this machine', 'http://localhost:8081', true],
    ['another site', 'https://sismos.example', false],
    ['a look-alike', 'http://127.0.0.1.example', false],
  ])('Origin: %s', async (_name, origin, accepted) => {
    await start();
    // The service's own address is known only after start(), so the table says "own" and it is
    // filled in here; null means sending no Origin header, as a phone app does.
    const headers: Record<string, string> =
      origin === null ? {} : { origin: origin === 'own' ? service.baseUrl : origin };
    const opening = openClient(service.socketUrl, { headers });
    if (accepted) clients.push(await opening);
    else await expect(opening).rejects.toThrow('403');
  });

  test('each address holds at most the configured number of sockets', async () => {
    await start({ alerts: { socketsPerClient: 2 } });
    clients.push(await openClient(service.socketUrl), await openClient(service.socketUrl));
    await expect(openClient(service.socketUrl)).rejects.toThrow('429');
    // Room is given back as soon as a socket leaves: with a cap of 2, the one that was refused a
    // moment ago can be replaced by a new one now.
    clients[0]!.socket.close();
    await until(() => service.app.alertHub.sockets === 1);
    clients.push(await openClient(service.socketUrl));
  });

  /** A socket from `address`, as a proxy on this machine forwards it. */
  const openFrom = (address: string) =>
    openClient(service.socketUrl, { headers: { 'x-forwarded-for': address } }).then((c) => {
      clients.push(c);
      return c;
    });

  test('one IPv6 /48 holds at most its own cap, however many /64s it spreads over', async () => {
    await start({ trustedProxies: ['127.0.0.1'], alerts: { socketsPerBlock: 2 } });
    await openFrom('2001:db8:0:1::1');
    await openFrom('2001:db8:0:2::1');
    await expect(openFrom('2001:db8:0:ffff::1')).rejects.toThrow('429');
    // A /48 is the first three groups. The earlier addresses share 2001:db8:0 and fill its cap of
    // 2 although their fourth groups differ; 2001:db8:1 is another block and is let in.
    await openFrom('2001:db8:1:1::1');
    expect(service.app.alertHub.sockets).toBe(3);
  });

  test('a socket that tells no position in time is closed, with a code that is no refusal', async () => {
    await start({ alerts: { positionWithinMs: 2_000 } });
    const placed = await sub('placed', LIMA);
    const silent = await openClient(service.socketUrl);
    clients.push(silent);
    // 4000 lies in the range left to applications, so a client can tell this close from the 1008
    // it gets for a bad message.
    expect(await silent.closed).toEqual({ code: 4000, reason: expect.any(String) });
    await handled(placed);
    expect(placed.socket.readyState).toBe(placed.socket.OPEN);
    expect(service.app.alertHub.sockets).toBe(1);
  });

  test('a full service still takes a newcomer that tells its position: the largest address makes way', async () => {
    await start({
      trustedProxies: ['127.0.0.1'],
      alerts: { socketsInAll: 4, positionWithinMs: 2_000 },
    });
    const crowd = [];
    for (let i = 0; i < 3; i += 1) {
      const c = await openFrom('203.0.113.1');
      c.send({ uuid: `crowd-${i}`, ...LIMA });
      // Waiting for each position to be handled before opening the next socket fixes their order,
      // so that crowd[0] is the longest connected of its address.
      await handled(c);
      crowd.push(c);
    }
    const single = await openFrom('198.51.100.1');
    single.send({ uuid: 'single', ...LIMA });
    await handled(single);
    // Full: one newcomer may wait for its position, a second is refused.
    const newcomer = await openFrom('192.0.2.1');
    await expect(openFrom('192.0.2.2')).rejects.toThrow('429');
    newcomer.send({ uuid: 'newcomer', ...northOf(LIMA, 50) });
    expect(await crowd[0]!.closed).toEqual({ code: 1013, reason: expect.any(String) });
    await handled(newcomer);
    expect(service.app.alertHub.sockets).toBe(4);
    // A newcomer that says nothing goes by itself, and takes nobody's place.
    const mute = await openFrom('192.0.2.3');
    // While it waits, this one is a fifth socket above the cap of 4. It times out with 4000, and
    // the loop below checks that the four placed ones are still open.
    expect((await mute.closed).code).toBe(4000);
    for (const c of [crowd[1]!, crowd[2]!, single, newcomer]) {
      expect(c.socket.readyState).toBe(c.socket.OPEN);
    }
    await quake();
    expect((await newcomer.next())['tipo']).toBe('alerta');
  });

  test('a plain GET of the socket address is told to upgrade', async () => {
    await start();
    const res = await fetch(`${service.baseUrl}/quivel/api/alertas`);
    expect(res.status).toBe(426);
  });

  test('closing the service closes every socket with 1001', async () => {
    await start();
    const a = await sub('a', LIMA);
    const b = await sub('b', AREQUIPA);
    // Not awaited yet, so that the clients can be seen closing while the shutdown is under way.
    // 1001 means that the server is going away.
    const closing = service.app.close();
    expect(await a.closed).toEqual({ code: 1001, reason: expect.any(String) });
    expect((await b.closed).code).toBe(1001);
    await closing;
    // The common afterEach closes whatever is in service, so it is given a fresh one.
    service = await listeningService();
  });
});

describe('the socket and the service around it', () => {
  test('an idle socket outlives the request timeouts and still hears warnings', async () => {
    // Each bound is 200 ms and the socket then stays quiet for 800 ms, so any HTTP timeout still
    // applied after the upgrade would have cut it.
    const quick = { requestMs: 200, headersMs: 200, idleMs: 200, keepAliveMs: 200 };
    await start({ timeouts: quick });
    const near = await sub('near', northOf(LIMA, 50));
    await settle(800);
    expect(near.socket.readyState).toBe(near.socket.OPEN);
    await quake();
    expect((await near.next())['tipo']).toBe('alerta');
  });

  test.each([
    ['without QUIVEL_DEMO, this machine is one client', {}, 5],
    ['with QUIVEL_DEMO=1, each device on this machine is a client', { QUIVEL_DEMO: '1' }, 3],
  ])('the process entry %s', async (_name, env, warnedAt) => {
    // The tested service runs in a child process; this one is here for the afterEach to close.
    service = await listeningService();
    const { child, baseUrl, exited } = await startServiceProcess({
      QUIVEL_DB: ':memory:',
      QUIVEL_RATE_LIMITS: 'off',
      QUIVEL_TRUSTED_PROXIES: '127.0.0.1',
      ...env,
    });
    try {
      const near = await openClient(baseUrl.replace(/^http/, 'ws') + '/quivel/api/alertas');
      clients.push(near);
      near.send({ uuid: 'near', ...northOf(LIMA, 50) });
      await handled(near);
      const call = async (path: string, body: unknown, forwardedFor?: string) => {
        const res = await fetch(`${baseUrl}/quivel/api/${path}`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor }),
          },
          body: JSON.stringify(body),
        });
        expect(res.status).toBe(201);
      };
      for (const uuid of ['r1', 'r2', 'r3', 'r4', 'r5'])
        await call('dispositivos.php', deviceBody(uuid));
      // r1 to r3 come straight from this machine, r4 and r5 from two forwarded addresses. Counted
      // as one client, the machine needs both others, so the warning comes at the fifth device.
      // With QUIVEL_DEMO=1 each device is a client and the third report is enough.
      for (const uuid of ['r1', 'r2', 'r3'])
        await call('reportes.php', reportBody(uuid, LIMA, STRONG));
      await call('reportes.php', reportBody('r4', LIMA, STRONG), '203.0.113.1');
      await call('reportes.php', reportBody('r5', LIMA, STRONG), '198.51.100.1');
      expect(await near.next()).toMatchObject({
        tipo: 'alerta',
        evento: { dispositivos_involucrados: warnedAt },
      });
    } finally {
      // Runs even when an expectation fails, and waits for the exit so that no service process
      // outlives the test.
      child.kill('SIGTERM');
      await exited;
    }
  });

  test('SIGTERM closes the sockets with 1001 and the service exits within 5 s', async () => {
    service = await listeningService();
    const { child, baseUrl, exited } = await startServiceProcess({ QUIVEL_DB: ':memory:' });
    const socketUrl = baseUrl.replace(/^http/, 'ws') + '/quivel/api/alertas';
    const a = await openClient(socketUrl);
    const b = await openClient(socketUrl);
    clients.push(a, b);
    a.send({ uuid: 'a', lat: -12, lon: -77 });
    await handled(a);
    const sent = Date.now();
    child.kill('SIGTERM');
    expect((await a.closed).code).toBe(1001);
    expect((await b.closed).code).toBe(1001);
    // Code 0 shows that the process finished its own shutdown; one ended by the signal itself
    // would have no exit code. b never told a position and must be closed as properly as a.
    expect(await exited).toBe(0);
    expect(Date.now() - sent).toBeLessThan(5_000);
  });
});
