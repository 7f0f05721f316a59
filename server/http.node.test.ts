import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { buildServer } from './app';
import { deviceBody, LIMA, reportBody, testService, type TestService } from './testing/testing';

const DEVICES = '/quivel/api/dispositivos.php';
const REPORTS = '/quivel/api/reportes.php';
const HEARTBEAT = '/quivel/api/heartbeat.php';

const device = deviceBody('a');
const location = { uuid: 'a', lat: LIMA.lat, lon: LIMA.lon, ciudad: 'Cusco', pais: 'Perú' };
const report = reportBody('a', LIMA);
const { uuid: _omitted, ...reportWithoutUuid } = report;

let service: TestService;

beforeEach(async () => {
  service = testService();
  await service.register('a', { ciudad: 'Lima', pais: 'Perú' });
});

afterEach(async () => {
  await service.app.close();
});

describe('answers', () => {
  test('registration is 201 when new and 200 on update; all answers are UTF-8 JSON', async () => {
    const created = await service.request('POST', DEVICES, { ...device, uuid: 'b' });
    const updated = await service.request('POST', DEVICES, { ...device, uuid: 'b' });
    expect([created.status, updated.status]).toEqual([201, 200]);
    const answers = [
      created,
      await service.request('PUT', DEVICES, location),
      await service.request('POST', REPORTS, report),
      await service.request('POST', HEARTBEAT, { uuid: 'a' }),
      await service.request('GET', '/quivel/api/eventos.php?limit=20'),
    ];
    expect(answers.map((a) => a.status)).toEqual([201, 200, 201, 200, 200]);
    for (const a of answers)
      expect(a.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answers[2]!.json).toEqual({ ok: true, evento_id: 1, reporte_id: 1 });
  });

  test('a failing store is answered without its detail, and logged for the operator', async () => {
    const lines: { level: number; msg: string; err?: { message: string } }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    });
    const failing = testService(undefined, { logger: { level: 'warn', stream } });
    try {
      await failing.app.ready();
      await failing.app.store.close();
      const res = await failing.request('GET', '/quivel/api/eventos.php?limit=20');
      expect(res.status).toBeGreaterThanOrEqual(500);
      const logged = lines.find((line) => line.err !== undefined);
      expect(logged?.level).toBeGreaterThanOrEqual(40);
      expect(logged!.err!.message).not.toBe('');
      expect(JSON.stringify(res.json)).not.toContain(logged!.err!.message);
    } finally {
      await failing.app.close().catch(() => {});
    }
  });

  test('the event list answers a GET that carries a JSON content type and no body', async () => {
    const res = await service.request('GET', '/quivel/api/eventos.php?limit=20', undefined, {
      'content-type': 'application/json',
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ eventos: [] });
  });

  test.each([
    ['PUT', DEVICES, { ...location, uuid: 'nobody' }],
    ['POST', HEARTBEAT, { uuid: 'nobody' }],
  ] as const)('%s %s for an unknown device is 404', async (method, url, body) => {
    const res = await service.request(method, url, body);
    expect(res.status).toBe(404);
    expect(res.json['ok']).toBe(false);
  });

  test.each([
    ['GET', '/quivel/api/nada.php'],
    ['GET', '/quivel/api'],
    ['GET', '/'],
  ] as const)('%s %s is 404', async (method, url) => {
    const res = await service.request(method, url);
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ ok: false, error: expect.any(String) });
  });

  test.each([
    ['GET', DEVICES, 'POST, PUT, OPTIONS'],
    ['DELETE', REPORTS, 'POST, OPTIONS'],
    ['PUT', HEARTBEAT, 'POST, OPTIONS'],
    ['POST', '/quivel/api/eventos.php', 'GET, HEAD, OPTIONS'],
  ] as const)('%s %s is 405 and names the methods it takes', async (method, url, allow) => {
    const res = await service.request(method, url, method === 'GET' ? undefined : {});
    expect(res.status).toBe(405);
    expect(res.headers['allow']).toBe(allow);
    expect(res.json).toEqual({ ok: false, error: expect.any(String) });
  });
});

