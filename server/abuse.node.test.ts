/*
 * Sends the HTTP service input and traffic it must refuse or absorb, and checks both the answer
 * and what the store holds afterwards. Most tests build a service with testService(), send
 * requests in process and move its clock with advance(), so windows of seconds or days pass at
 * once. Tests that depend on the exact request target or on connection timing listen on a real
 * port and write raw bytes instead. The shared service variable must hold a service by the end of
 * a test, since a common hook closes it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { deviceBody, LIMA, reportBody, testService, type TestService } from './testing/testing';

const DEVICES = '/quivel/api/dispositivos.php';
const REPORTS = '/quivel/api/reportes.php';
const HEARTBEAT = '/quivel/api/heartbeat.php';
const EVENTS = '/quivel/api/eventos.php';

/**
 * Reassigned by a beforeEach or by the test itself, so limits, clock and stored rows do not carry
 * over from one test to the next.
 */
let service: TestService;

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the address is read after the await.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as net.AddressInfo).port;
}

/** The whole answer to one request written as given (`METHOD TARGET`), on its own connection. */
function rawAnswer(
  port: number,
  requestLine: string,
  headers = 'Host: localhost\r\n',
): Promise<string> {
  return new Promise((resolve, reject) => {
    // Connection: close makes the server end the connection after its answer, and that end is what
    // resolves the promise. Writing the request by hand keeps escapes and absolute targets as
    // given, where an HTTP client might normalise them.
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(`${requestLine} HTTP/1.1\r\n${headers}Connection: close\r\n\r\n`),
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

async function rawStatus(port: number, requestLine: string, headers?: string): Promise<number> {
  // Takes the second word of the status line: "HTTP/1.1 404 Not Found" splits into "HTTP/1.1" and
  // "404", giving 404.
  return Number((await rawAnswer(port, requestLine, headers)).split(' ', 2)[1]);
}

afterEach(async () => {
  await service.app.close();
});

describe('numbers and texts a phone cannot send are refused', () => {
  beforeEach(() => {
    service = testService();
  });

  // A valid report that each row spoils in one field, so the 400 can be put down to that field.
  // Several rows sit just past a bound whose last good value is accepted further down: 1251
  // against 1250, -700.5 against -700, 65 characters against 64.
  const report = reportBody('a', LIMA);
  test.each([
    ['a magnitude of 1.8e308', { ...report, magnitud: 1.8e308 }],
    ['a magnitude past what the axes allow', { ...report, magnitud: 1251 }],
    ['an axis past ±700 m/s²', { ...report, eje_y: -700.5 }],
    ['an axis of 1e300', { ...report, eje_z: 1e300 }],
    ['a time stamp past the safe integers', { ...report, timestamp_dispositivo: 1e20 }],
    ['a negative time stamp', { ...report, timestamp_dispositivo: -1 }],
    ['a uuid with a control character', { ...report, uuid: 'abc\u0000def' }],
    ['a uuid with a line break', { ...report, uuid: 'abc\ndef' }],
    ['a uuid with a line separator', { ...report, uuid: 'abc\u2028' }],
    ['a uuid that is a lone surrogate', { ...report, uuid: 'x\ud800' }],
    ['a uuid of 65 characters', { ...report, uuid: 'u'.repeat(65) }],
  ])('a report with %s is 400 and stores nothing', async (_name, body) => {
    const res = await service.request('POST', REPORTS, body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ ok: false, error: expect.any(String) });
    // The device count matters too: a refused report must not leave behind a row for the phone
    // that sent it.
    expect(await service.app.store.counts()).toEqual({ devices: 0, events: 0, reports: 0 });
  });

  test.each([
    ['a model with a lone low surrogate', { ...deviceBody('d'), modelo: 'Pixel \udc00' }],
    ['a city with an escape character', { ...deviceBody('d'), ciudad: 'Lima\u001b[31m' }],
  ])('a registration with %s is 400', async (_name, body) => {
    const res = await service.request('POST', DEVICES, body);
    expect(res.status).toBe(400);
    expect((await service.app.store.counts()).devices).toBe(0);
  });

  test.each([
    ['a canonical UUID', '3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f'],
    ['64 printable characters', 'x'.repeat(64)],
    ['spaces and accents', 'teléfono de María 1'],
    ['a character outside the BMP', 'sismo-🌋'],
  ])('a uuid that is %s is taken', async (_name, uuid) => {
    expect((await service.request('POST', DEVICES, deviceBody(uuid))).status).toBe(201);
    // The numbers sit on the accepted edges. Three axes at 700 would give a magnitude of about
    // 1212 (700 times the square root of 3), so 1250 leaves a little room above what the axes can
    // reach.
    const res = await service.request('POST', REPORTS, {
      ...reportBody(uuid, LIMA),
      magnitud: 1250,
      eje_x: -700,
      eje_y: 700,
      eje_z: 0,
      timestamp_dispositivo: Number.MAX_SAFE_INTEGER,
    });
    expect(res.status).toBe(201);
  });

  test.each([
    ['latin1', 415],
    ['ISO-8859-1', 415],
    ['"utf-16"', 415],
    ['UTF-8', 201],
    ['"utf-8"', 201],
  ])('a report whose charset is %s answers %s', async (charset, status) => {
    // The body is the same valid report in each row, so the charset alone decides. The name is
    // matched without regard to case or quotes: both UTF-8 and "utf-8" pass.
    const res = await service.request('POST', REPORTS, report, {
      'content-type': `application/json; charset=${charset}`,
    });
    expect(res.status).toBe(status);
    expect((await service.app.store.counts()).reports).toBe(status === 201 ? 1 : 0);
  });

  test.each(['gzip', 'deflate', 'br'])(
    'a body sent with Content-Encoding %s is 415 and stores nothing',
    async (encoding) => {
      const json = Buffer.from(JSON.stringify(report));
      // The payload really is compressed in the named format and holds a valid report, so the 415
      // comes from the encoding itself and not from garbled content.
      const payload =
        encoding === 'gzip'
          ? gzipSync(json)
          : encoding === 'deflate'
            ? deflateSync(json)
            : brotliCompressSync(json);
      const res = await service.app.inject({
        method: 'POST',
        url: REPORTS,
        headers: { 'content-type': 'application/json', 'content-encoding': encoding },
        payload,
      });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ ok: false, error: expect.stringContaining('Content-Encoding') });
      expect((await service.app.store.counts()).reports).toBe(0);
    },
  );

  test('a body that is not UTF-8 is 400 and stores nothing', async () => {
    // Relies on deviceBody() containing "Pixel 7"; without that text nothing is replaced, the body
    // stays plain ASCII and would be valid UTF-8.
    const json = JSON.stringify(deviceBody('d')).replace('Pixel 7', 'Pixel \u00e9');
    // The same text in Latin-1: é is one byte 0xE9, which UTF-8 cannot start a character with.
    const res = await service.app.inject({
      method: 'POST',
      url: DEVICES,
      headers: { 'content-type': 'application/json' },
      payload: Buffer.from(json, 'latin1'),
    });
    expect(res.statusCode).toBe(400);
    expect((await service.app.store.counts()).devices).toBe(0);
  });
});

