// `npm run bench:server`: a bounded load run of the reference service on loopback.
// Seeds a temporary database with 100,000 reports, starts the service in its own process, then
// sends 10,000 new reports from 2,000 devices, 16 at a time, while readers keep fetching the event
// list; then 10,000 more, 64 at a time; then one large quake: 20,000 more registered devices,
// nearest first, each reporting once into one event, offered open loop at 2,000 reports/s.
//   --store postgres   on a throw-away PostgreSQL cluster (fsync on) instead of SQLite
//   --instances N      N service processes on that one database, requests spread over them
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../../server/sqlite/db';
import { type ServiceProcess, startServiceProcess } from '../../server/testing/service-process';
import { startTempPostgres, type TempPostgres } from '../../server/testing/temp-postgres';
import { deviceBody } from '../../server/testing/testing';
import { copyIntoPostgres, storedReports } from './server-pg';
import { near, rand, seed, SEEDED_REPORTS } from './server-seed';
import type { DeviceBody, LocationBody, ReportBody } from '../../src/models/wire';

const DEVICES = 2_000;
const REPORTS = 10_000;
const WRITERS = 16;
/** A second run with many more phones at once, where a group commit carries more per sync. */
const CROWD = 64;
const READERS = 2;
const RUN_LIMIT_MS = 300_000;
/** The large quake: this many phones report it, offered at this rate whatever the answers. */
const QUAKE_DEVICES = 20_000;
const QUAKE_RATE = 2_000;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const STORE = option('store', 'sqlite');
const INSTANCES = Number(option('instances', '1'));

function startService(database: string): Promise<ServiceProcess> {
  const where = STORE === 'postgres' ? { QUIVEL_DATABASE_URL: database } : { QUIVEL_DB: database };
  return startServiceProcess({
    QUIVEL_DATABASE_URL: '',
    ...where,
    // The limits run as in service, with the address limit raised for one loopback client.
    QUIVEL_RATE_LIMITS: '100000000,30',
    // Its 2,000 devices all come from loopback: each counts as a client for the warning rule, as
    // thousands of phones on their own addresses would.
    QUIVEL_DEMO: '1',
  });
}

const latencies: Record<string, number[]> = {};
// Plain node:http with kept-alive sockets: fetch costs the load generator more CPU than the
// service spends per request, and its own delays would be counted as the service's latency.
const agent = new http.Agent({ keepAlive: true, maxSockets: CROWD + READERS });

