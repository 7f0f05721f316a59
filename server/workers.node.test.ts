// QUIVEL_WORKERS: several service processes on one port, on the store under test. Connections
// are handed to the workers in turn, so sockets and requests opened one after another land on
// different workers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { type Client, handled, openClient } from './testing/alert-testing';
import { ALERTS_PATH } from './plugins/alerts';
import { startServiceProcess, type ServiceProcess, trickleReport } from './testing/service-process';
import { deviceBody, LIMA, northOf, reportBody, testStoreKind } from './testing/testing';
import { emptyDatabase } from './testing/testing-pg';

let dir: string;
const services: ServiceProcess[] = [];
const clients: Client[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quivel-workers-'));
  if (testStoreKind() === 'postgres') {
    const pool = new pg.Pool({ connectionString: process.env.QUIVEL_TEST_DATABASE_URL!, max: 1 });
    // The first test finds no tables yet: the service makes them.
    await emptyDatabase(pool).catch(() => {});
    await pool.end();
  }
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  for (const s of services.splice(0)) {
    if (s.child.exitCode === null && s.child.signalCode === null) {
      s.child.kill('SIGTERM');
      await s.exited;
    }
  }
  rmSync(dir, { recursive: true, force: true });
});

async function start(workers: number, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const where =
    testStoreKind() === 'postgres'
      ? { QUIVEL_DATABASE_URL: process.env.QUIVEL_TEST_DATABASE_URL! }
      : { QUIVEL_DATABASE_URL: '', QUIVEL_DB: path.join(dir, 'q.sqlite') };
  const service = await startServiceProcess({
    ...where,
    QUIVEL_WORKERS: String(workers),
    QUIVEL_RATE_LIMITS: 'off',
    ...env,
  });
  services.push(service);
  return service;
}