describe('a repeat from one device', () => {
  beforeEach(() => {
    // Limits far above what these tests send, so that a repeat is judged by the repeat rule and
    // does not run into a 429.
    service = testService(Date.parse('2024-05-01T12:00:00Z'), {
      rateLimits: { perAddress: 1000, perUuid: 1000, windowMs: 60_000 },
    });
  });

  test('within 2 s is stored and answered 201 but adds nothing to its event', async () => {
    await service.register('a');
    const first = await service.request('POST', REPORTS, reportBody('a', LIMA, 0.5));
    const before = await service.events();
    // One millisecond short of the 2 s window. The second report gets its own id and row, but its
    // much stronger 9 must leave the event exactly as it was.
    service.advance(1_999);
    const second = await service.request('POST', REPORTS, reportBody('a', LIMA, 9));
    expect([first.status, second.status]).toEqual([201, 201]);
    expect(second.json['evento_id']).toBe(first.json['evento_id']);
    expect(second.json['reporte_id']).toBe(2);
    expect(await service.events()).toEqual(before);
    expect((await service.app.store.counts()).reports).toBe(2);

    // Now 2,000 ms after the first report and 1 ms after the second. That this one counts shows
    // two things: the window ends at exactly 2 s, and it runs from the last report that counted,
    // so ignored repeats do not extend it.
    service.advance(1);
    await service.report('a', LIMA, 9);
    const [after] = await service.events();
    expect(after!['magnitud_estimada']).toBeGreaterThan(before[0]!['magnitud_estimada'] as number);
    expect(after!['fecha_fin']).not.toBe(before[0]!['fecha_fin']);
  });

  test("a retry of a phone's earlier report, after its later ones, is answered as the earlier", async () => {
    await service.register('a');
    const earlier = reportBody('a', LIMA, 2);
    const first = await service.request('POST', REPORTS, earlier);
    service.advance(5_000);
    await service.request('POST', REPORTS, reportBody('a', LIMA, 1));
    // The phone's latest report is by now a different one, so the retry has to be matched against
    // its older reports as well. Two rows remain: the earlier report and the later one.
    const retry = await service.request('POST', REPORTS, earlier);
    expect(retry.json).toEqual(first.json);
    expect((await service.app.store.counts()).reports).toBe(2);
  });

  test('a retry of the same report, however late, is answered as the first and counts once', async () => {
    await service.register('a');
    const body = reportBody('a', LIMA, 2);
    const first = await service.request('POST', REPORTS, body);
    const before = await service.events();
    // Ten minutes is far beyond the 2 s repeat window, so the retry must be recognised by its
    // content. Another phone's report comes in between, so the original is no longer the newest
    // one stored.
    service.advance(10 * 60_000);
    const later = reportBody('b', LIMA);
    await service.request('POST', REPORTS, later);
    // Two copies at once check that neither slips in as new while the other is being handled; the
    // count of 2 below is the original plus the report from b.
    const [retry, both] = await Promise.all([
      service.request('POST', REPORTS, body),
      service.request('POST', REPORTS, body),
    ]);
    expect([first.status, retry.status, both.status]).toEqual([201, 201, 201]);
    expect(retry.json).toEqual(first.json);
    expect(both.json).toEqual(first.json);
    expect((await service.app.store.counts()).reports).toBe(2);
    // The first event is as the first report left it (but for its state, which time moves on).
    const { estado: _then, ...asLeft } = before[0]!;
    const { estado: _now, ...asNow } = (await service.events()).find(
      (e) => e['id'] === first.json['evento_id'],
    )!;
    expect(asNow).toEqual(asLeft);
  });

  test('does not stop other devices from counting', async () => {
    await service.report('a', LIMA);
    await service.report('b', LIMA);
    await service.report('c', LIMA);
    expect(await service.events()).toEqual([
      expect.objectContaining({ dispositivos_involucrados: 3, estado: 'confirmado' }),
    ]);
  });
});