function call(name: string, url: string, method: string, body?: unknown): Promise<void> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method,
      agent,
      headers: { 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        (latencies[name] ??= []).push(performance.now() - started);
        const status = res.statusCode ?? 0;
        if (status >= 300) reject(new Error(`${name}: status ${status}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `count` jobs with `width` of them in flight at a time. */
async function pool(
  count: number,
  width: number,
  job: (i: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: width }, worker));
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  if (STORE !== 'sqlite' && STORE !== 'postgres') throw new Error('--store is sqlite or postgres');
  if (!Number.isInteger(INSTANCES) || INSTANCES < 1) throw new Error('--instances is 1 or more');
  if (STORE === 'sqlite' && INSTANCES > 1) {
    throw new Error('several instances need --store postgres');
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'quivel-bench-'));
  const databasePath = path.join(dir, 'bench.sqlite');
  let children: ChildProcess[] = [];
  let cluster: TempPostgres | null = null;
  const guard = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS / 1000} s`);
    for (const child of children) child.kill('SIGTERM');
    void cluster?.stop();
    process.exit(2);
  }, RUN_LIMIT_MS);
  try {
    const t = performance.now();
    seed(databasePath);
    let database = databasePath;
    if (STORE === 'postgres') {
      cluster = await startTempPostgres({ durable: true });
      database = cluster.url;
      await copyIntoPostgres(databasePath, database);
    }
    console.log(
      `seeded ${SEEDED_REPORTS} reports in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const services = await Promise.all(
      Array.from({ length: INSTANCES }, () => startService(database)),
    );
    children = services.map((s) => s.child);
    const apis = services.map((s) => `${s.baseUrl}/quivel/api`);
    // Spread the way a load balancer without affinity would: request by request.
    const apiFor = (i: number) => apis[i % apis.length]!;
    const devices = Array.from({ length: DEVICES }, (_, i) => ({ uuid: `bench-${i}`, ...near(i) }));

    await pool(DEVICES, WRITERS, async (i) => {
      const d = devices[i]!;
      const api = apiFor(i);
      await call('registration', `${api}/dispositivos.php`, 'POST', deviceBody(d.uuid, 'Bench'));
      await call('location', `${apiFor(i + 1)}/dispositivos.php`, 'PUT', {
        uuid: d.uuid,
        lat: d.lat,
        lon: d.lon,
        ciudad: d.city,
        pais: d.country,
      } satisfies LocationBody);
    });

    const sendReports = async (name: string, width: number): Promise<number> => {
      let writing = true;
      const readers = Array.from({ length: READERS }, async (_, r) => {
        while (writing) await call('event list', `${apiFor(r)}/eventos.php?limit=20`, 'GET');
      });
      const started = performance.now();
      await pool(REPORTS, width, async (i) => {
        const d = devices[i % DEVICES]!;
        const magnitud = 0.2 + rand();
        await call(name, `${apiFor(i)}/reportes.php`, 'POST', {
          uuid: d.uuid,
          magnitud,
          eje_x: magnitud * 0.6,
          eje_y: magnitud * 0.8,
          eje_z: 0,
          lat: i % 50 === 0 ? 0 : d.lat,
          lon: i % 50 === 0 ? 0 : d.lon,
          timestamp_dispositivo: Date.now(),
        } satisfies ReportBody);
      });
      const seconds = (performance.now() - started) / 1000;
      writing = false;
      await Promise.all(readers);
      return REPORTS / seconds;
    };
    const rate = await sendReports('report', WRITERS);
    const crowdRate = await sendReports(`report ×${CROWD}`, CROWD);

    // The large quake under Trujillo, away from the phones of the runs before (whose candidates
    // may still be open): phones placed along its S wave (3.5 km/s), so that the reports sent
    // nearest first at QUAKE_RATE arrive as the shaking would reach them.
    const epicentre = { lat: -8.1116, lon: -79.0288 };
    const quakePhones = Array.from({ length: QUAKE_DEVICES }, (_, i) => {
      const km = 2 + 3.5 * (i / QUAKE_RATE) + rand();
      const a = 2 * Math.PI * rand();
      return {
        uuid: `quake-${i}`,
        lat: epicentre.lat + (km * Math.cos(a)) / 110.57,
        lon:
          epicentre.lon + (km * Math.sin(a)) / (111.32 * Math.cos((epicentre.lat * Math.PI) / 180)),
      };
    });
    await pool(QUAKE_DEVICES, CROWD, async (i) => {
      const d = quakePhones[i]!;
      await call('registration', `${apiFor(i)}/dispositivos.php`, 'POST', {
        ...deviceBody(d.uuid, 'Bench'),
        lat: d.lat,
        lon: d.lon,
      } satisfies DeviceBody);
    });
    const quakeStarted = performance.now();
    const sent: Promise<void>[] = [];
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(
          QUAKE_DEVICES,
          Math.floor(((performance.now() - quakeStarted) / 1000) * QUAKE_RATE),
        );
        while (sent.length < due) {
          const i = sent.length;
          const d = quakePhones[i]!;
          const magnitud = 3 - (2.5 * i) / QUAKE_DEVICES;
          sent.push(
            call('large quake', `${apiFor(i)}/reportes.php`, 'POST', {
              uuid: d.uuid,
              magnitud,
              eje_x: magnitud,
              eje_y: 0,
              eje_z: 0,
              lat: d.lat,
              lon: d.lon,
              timestamp_dispositivo: Date.now(),
            } satisfies ReportBody),
          );
        }
        if (sent.length === QUAKE_DEVICES) {
          clearInterval(tick);
          resolve();
        }
      }, 2);
    });
    await Promise.all(sent);
    const quakeAnswers = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      http
        .get(`${apiFor(0)}/eventos.php?limit=5`, { agent }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += String(chunk)));
          res.on('end', () =>
            resolve((JSON.parse(text) as { eventos: Record<string, unknown>[] }).eventos),
          );
        })
        .on('error', reject);
    });
    const quakeEvent = quakeAnswers.find((e) => (e['dispositivos_involucrados'] as number) > 1000);

    const on =
      STORE === 'sqlite'
        ? 'SQLite'
        : `PostgreSQL, ${INSTANCES} instance${INSTANCES > 1 ? 's' : ''}`;
    console.log(
      `\n${REPORTS} reports from ${DEVICES} devices, ${WRITERS} in flight, ${READERS} readers (${on})`,
    );
    console.log(`reports/s: ${rate.toFixed(0)}`);
    console.log(`then ${REPORTS} more, ${CROWD} in flight: ${crowdRate.toFixed(0)} reports/s`);
    console.log('endpoint        requests   p50 ms   p99 ms');
    for (const [name, values] of Object.entries(latencies)) {
      const p50 = percentile(values, 0.5).toFixed(2);
      const p99 = percentile(values, 0.99).toFixed(2);
      console.log(
        `${name.padEnd(14)} ${String(values.length).padStart(9)} ${p50.padStart(8)} ${p99.padStart(8)}`,
      );
    }
    const reportP99 = percentile(latencies['report'] ?? [], 0.99);
    const listP99 = percentile(latencies['event list'] ?? [], 0.99);
    const quakeP99 = percentile(latencies['large quake'] ?? [], 0.99);
    console.log(
      `large quake: ${QUAKE_DEVICES} phones offered at ${QUAKE_RATE}/s, report p99 ` +
        `${quakeP99.toFixed(1)} ms; its event: ${quakeEvent?.['dispositivos_involucrados'] ?? 'none'} ` +
        `devices, ${quakeEvent?.['estado'] ?? '—'}, M${quakeEvent?.['magnitud_estimada'] ?? '—'}`,
    );
    const met = rate >= 3000 && reportP99 <= 50 && listP99 < 20;
    const quakeMet = quakeP99 <= 100 && quakeEvent?.['dispositivos_involucrados'] === QUAKE_DEVICES;
    console.log(
      STORE === 'sqlite'
        ? 'durable: each report answered after an fdatasync of the log holding it'
        : 'durable: each report answered after its commit was flushed to the WAL on disk',
    );
    console.log(
      `goals (≥ 3000 reports/s, report p99 ≤ 50 ms, event list p99 < 20 ms): ${met ? 'met' : 'MISSED'}`,
    );
    console.log(
      `large quake (p99 ≤ 100 ms, one event of all ${QUAKE_DEVICES}): ${quakeMet ? 'met' : 'MISSED'}`,
    );

    agent.destroy();
    await Promise.all(
      children.map((child) => {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    );
    children = [];
    let stored: number;
    if (STORE === 'postgres') {
      stored = await storedReports(database);
    } else {
      const db = openDatabase(databasePath);
      stored = (db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;
      db.close();
    }
    console.log(`reports stored: ${stored}`);
    if (stored !== SEEDED_REPORTS + 2 * REPORTS + QUAKE_DEVICES) {
      throw new Error('some reports were not stored');
    }
    process.exitCode = met && (STORE === 'postgres' || quakeMet) ? 0 : 1;
  } finally {
    clearTimeout(guard);
    for (const child of children) child.kill('SIGTERM');
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