/** One request on a connection of its own, so that successive requests go to successive workers. */
function request(
  service: ServiceProcess,
  method: string,
  urlPath: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${service.baseUrl}/quivel/api/${urlPath}`, {
      method,
      agent: false,
      headers: { 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function subscribeTo(
  service: ServiceProcess,
  uuid: string,
  at: { lat: number; lon: number },
) {
  const client = await openClient(`${service.baseUrl.replace(/^http/, 'ws')}${ALERTS_PATH}`);
  clients.push(client);
  client.send({ uuid, ...at });
  return client;
}

/** The worker processes under a primary. */
function childrenOf(pid: number): number[] {
  const out = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).stdout;
  return out
    .split('\n')
    .filter((l) => l !== '')
    .map(Number);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('reports of one quake spread over the workers make one event', async () => {
  // A one-machine demo: phones on loopback count one client each, so the quake is confirmed.
  const service = await start(3, { QUIVEL_DEMO: '1' });
  const phones = Array.from({ length: 30 }, (_, i) => ({
    uuid: `phone-${i}`,
    at: i % 10 === 0 ? { lat: 0, lon: 0 } : northOf(LIMA, (i % 7) * 5),
  }));
  const answers = await Promise.all(
    [...phones, ...phones].map((p) =>
      request(service, 'POST', 'reportes.php', reportBody(p.uuid, p.at)),
    ),
  );
  expect(answers.map((a) => a.status)).toEqual(Array(60).fill(201));
  expect(new Set(answers.map((a) => a.json['evento_id'])).size).toBe(1);
  // Report ids are unique and without gaps, whichever worker took them.
  expect(answers.map((a) => a.json['reporte_id']).sort((x, y) => Number(x) - Number(y))).toEqual(
    Array.from({ length: 60 }, (_, i) => i + 1),
  );
  for (let w = 0; w < 3; w += 1) {
    const { json } = await request(service, 'GET', 'eventos.php?limit=20');
    expect(json['eventos']).toEqual([
      expect.objectContaining({ dispositivos_involucrados: 30, estado: 'confirmado' }),
    ]);
  }
});

test('a warning decided in one worker reaches the subscribers of every worker', async () => {
  // A one-machine demo: the three reporters, all on loopback, count as three clients.
  const service = await start(2, { QUIVEL_ALERT_SOCKETS: '100', QUIVEL_DEMO: '1' });
  for (const uuid of ['r1', 'r2', 'r3']) {
    expect((await request(service, 'POST', 'dispositivos.php', deviceBody(uuid))).status).toBe(201);
  }
  // Opened one after another, so the two workers hold them by turns.
  const subscribers: Client[] = [];
  for (let i = 0; i < 4; i += 1) {
    subscribers.push(await subscribeTo(service, `far-${i}`, northOf(LIMA, 60 + i * 20)));
  }
  // A position is taken once it is held: a ping round trip after it shows that.
  await Promise.all(
    subscribers.map(
      (s) => new Promise((resolve) => (s.socket.once('pong', resolve), s.socket.ping())),
    ),
  );
  // Strong shaking, felt some 270 km out.
  for (const uuid of ['r1', 'r2', 'r3']) {
    const answer = await request(service, 'POST', 'reportes.php', reportBody(uuid, LIMA, 2.5));
    expect(answer.status).toBe(201);
  }
  const heard = await Promise.all(subscribers.map((s) => s.next(20_000)));
  expect(heard.map((m) => [m['tipo'], Math.round(m['distancia_km'] as number)])).toEqual([
    ['alerta', 60],
    ['alerta', 80],
    ['alerta', 100],
    ['alerta', 120],
  ]);
  const { json } = await request(service, 'GET', 'eventos.php?limit=1');
  for (const m of heard) expect(m['evento']).toEqual((json['eventos'] as unknown[])[0]);
});

test('a subscriber of any worker hears a warning once and then its update', async () => {
  const service = await start(2, { QUIVEL_ALERT_SOCKETS: '100', QUIVEL_DEMO: '1' });
  const reporters = ['r1', 'r2', 'r3', 'r4'];
  for (const uuid of reporters) {
    expect((await request(service, 'POST', 'dispositivos.php', deviceBody(uuid))).status).toBe(201);
  }
  const subscribers: Client[] = [];
  for (let i = 0; i < 4; i += 1) {
    subscribers.push(await subscribeTo(service, `far-${i}`, northOf(LIMA, 60 + i * 20)));
  }
  await Promise.all(subscribers.map((s) => handled(s)));
  // Keep-alives may come in between; only warnings are looked at.
  const nextWarning = async (client: Client) => {
    for (;;) {
      const message = await client.next(20_000);
      if (message['tipo'] !== 'keepalive') return message;
    }
  };
  const said = (m: Record<string, unknown>) => [
    m['tipo'],
    (m['evento'] as Record<string, unknown>)['dispositivos_involucrados'],
  ];
  for (const uuid of reporters.slice(0, 3)) {
    expect(
      (await request(service, 'POST', 'reportes.php', reportBody(uuid, LIMA, 2.5))).status,
    ).toBe(201);
  }
  expect((await Promise.all(subscribers.map(nextWarning))).map(said)).toEqual(
    Array(4).fill(['alerta', 3]),
  );
  // A fourth phone is news; a warning heard twice would come before it.
  expect((await request(service, 'POST', 'reportes.php', reportBody('r4', LIMA, 2.5))).status).toBe(
    201,
  );
  expect((await Promise.all(subscribers.map(nextWarning))).map(said)).toEqual(
    Array(4).fill(['actualizacion', 4]),
  );
});

test('felt answers taken by any worker count in the list every worker gives', async () => {
  const service = await start(3);
  const phones = ['felt-a', 'felt-b', 'felt-c'];
  for (const uuid of phones) {
    expect((await request(service, 'POST', 'dispositivos.php', deviceBody(uuid))).status).toBe(201);
  }
  const { json } = await request(service, 'POST', 'reportes.php', reportBody('felt-a', LIMA));
  const eventId = json['evento_id'];
  // Each on a connection of its own, so each worker takes one.
  for (const [uuid, respuesta] of [
    ['felt-a', 'fuerte'],
    ['felt-b', 'leve'],
    ['felt-c', 'leve'],
  ] as const) {
    const answer = await request(service, 'POST', 'sentido.php', {
      uuid,
      evento_id: eventId,
      respuesta,
    });
    expect(answer.status).toBe(200);
  }
  for (let w = 0; w < 3; w += 1) {
    const list = await request(service, 'GET', 'eventos.php?limit=5');
    expect(list.json['eventos']).toEqual([
      expect.objectContaining({
        id: eventId,
        sentidos: { no_sentido: 0, leve: 2, moderado: 0, fuerte: 1, muy_fuerte: 0, no_sismo: 0 },
      }),
    ]);
  }
});

test('the limits per address and per device hold for all workers together', async () => {
  const service = await start(3, { QUIVEL_RATE_LIMITS: '12,4' });
  const statuses: number[] = [];
  // Each on a new connection, so the three workers take them in turn.
  for (let i = 0; i < 6; i += 1) {
    statuses.push((await request(service, 'POST', 'heartbeat.php', { uuid: 'chatty' })).status);
  }
  // Four writes of one uuid are allowed in the window, wherever they land (unknown device: 404).
  expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
  for (let i = 0; i < 6; i += 1) {
    statuses.push((await request(service, 'GET', 'eventos.php?limit=1')).status);
  }
  // Twelve requests of this address in all: the six above and six more, then 429.
  expect(statuses.slice(6)).toEqual([200, 200, 200, 200, 200, 200]);
  const over = await request(service, 'GET', 'eventos.php?limit=1');
  expect(over.status).toBe(429);
});

test('the warning sockets one address may hold are counted over all workers', async () => {
  const service = await start(3, { QUIVEL_ALERT_SOCKETS: '4' });
  const url = `${service.baseUrl.replace(/^http/, 'ws')}${ALERTS_PATH}`;
  const held: Client[] = [];
  for (let i = 0; i < 4; i += 1) {
    const client = await openClient(url);
    clients.push(client);
    held.push(client);
    // Placed, so that none is closed for telling no position.
    client.send({ uuid: `held-${i}`, ...LIMA });
  }
  await expect(openClient(url)).rejects.toThrow(/429/);
  // A closed socket gives its place back, in whichever worker it was.
  held[0]!.socket.close();
  await held[0]!.closed;
  let again: Client | null = null;
  const deadline = Date.now() + 20_000;
  while (again === null && Date.now() < deadline) {
    again = await openClient(url).catch(() => null);
  }
  expect(again).not.toBeNull();
  clients.push(again!);
  again!.send({ uuid: 'again', ...LIMA });
  await expect(openClient(url)).rejects.toThrow(/429/);
});

test('a full service takes a placed newcomer in place of the oldest socket of the largest address, whichever worker holds it', async () => {
  const service = await start(2, {
    QUIVEL_ALERT_SOCKETS_TOTAL: '4',
    QUIVEL_TRUSTED_PROXIES: '127.0.0.1',
  });
  const url = `${service.baseUrl.replace(/^http/, 'ws')}${ALERTS_PATH}`;
  const openFrom = async (address: string) => {
    const client = await openClient(url, { headers: { 'x-forwarded-for': address } });
    clients.push(client);
    return client;
  };
  const placed = async (address: string, uuid: string) => {
    const client = await openFrom(address);
    client.send({ uuid, ...LIMA });
    await handled(client);
    return client;
  };
  // Opened one after another, so both workers hold some of the crowd.
  const crowd = [
    await placed('203.0.113.1', 'crowd-0'),
    await placed('203.0.113.1', 'crowd-1'),
    await placed('203.0.113.1', 'crowd-2'),
  ];
  const single = await placed('198.51.100.1', 'single');
  // Full in all: one newcomer may wait for its position, a second is refused.
  const newcomer = await openFrom('192.0.2.1');
  await expect(openFrom('192.0.2.2')).rejects.toThrow(/429/);
  newcomer.send({ uuid: 'newcomer', ...northOf(LIMA, 50) });
  expect(await crowd[0]!.closed).toEqual({ code: 1013, reason: expect.any(String) });
  await handled(newcomer);
  for (const c of [crowd[1]!, crowd[2]!, single, newcomer]) {
    expect(c.socket.readyState).toBe(c.socket.OPEN);
  }
  // The place it left is counted free again: one more may wait.
  await openFrom('192.0.2.3');
});

test('SIGTERM stops every worker within the bound while a client trickles a body', async () => {
  const service = await start(3);
  const workers = childrenOf(service.child.pid!);
  expect(workers).toHaveLength(3);
  const trickle = await trickleReport(service.port);
  const started = Date.now();
  service.child.kill('SIGTERM');
  const code = await service.exited;
  const took = Date.now() - started;
  trickle.stop();
  expect(code).toBe(0);
  expect(took).toBeLessThan(5_000);
  expect(workers.filter(alive)).toEqual([]);
});