describe('rate limits', () => {
  test('with no limits configured, one address may send far more than a demo does', async () => {
    service = testService();
    for (let i = 0; i < 300; i += 1) {
      // Registering the same uuid again is still a success but may answer with another 2xx code
      // than the first time, so the check accepts anything below 300.
      expect((await service.request('POST', DEVICES, deviceBody('a'))).status).toBeLessThan(300);
    }
  });

  test('an address past its limit gets 429 with Retry-After on every endpoint; others do not', async () => {
    service = testService(Date.now(), {
      rateLimits: { perAddress: 3, perUuid: 100, windowMs: 60_000 },
    });
    // Uses up the allowance of 3 with reads alone. The loop after it then shows that the endpoints
    // share one count per address, since each of them is refused although it has not been called
    // yet or was only read.
    for (let i = 0; i < 3; i += 1) {
      expect((await service.request('GET', EVENTS, undefined, {}, '10.0.0.1')).status).toBe(200);
    }
    for (const [method, url, body] of [
      ['GET', EVENTS, undefined],
      ['POST', REPORTS, reportBody('a', LIMA)],
      ['POST', DEVICES, deviceBody('a')],
      ['PUT', DEVICES, { uuid: 'a', lat: 1, lon: 1, ciudad: null, pais: null }],
      ['POST', HEARTBEAT, { uuid: 'a' }],
    ] as const) {
      const res = await service.request(method, url, body, {}, '10.0.0.1');
      expect(res.status).toBe(429);
      // The wait is given in whole seconds of the 60 s window: at least 1, so that a client does
      // not retry at once, and no more than the window itself.
      expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(res.json).toEqual({ ok: false, error: expect.any(String) });
    }
    expect((await service.app.store.counts()).reports).toBe(0);
    expect((await service.request('GET', EVENTS, undefined, {}, '10.0.0.2')).status).toBe(200);
  });

  test.each([
    ['another address of the same IPv6 /64', '2001:db8:1:2::99', 429],
    ['an address of the next /64', '2001:db8:1:3::1', 200],
  ])('an IPv6 /64 shares one address limit: %s', async (_name, second, status) => {
    service = testService(Date.now(), {
      rateLimits: { perAddress: 1, perUuid: 100, windowMs: 60_000 },
    });
    // With a limit of 1, the second request shows whether both addresses share a count. A /64 is
    // the first four groups: 2001:db8:1:2 is the same for ::1 and ::99, while 2001:db8:1:3 is a
    // different network.
    const from = (address: string) => service.request('GET', EVENTS, undefined, {}, address);
    expect((await from('2001:db8:1:2::1')).status).toBe(200);
    expect((await from(second)).status).toBe(status);
  });

  test.each([
    ['an escaped letter in the first segment', '/%71uivel/api/eventos.php'],
    ['an escaped letter in the second segment', '/quivel/ap%69/eventos.php'],
    ['an absolute-form target', 'http://x/quivel/api/eventos.php'],
    ['an escaped unknown API path', '/%71uivel/api/nada.php'],
  ])('past the limit, %s is refused too', async (_name, target) => {
    service = testService(Date.now(), {
      rateLimits: { perAddress: 2, perUuid: 100, windowMs: 60_000 },
    });
    const port = await listen(service.app);
    const statuses = [];
    // The two allowed reads and the refused third prove that the limit is reached. The last target
    // decodes to an API path (%71 is q, %69 is i), so it must be refused as well, not slip past
    // the count with a 200 or a 404.
    for (const path of [EVENTS, EVENTS, EVENTS, target]) {
      statuses.push(await rawStatus(port, `GET ${path}`));
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  test('in static mode an escaped API path is the API: limited, and never the web app', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quivel-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>QuivelAlert</title>');
    service = testService(Date.now(), {
      staticDir: dir,
      rateLimits: { perAddress: 2, perUuid: 100, windowMs: 60_000 },
    });
    try {
      const port = await listen(service.app);
      // This 404 and the 405 after it use up the allowance of 2, so refused API calls count as
      // well. The GET of the web app between them and the 429 costs nothing, and the escaped
      // events path is then the third API request.
      const unknown = await rawAnswer(port, 'GET /%71uivel/api/nada.php');
      expect(unknown).toMatch(/^HTTP\/1\.1 404/);
      expect(unknown).not.toContain('QuivelAlert');
      expect(await rawAnswer(port, 'DELETE /quivel/ap%69/reportes.php')).toMatch(
        /^HTTP\/1\.1 405[^]*\r\nallow: POST, OPTIONS\r\n/i,
      );
      expect(await rawStatus(port, 'GET /')).toBe(200);
      expect(await rawStatus(port, 'GET /%71uivel/api/eventos.php')).toBe(429);
      // The web app itself is not the API's to limit.
      expect(await rawStatus(port, 'GET /')).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a uuid past its limit gets 429, from any address; other uuids do not', async () => {
    service = testService(Date.now(), {
      rateLimits: { perAddress: 1000, perUuid: 2, windowMs: 60_000 },
    });
    const beat = (uuid: string, address: string) =>
      service.request('POST', HEARTBEAT, { uuid }, {}, address);
    // Registration counts against the uuid: with a limit of 2, a's registration and first
    // heartbeat use it up, and the second heartbeat is refused although it comes from another
    // address. b has spent the same and is still within its limit.
    await service.register('a');
    await service.register('b');
    expect((await beat('a', '10.0.0.1')).status).toBe(200);
    const refused = await beat('a', '10.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect((await beat('b', '10.0.0.1')).status).toBe(200);
  });

  test.each([
    ['a trusted proxy', ['127.0.0.1'], 200],
    ['no trusted proxy', [], 429],
  ])(
    'X-Forwarded-For tells clients apart behind %s only',
    async (_name, trustedProxies, second) => {
      service = testService(Date.now(), {
        rateLimits: { perAddress: 1, perUuid: 100, windowMs: 60_000 },
        trustedProxies,
      });
      const from = (client: string) =>
        service.request('GET', EVENTS, undefined, { 'x-forwarded-for': client }, '127.0.0.1');
      expect((await from('203.0.113.1')).status).toBe(200);
      expect((await from('203.0.113.2')).status).toBe(second);
    },
  );
});

describe('retention', () => {
  const DAY = 24 * 60 * 60_000;

  test('reports older than the retention age are pruned in the background, newer ones kept', async () => {
    // Two clocks are at work: ages follow the service's clock, moved by advance(), while the
    // pruning interval of 20 ms is short enough to wait for. In the end "old" is 31 days old and
    // goes, "new" is 21 days old and stays.
    service = testService(Date.parse('2024-05-01T12:00:00Z'), {
      retention: { maxAgeMs: 30 * DAY, intervalMs: 20 },
    });
    await service.report('old', LIMA);
    service.advance(10 * DAY);
    await service.report('new', LIMA);
    service.advance(21 * DAY);
    // Polls in real time with an end, so pruning that does not happen shows up as a wrong count
    // below and not as a test that hangs.
    const deadline = Date.now() + 10_000;
    while ((await service.app.store.counts()).reports > 1 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await service.app.store.counts()).toEqual({ devices: 2, events: 1, reports: 1 });
    expect((await service.events())[0]).toMatchObject({ dispositivos_involucrados: 1 });
  });
});

describe('static-files mode keeps to its folder', () => {
  let dir: string;
  let outside: string;
  let app: FastifyInstance;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quivel-web-'));
    outside = mkdtempSync(path.join(tmpdir(), 'quivel-secret-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>QuivelAlert</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1);');
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    mkdirSync(path.join(dir, '.git'));
    writeFileSync(path.join(dir, '.git', 'config'), 'SECRET=2');
    writeFileSync(path.join(outside, 'key.txt'), 'SECRET=3');
    // Three kinds of link: to a file outside, to a folder outside, and to a file within the
    // folder. The first two must not be followed; the third shows that links are judged by where
    // they lead, not refused outright.
    symlinkSync(path.join(outside, 'key.txt'), path.join(dir, 'key.txt'));
    symlinkSync(outside, path.join(dir, 'assets'));
    symlinkSync(path.join(dir, 'app.js'), path.join(dir, 'same.js'));
    app = buildServer({ databasePath: ':memory:', staticDir: dir });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  test.each(['/.env', '/.git/config', '/key.txt', '/assets/key.txt', '/%2eenv'])(
    'GET %s does not serve what lies outside or hidden',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      // Each file that must stay hidden contains SECRET, so one check on the body covers them
      // whatever the status is. The last path is /.env with its dot escaped.
      expect(res.body).not.toContain('SECRET');
    },
  );

  test('dot paths are 404, not the app', async () => {
    const res = await app.inject({ method: 'GET', url: '/.env' });
    expect(res.statusCode).toBe(404);
  });

  test('a link that stays inside is served', async () => {
    const res = await app.inject({ method: 'GET', url: '/same.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1);');
  });
});

describe('slow clients', () => {
  test.each([
    [
      'a body that trickles',
      `POST ${REPORTS} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n{`,
      ' ',
    ],
    ['headers that never end', `POST ${REPORTS} HTTP/1.1\r\nHost: localhost\r\n`, 'X-Slow: 1\r\n'],
  ])('%s: the connection is cut off at the request bound', async (_name, start, drop) => {
    const app = buildServer({
      databasePath: ':memory:',
      timeouts: { requestMs: 600, headersMs: 400 },
    });
    // Just enough of a TestService for the common afterEach to close this app.
    service = { app } as TestService;
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as net.AddressInfo).port;
    const socket = net.connect(port, '127.0.0.1');
    // Writing to a connection the server has just cut can raise an error event, which would end
    // the test run if nobody listened for it.
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    const began = Date.now();
    socket.write(start);
    // The steady drip keeps the connection from ever being idle, so only a bound on the request as
    // a whole can end it. At one byte every 100 ms the 300-byte body would take about 30 s, far
    // longer than the 5 s the test waits.
    const drip = setInterval(() => socket.writable && socket.write(drop), 100);
    const closed = await Promise.race([
      new Promise<boolean>((resolve) => socket.once('close', () => resolve(true))),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5_000)),
    ]);
    // Stops the timer and the socket before the checks, so a failed expectation does not leave
    // them running.
    clearInterval(drip);
    socket.destroy();
    expect(closed).toBe(true);
    expect(Date.now() - began).toBeLessThan(4_000);
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });
});