describe('bad input is refused and changes nothing', () => {
  const big = 'x'.repeat(17 * 1024);
  test.each([
    ['malformed JSON', 'POST', REPORTS, '{"uuid": "a", "magnitud": ', 400],
    ['an empty body', 'POST', REPORTS, '', 400],
    ['a JSON array', 'POST', REPORTS, '[1, 2]', 400],
    ['a number sent as a string', 'POST', REPORTS, { ...report, magnitud: '0.5' }, 400],
    ['a uuid that is a number', 'POST', REPORTS, { ...report, uuid: 7 }, 400],
    ['a missing uuid', 'POST', REPORTS, reportWithoutUuid, 400],
    ['an empty uuid', 'POST', HEARTBEAT, { uuid: '' }, 400],
    ['a non-finite number', 'POST', REPORTS, JSON.stringify(report).replace('0.5', '1e999'), 400],
    ['a real time stamp', 'POST', REPORTS, { ...report, timestamp_dispositivo: 1.5 }, 400],
    ['a latitude out of range', 'POST', REPORTS, { ...report, lat: 91 }, 400],
    ['an unknown key', 'POST', REPORTS, { ...report, extra: 1 }, 400],
    [
      'a device body missing a key',
      'POST',
      DEVICES,
      { ...device, uuid: 'n', pais: undefined },
      400,
    ],
    ['a device model that is null', 'POST', DEVICES, { ...device, uuid: 'n', modelo: null }, 400],
    ['a location as strings', 'PUT', DEVICES, { ...location, lat: '-12.04' }, 400],
    ['a location without a position', 'PUT', DEVICES, { ...location, lon: null }, 400],
    ['a body over 16 KiB', 'POST', DEVICES, { ...device, uuid: 'n', modelo: big }, 413],
  ] as const)('%s', async (_name, method, url, body, status) => {
    const before = await service.app.store.counts();
    const res = await service.request(method, url, body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ ok: false, error: expect.any(String) });
    expect(await service.app.store.counts()).toEqual(before);
    // The device's place is untouched too: Lima, not the refused update's Cusco.
    await service.report('a', LIMA);
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Lima' });
  });

  test('invisible reordering and zero-width characters are taken out of stored texts', async () => {
    const hidden = (text: string) => `\u202e${text.slice(0, 2)}\u200b${text.slice(2)}\u2066\ufeff`;
    const res = await service.request('POST', DEVICES, {
      ...deviceBody('b', hidden('Pixel 8')),
      ciudad: hidden('Callao'),
      pais: hidden('Perú'),
    });
    expect(res.status).toBe(201);
    await service.report('b', LIMA);
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Callao' });
    const moved = await service.request('PUT', DEVICES, {
      uuid: 'a',
      lat: LIMA.lat,
      lon: LIMA.lon,
      ciudad: hidden('Ica\u200d\u061c'),
      pais: null,
    });
    expect(moved.status).toBe(200);
    service.advance(120_000);
    await service.report('a', LIMA);
    expect((await service.events())[0]).toMatchObject({ ciudad_cercana: 'Ica' });
  });

  test('a body without a JSON content type is refused', async () => {
    const res = await service.app.inject({
      method: 'POST',
      url: REPORTS,
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify(report),
    });
    expect(res.statusCode).toBe(415);
    expect((await service.app.store.counts()).reports).toBe(0);
  });
});

describe('the Host a request names', () => {
  test.each([
    ['localhost with a port', 'localhost:8787', 200],
    ['a loopback address', '127.0.0.1', 200],
    ['another loopback address', '127.0.0.2:8080', 200],
    ['IPv6 loopback', '[::1]:8787', 200],
    ['a name under localhost', 'app.localhost:8081', 200],
    ['a configured name, in capitals', 'API.Quivel.example:443', 200],
    ['a configured name with a trailing dot', 'api.quivel.example.', 200],
    ['a name rebound to this machine', 'attacker.example:8787', 421],
    ['a look-alike', 'localhost.attacker.example', 421],
    ['a LAN address not configured', '192.168.1.5:8787', 421],
  ])('%s (%s) is answered %s', async (_name, host, status) => {
    const app = buildServer({ databasePath: ':memory:', allowedHosts: ['api.quivel.example'] });
    try {
      const write = await app.inject({
        method: 'POST',
        url: DEVICES,
        headers: { host, 'content-type': 'application/json' },
        payload: JSON.stringify(deviceBody('h')),
      });
      expect(write.statusCode).toBe(status === 200 ? 201 : status);
      expect((await app.store.counts()).devices).toBe(status === 200 ? 1 : 0);
      const read = await app.inject({
        method: 'GET',
        url: '/quivel/api/eventos.php',
        headers: { host },
      });
      expect(read.statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });
});

describe('keep-alive', () => {
  test('a kept-alive connection stays open past the idle time the service tells clients', async () => {
    const app = buildServer({ databasePath: ':memory:', timeouts: { keepAliveMs: 2_000 } });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const port = (app.server.address() as net.AddressInfo).port;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      let answeredAt = 0;
      const closed = new Promise<number>((resolve) =>
        socket.once('close', () => resolve(Date.now())),
      );
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        answeredAt ||= Date.now();
      });
      socket.write('GET /quivel/api/eventos.php HTTP/1.1\r\nHost: localhost\r\n\r\n');
      const closedAt = await closed;
      const told = /\r\nkeep-alive: timeout=(\d+)/i.exec(answer);
      expect(told).not.toBeNull();
      // Clients reuse a connection until about the time they were told; a busy one, whose timers
      // run late, some seconds after. The connection outlasts twice what it was told.
      expect(Number(told![1])).toBeGreaterThanOrEqual(1);
      expect(closedAt - answeredAt).toBeGreaterThanOrEqual(Number(told![1]) * 2000);
    } finally {
      await app.close();
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    service.request('OPTIONS', REPORTS, undefined, {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    });

  test.each([
    'http://localhost:8081',
    'http://127.0.0.1:19006',
    'https://[::1]:3000',
    'http://localhost',
  ])('a loopback origin %s may call', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(String(pre.headers['access-control-allow-methods'])).toContain('PUT');
    expect(String(pre.headers['access-control-allow-headers']).toLowerCase()).toBe('content-type');
    const get = await service.request('GET', '/quivel/api/eventos.php', undefined, { origin });
    expect(get.headers['access-control-allow-origin']).toBe(origin);
  });

  test.each([
    'https://example.com',
    'http://localhost.example.com',
    'http://127.0.0.1.example.com:8081',
    'http://192.168.1.5:8081',
    'null',
  ])('another origin %s may not', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const get = await service.request('GET', '/quivel/api/eventos.php', undefined, { origin });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('static-files mode', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'quivel-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>QuivelAlert</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1);');
    app = buildServer({ databasePath: ':memory:', staticDir: dir });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['/', 'text/html', 'QuivelAlert'],
    ['/app.js', 'javascript', 'console.log(1);'],
    ['/ajustes/sonido', 'text/html', 'QuivelAlert'],
    ['/quivel/api/eventos.php?limit=20', 'application/json', '{"eventos":[]}'],
  ])('GET %s', async (url, type, body) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(body);
  });

  test.each(['/quivel/api/nada.php', '/quivel/api?limit=20'])(
    'unknown API path %s is still 404',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
    },
  );
});
