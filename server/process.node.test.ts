// The service as its own process: killed, starved of disk, and stopped with clients hanging on.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import {
  type ServiceProcess as Service,
  startServiceProcess,
  trickleReport,
} from './testing/service-process';
import { WAL_FLOOR_BYTES, WAL_SHARE_OF_FREE } from './sqlite/store';
import { deviceBody, LIMA, northOf, reportBody } from './testing/testing';

const REPORTS = '/quivel/api/reportes.php';

function startService(
  databasePath: string,
  env: Record<string, string> = {},
  wrapper: string[] = [],
): Promise<Service> {
  return startServiceProcess(
    { QUIVEL_DB: databasePath, QUIVEL_RATE_LIMITS: 'off', ...env },
    wrapper,
  );
}

async function post(baseUrl: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(baseUrl + REPORTS, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quivel-process-'));
});

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const ACKS_PER_ROUND = 30;

test('killed with SIGKILL under load, the service keeps every acknowledged report, once', async () => {
  const databasePath = path.join(dir, 'q.sqlite');
  const BASE_TIME = 1_700_000_000_000;
  const acked = new Map<number, number>();
  const sent = new Set<number>();
  let next = 0;
  for (let round = 0; round < 3; round += 1) {
    const service = await startService(databasePath);
    children.push(service.child);
    let running = true;
    const ackedBefore = acked.size;
    let onAck = () => {};
    const enough = new Promise<void>((resolve) => {
      onAck = () => {
        if (acked.size - ackedBefore >= ACKS_PER_ROUND) resolve();
      };
    });
    const writers = Array.from({ length: 8 }, async (_, w) => {
      while (running) {
        const marker = next++;
        sent.add(marker);
        const body = {
          ...reportBody(`crash-${w}-${marker % 5}`, northOf(LIMA, w)),
          timestamp_dispositivo: BASE_TIME + marker,
        };
        try {
          const res = await post(service.baseUrl, body);
          if (res.status === 201) {
            acked.set(marker, res.json.reporte_id as number);
            onAck();
          }
        } catch {
          // Cut off by the kill: neither acknowledged nor, perhaps, stored.
        }
        // A steady rate rather than a flood.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    });
    // Killed once it has answered a few dozen, however long that takes on a loaded machine.
    await enough;
    service.child.kill('SIGKILL');
    await service.exited;
    running = false;
    await Promise.all(writers);
  }

  const db = new Database(databasePath);
  const rows = db.prepare('SELECT id, device_timestamp AS t FROM reports').all() as {
    id: number;
    t: number;
  }[];
  const integrity = db.pragma('integrity_check', { simple: true });
  db.close();
  const stored = new Map(rows.map((r) => [r.t - BASE_TIME, r.id]));
  expect(acked.size).toBeGreaterThanOrEqual(3 * ACKS_PER_ROUND);
  expect(integrity).toBe('ok');
  // None twice, none invented, and every acknowledged one under the id it was given.
  expect(stored.size).toBe(rows.length);
  for (const marker of stored.keys()) expect(sent.has(marker)).toBe(true);
  for (const [marker, id] of acked) expect(stored.get(marker)).toBe(id);
  console.log(
    `crash test: 3 kills, ${sent.size} sent, ${acked.size} acknowledged, ${rows.length} stored`,
  );
});

test('SIGTERM finishes within 5 s while a client trickles its body and another idles', async () => {
  const service = await startService(path.join(dir, 'q.sqlite'));
  children.push(service.child);
  const idle = net.connect(service.port, '127.0.0.1');
  idle.on('error', () => {});
  await new Promise((resolve) => idle.once('connect', resolve));
  const trickle = await trickleReport(service.port);
  const started = Date.now();
  service.child.kill('SIGTERM');
  await service.exited;
  const took = Date.now() - started;
  trickle.stop();
  idle.destroy();
  expect(service.child.exitCode).toBe(0);
  expect(took).toBeLessThan(5_000);
});

const canCap = process.platform === 'linux' && spawnSync('prlimit', ['--version']).status === 0;

(canCap ? test : test.skip)(
  'a full disk fails writes with 503, the log stays bounded, and writes resume once there is room',
  async () => {
    // RLIMIT_FSIZE stands in for a full disk: past the cap, writes fail with EFBIG (Node ignores
    // SIGXFSZ). The hard limit stays unlimited so that the cap can be lifted while it runs.
    const databasePath = path.join(dir, 'q.sqlite');
    const cap = 512 * 1024;
    const walLimit = 64 * 1024;
    const service = await startService(databasePath, { QUIVEL_WAL_LIMIT_BYTES: String(walLimit) }, [
      'prlimit',
      `--fsize=${cap}:unlimited`,
    ]);
    children.push(service.child);
    const register = (uuid: string) =>
      fetch(`${service.baseUrl}/quivel/api/dispositivos.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          ...deviceBody(uuid, 'm'.repeat(200)),
          sistema_operativo: 'o'.repeat(200),
        }),
      }).then(async (res) => ({ status: res.status, json: await res.json() }));
    const size = (file: string) => statSync(file, { throwIfNoEntry: false })?.size ?? 0;

    let acked = 0;
    let refused: { status: number; json: unknown } | null = null;
    let largestLog = 0;
    for (let i = 0; i < 5_000 && refused === null; i += 10) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, k) => register(`fill-${i + k}`)),
      );
      for (const a of answers) {
        if (a.status === 201) acked += 1;
        else refused ??= a;
      }
      // Once the database file itself is at the cap, no checkpoint can empty the log.
      if (size(databasePath) < cap - walLimit) {
        largestLog = Math.max(largestLog, size(`${databasePath}-wal`));
      }
    }
    expect(refused).toEqual({ status: 503, json: { ok: false, error: expect.any(String) } });
    expect(acked).toBeGreaterThan(50);
    expect(largestLog).toBeGreaterThan(0);
    expect(largestLog).toBeLessThan(walLimit + 64 * 1024);
    // Still capped. The refused commit may have carried several of the concurrent registrations,
    // and one alone takes fewer log pages: a few may still fit in what is left. Once one alone is
    // refused, nothing frees room, so every later one of the same size is refused too.
    let fitted = 0;
    let status = 201;
    for (let k = 0; status === 201 && k < 20; k += 1) {
      ({ status } = await register(`capped-${String(k).padStart(3, '0')}`));
      if (status === 201) fitted += 1;
    }
    expect(status).toBe(503);
    expect(fitted).toBeLessThan(10);
    acked += fitted;
    for (let k = 100; k < 110; k += 1) {
      expect(await register(`capped-${k}`)).toEqual({
        status: 503,
        json: { ok: false, error: expect.any(String) },
      });
    }

    // Room again, same process.
    const lifted = spawnSync('prlimit', [
      `--pid=${service.child.pid}`,
      '--fsize=unlimited:unlimited',
    ]);
    expect(lifted.status).toBe(0);
    expect((await register('after')).status).toBe(201);
    expect((await post(service.baseUrl, reportBody('after', LIMA))).status).toBe(201);
    acked += 1;

    service.child.kill('SIGTERM');
    await service.exited;
    const db = new Database(databasePath);
    const stored = (db.prepare('SELECT count(*) AS n FROM devices').get() as { n: number }).n;
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    expect(stored).toBe(acked);
    console.log(
      `full disk: ${acked - 1} registrations stored before the cap, log at most ${largestLog} B`,
    );
  },
);

// A small filesystem of the service's own: a tmpfs mounted in a mount namespace of its process,
// so that nothing outlives the test. The test reaches it through /proc/PID/root.
const MOUNT = 'mount -t tmpfs -o size=32m tmpfs "$0" && exec "$@"';
const canMount =
  process.platform === 'linux' &&
  spawnSync('unshare', ['--mount', '--map-root-user', 'sh', '-c', MOUNT, tmpdir(), 'true'])
    .status === 0;

(canMount ? test : test.skip)(
  'on a nearly full disk the log is cut back at a quarter of the free space, so writes go on',
  async () => {
    const service = await startService(path.join(dir, 'q.sqlite'), {}, [
      'unshare',
      '--mount',
      '--map-root-user',
      'sh',
      '-c',
      MOUNT,
      dir,
    ]);
    children.push(service.child);
    const inside = (name: string) => `/proc/${service.child.pid}/root${path.join(dir, name)}`;
    const call = (method: string, body: unknown) =>
      fetch(`${service.baseUrl}/quivel/api/dispositivos.php`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => {
        await res.arrayBuffer();
        return res.status;
      });
    const phones = Array.from({ length: 8 }, (_, i) => `phone-${i}`);
    for (const uuid of phones) expect(await call('POST', deviceBody(uuid))).toBe(201);
    // Leave some 3 MiB: a log allowed 64 MiB fills that within seconds of steady writes.
    const free = () => {
      const fs = statfsSync(inside(''));
      return fs.bavail * fs.bsize;
    };
    writeFileSync(inside('ballast'), Buffer.alloc(free() - 3 * 1024 * 1024));
    const room = free();
    let largest = 0;
    const statuses = new Map<number, number>();
    // Steady writes that rewrite the same rows: the database stays as large, the log grows.
    for (let round = 0; round < 1_500; round += 1) {
      const answers = await Promise.all(
        phones.map((uuid, i) =>
          call('PUT', {
            uuid,
            lat: LIMA.lat + round / 1e4,
            lon: LIMA.lon + i / 1e4,
            ciudad: `Lima ${round}`,
            pais: 'Perú',
          }),
        ),
      );
      for (const status of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
      largest = Math.max(
        largest,
        statSync(inside('q.sqlite-wal'), { throwIfNoEntry: false })?.size ?? 0,
      );
    }
    expect(statuses).toEqual(new Map([[200, 1_500 * phones.length]]));
    // A quarter of what was free (or the floor), and one group's pages past it before the check.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThan(Math.max(WAL_FLOOR_BYTES, room * WAL_SHARE_OF_FREE) + 256 * 1024);
    console.log(`small disk: ${room} B free, log at most ${largest} B`);
  },
  120_000,
);
