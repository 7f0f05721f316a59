// `npm run bench:national`: the first half minute of a national quake, on a throw-away PostgreSQL
// cluster (fsync on). 100,000 reports from 50,000 registered phones, 64 in flight from several
// client processes, against 1 worker, 4 workers and 2 separate instances; then one warning to
// 10,000 and one to 50,000 subscribers held by several client processes (each from a loopback
// address of its own: one address has too few ports), with 4 workers.
//   --skip-reports / --skip-warnings   one half only
//   --waits   with each report run, what the service's database sessions were doing, sampled
import { type ChildProcess, fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

import pg from 'pg';

import { createSchema, openPool } from '../../server/postgres/pg-db';
import { type ServiceProcess, startServiceProcess } from '../../server/testing/service-process';
import { startTempPostgres, type TempPostgres } from '../../server/testing/temp-postgres';
import { deviceBody, reportBody } from '../../server/testing/testing';
import { nationalDevice } from './national-places';
import { timedJson } from './timed-json';

const DEVICES = 50_000;
const REPORTS = 100_000;
const CLIENTS = 4;
const IN_FLIGHT = 64;
const SUBSCRIBERS = 50_000;
const SMALL_WARNING = 10_000;
/**
 * Subscribers per client process: one takes some 20 µs per message it receives, so they are
 * many, lest their own turns stand in the service's figures. The first ten hear the first warning.
 */
const HELD = [...Array<number>(10).fill(1_000), ...Array<number>(20).fill(2_000)];
/** Subscribers lie within this of CENTER; the two warned events are EPICENTRE_KM north and south. */
const CENTER = { lat: -12.0464, lon: -77.0428 };
const SPREAD_KM = 100;
const EPICENTRE_KM = 30;
/** Shaking the reporters tell: the rule then predicts it felt some 170 km out, over them all. */
const SHAKING = 4;
/** After this long the first warned quake takes no report 60 km from it. */
const QUAKE_PASSED_MS = 75_000;
const RUN_LIMIT_MS = 15 * 60_000;
/** How often --waits looks at the sessions, and how many of their states it prints. */
const WAIT_SAMPLE_MS = 3;
const WAIT_LINES = 12;

const GOALS = {
  speedup4: 2.5,
  reportP99Ms: 100,
  speedup2Instances: 1.6,
  warning50kP99Ms: 500,
  warning50kMaxMs: 1_000,
  warning10kP99Ms: 150,
};

const children: ChildProcess[] = [];
let cluster: TempPostgres | null = null;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

async function freshDatabase(name: string): Promise<string> {
  const admin = new pg.Client(cluster!.url);
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(cluster!.url);
  url.pathname = `/${name}`;
  const database = url.toString();
  // The phones registered long before the quake: written straight in, not through the service.
  const pool = openPool(database, 1);
  await createSchema(pool);
  for (let first = 0; first < DEVICES; first += 10_000) {
    const batch = Array.from({ length: Math.min(10_000, DEVICES - first) }, (_, k) =>
      nationalDevice(first + k),
    );
    await pool.query(
      `INSERT INTO devices (uuid, model, os, app_version, lat, lon, city, country, registered_at,
        seen_at)
      SELECT u, 'Bench', 'Android 14', '1.0.0', la, lo, c, 'Perú', 0, 0
      FROM unnest($1::text[], $2::float8[], $3::float8[], $4::text[]) AS t (u, la, lo, c)`,
      [
        batch.map((d) => d.uuid),
        batch.map((d) => d.lat),
        batch.map((d) => d.lon),
        batch.map((d) => d.city),
      ],
    );
  }
  await pool.query('VACUUM ANALYZE');
  await pool.end();
  return database;
}

async function startServices(
  database: string,
  instances: number,
  workers: number,
  env: Record<string, string> = {},
): Promise<ServiceProcess[]> {
  const services = await Promise.all(
    Array.from({ length: instances }, () =>
      startServiceProcess({
        QUIVEL_DB: '',
        QUIVEL_DATABASE_URL: database,
        QUIVEL_WORKERS: String(workers),
        // The limits run as in service, with the address limit raised for loopback clients.
        QUIVEL_RATE_LIMITS: '100000000,30',
        // Every device comes from loopback: as a one-machine demo, each counts as a client of its
        // own for the warning rule, as phones on their own addresses would.
        QUIVEL_DEMO: '1',
        ...env,
      }),
    ),
  );
  children.push(...services.map((s) => s.child));
  return services;
}

async function stopServices(services: ServiceProcess[]): Promise<void> {
  await Promise.all(
    services.map((s) => {
      s.child.kill('SIGTERM');
      return s.exited;
    }),
  );
}

/**
 * Samples, until stopped, the state and wait event of every session on `database` but its own,
 * and the statement each runs or waits after: where a group's time goes (its read, its write,
 * its commit's sync, a lock, or the service between two statements of a transaction). Resolves
 * to the busiest, as the sessions in each at a time on average.
 */
function sampleWaits(database: string): () => Promise<string[]> {
  const client = new pg.Client(cluster!.url);
  const counts = new Map<string, number>();
  let polls = 0;
  let sampling = true;
  const done = (async () => {
    await client.connect();
    while (sampling) {
      const { rows } = await client.query<{ what: string }>(
        `SELECT concat_ws(' | ', state, wait_event_type || ':' || wait_event,
            CASE WHEN state <> 'idle' THEN left(regexp_replace(query, '\\s+', ' ', 'g'), 40) END)
            AS what
          FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
        [database],
      );
      polls += 1;
      for (const { what } of rows) counts.set(what, (counts.get(what) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, WAIT_SAMPLE_MS));
    }
    await client.end();
  })();
  return async () => {
    sampling = false;
    await done;
    return [...counts]
      .filter(([what]) => !what.startsWith('idle |') && what !== 'idle')
      .sort((a, b) => b[1] - a[1])
      .slice(0, WAIT_LINES)
      .map(([what, n]) => `  ${(n / Math.max(1, polls)).toFixed(2).padStart(5)}  ${what}`);
  };
}

interface ReportRun {
  label: string;
  rate: number;
  p50: number;
  p99: number;
}

async function reportRun(label: string, instances: number, workers: number): Promise<ReportRun> {
  const database = await freshDatabase(`national_${instances}_${workers}`);
  const services = await startServices(database, instances, workers);
  const apis = services.map((s) => `${s.baseUrl}/quivel/api`);
  const share = REPORTS / CLIENTS;
  const clients = Array.from({ length: CLIENTS }, () => {
    const child = fork(path.join(__dirname, 'national-client.ts'), [], {
      execArgv: ['--import', 'tsx'],
    });
    children.push(child);
    return child;
  });
  // Loaded and waiting before the clock starts.
  await Promise.all(clients.map((c) => new Promise((resolve) => c.once('message', resolve))));
  const waits = process.argv.includes('--waits')
    ? sampleWaits(new URL(database).pathname.slice(1))
    : null;
  const started = performance.now();
  const latencies = (
    await Promise.all(
      clients.map(
        (child, c) =>
          new Promise<number[]>((resolve, reject) => {
            child.once('message', (m: { latencies: number[] }) => resolve(m.latencies));
            child.once('exit', (code) => {
              if (code !== 0) reject(new Error(`a report client exited with ${code}`));
            });
            child.send({
              apis,
              first: c * share,
              count: share,
              width: IN_FLIGHT / CLIENTS,
              devices: DEVICES,
            });
          }),
      ),
    )
  ).flat();
  const seconds = (performance.now() - started) / 1000;
  const sampled = (await waits?.()) ?? [];
  await stopServices(services);
  const counted = new pg.Client(database);
  await counted.connect();
  const stored = Number((await counted.query('SELECT count(*) AS n FROM reports')).rows[0].n);
  const events = Number((await counted.query('SELECT count(*) AS n FROM events')).rows[0].n);
  await counted.end();
  if (stored !== REPORTS) throw new Error(`${label}: ${stored} of ${REPORTS} reports stored`);
  latencies.sort((a, b) => a - b);
  const run = {
    label,
    rate: REPORTS / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
  console.log(
    `${label.padEnd(24)} ${run.rate.toFixed(0).padStart(7)} reports/s  p50 ${run.p50.toFixed(1)} ms` +
      `  p99 ${run.p99.toFixed(1)} ms  (${events} events)`,
  );
  if (waits !== null) {
    console.log('  sessions at a time by state, wait and statement (idle ones left out):');
    for (const line of sampled) console.log(line);
  }
  return run;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function post(url: string, body: unknown): Promise<{ at: number; text: string }> {
  return timedJson(agent, url, 'POST', body);
}

interface WarningRun {
  subscribers: number;
  p50: number;
  p99: number;
  max: number;
}

async function warningRuns(): Promise<WarningRun[]> {
  const database = await freshDatabase('national_warning');
  const [service] = await startServices(database, 1, 4, {
    QUIVEL_RATE_LIMITS: 'off',
    // Every subscriber process comes from a loopback address of its own.
    QUIVEL_ALERT_SOCKETS: String(SUBSCRIBERS),
  });
  const api = `${service!.baseUrl}/quivel/api`;
  const url = `${service!.baseUrl.replace(/^http/, 'ws')}/quivel/api/alertas`;
  const heard = new Map<number, number[]>();
  const waiting = new Map<number, { count: number; done: () => void }>();
  const firstOf = (p: number) => HELD.slice(0, p).reduce((a, b) => a + b, 0);

  const connect = async (from: number, to: number) => {
    const connecting = Date.now();
    await Promise.all(
      Array.from({ length: to - from }, (_, k) => {
        const p = from + k;
        const child = fork(path.join(__dirname, 'alerts-client.ts'), [], {
          execArgv: ['--import', 'tsx'],
        });
        children.push(child);
        child.on('message', (m: { kind: string; eventId?: number; times?: number[] }) => {
          if (m.kind !== 'heard') return;
          const all = heard.get(m.eventId!) ?? [];
          all.push(...m.times!);
          heard.set(m.eventId!, all);
          const wait = waiting.get(m.eventId!);
          if (wait !== undefined && all.length >= wait.count) wait.done();
        });
        child.send({
          url,
          first: firstOf(p),
          count: HELD[p]!,
          center: CENTER,
          spreadKm: SPREAD_KM,
          // Some 28,000 ports per source address: five processes to each.
          localAddress: `127.0.0.${2 + Math.floor(p / 5)}`,
        });
        return new Promise<void>((resolve) =>
          child.on('message', (m: { kind: string }) => m.kind === 'ready' && resolve()),
        );
      }),
    );
    console.log(
      `${firstOf(to)} subscribers in ${to} processes (connected in ` +
        `${((Date.now() - connecting) / 1000).toFixed(1)} s)`,
    );
    // Their last positions are still on their way to the service.
    await new Promise((r) => setTimeout(r, 2000));
  };

  const warn = async (k: number, northKm: number, count: number): Promise<WarningRun> => {
    const at = {
      lat: CENTER.lat + northKm / 111.2,
      lon: CENTER.lon,
    };
    const uuids = [0, 1, 2].map((i) => `national-reporter-${k}-${i}`);
    for (const uuid of uuids) await post(`${api}/dispositivos.php`, deviceBody(uuid));
    let answer = { at: 0, text: '' };
    for (const uuid of uuids)
      answer = await post(`${api}/reportes.php`, reportBody(uuid, at, SHAKING));
    const eventId = (JSON.parse(answer.text) as { evento_id: number }).evento_id;
    if ((heard.get(eventId)?.length ?? 0) < count) {
      await new Promise<void>((resolve, reject) => {
        waiting.set(eventId, { count, done: resolve });
        setTimeout(() => reject(new Error(`event ${eventId}: not everyone heard it`)), 60_000);
      });
    }
    const delays = heard
      .get(eventId)!
      .map((t) => (t - answer.at) / 1e6)
      .sort((a, b) => a - b);
    const run = {
      subscribers: delays.length,
      p50: percentile(delays, 0.5),
      p99: percentile(delays, 0.99),
      max: delays[delays.length - 1]!,
    };
    console.log(
      `warning to ${run.subscribers} subscribers (4 workers): p50 ${run.p50.toFixed(1)} ms, ` +
        `p99 ${run.p99.toFixed(1)} ms, max ${run.max.toFixed(1)} ms`,
    );
    return run;
  };

  await connect(0, 10);
  const firstAt = Date.now();
  const small = await warn(0, EPICENTRE_KM, SMALL_WARNING);
  await connect(10, HELD.length);
  // Until the first quake's late waves have passed the second's place, a report there is one
  // of the first quake's, and no new alerta.
  await new Promise((r) => setTimeout(r, Math.max(0, firstAt + QUAKE_PASSED_MS - Date.now())));
  const large = await warn(1, -EPICENTRE_KM, SUBSCRIBERS);
  for (const c of children) if (c.connected) c.send({ kind: 'stop' });
  await stopServices([service!]);
  return [small, large];
}

function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

async function main(): Promise<void> {
  const guard = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS / 1000} s`);
    for (const c of children) c.kill('SIGKILL');
    void cluster?.stop();
    process.exit(2);
  }, RUN_LIMIT_MS);
  let met = true;
  try {
    cluster = await startTempPostgres({ durable: true });
    if (!process.argv.includes('--skip-reports')) {
      console.log(
        `${REPORTS} reports from ${DEVICES} phones, ${IN_FLIGHT} in flight from ${CLIENTS} ` +
          'client processes, durable commits (PostgreSQL)',
      );
      const one = await reportRun('1 worker', 1, 1);
      const four = await reportRun('4 workers', 1, 4);
      const two = await reportRun('2 instances, 1 worker', 2, 1);
      const speedup4 = four.rate / one.rate;
      const speedup2 = two.rate / one.rate;
      const goals = [
        `4 workers ${speedup4.toFixed(2)}× 1 worker (goal ≥ ${GOALS.speedup4}×): ${verdict(speedup4 >= GOALS.speedup4)}`,
        `report p99 with 4 workers ${four.p99.toFixed(1)} ms (goal ≤ ${GOALS.reportP99Ms} ms): ${verdict(four.p99 <= GOALS.reportP99Ms)}`,
        `2 instances ${speedup2.toFixed(2)}× 1 (goal ≥ ${GOALS.speedup2Instances}×): ${verdict(speedup2 >= GOALS.speedup2Instances)}`,
      ];
      for (const g of goals) console.log(g);
      met &&= goals.every((g) => g.endsWith(': met'));
    }
    if (!process.argv.includes('--skip-warnings')) {
      console.log("\ndelays from the confirming report's answer (before the decision) to receipt");
      const [small, large] = await warningRuns();
      const goals = [
        `${small!.subscribers}: p99 ${small!.p99.toFixed(1)} ms (goal ≤ ${GOALS.warning10kP99Ms}): ${verdict(small!.p99 <= GOALS.warning10kP99Ms)}`,
        `${large!.subscribers}: p99 ${large!.p99.toFixed(1)} ms (goal ≤ ${GOALS.warning50kP99Ms}), max ${large!.max.toFixed(1)} ms (goal ≤ ${GOALS.warning50kMaxMs}): ${verdict(large!.p99 <= GOALS.warning50kP99Ms && large!.max <= GOALS.warning50kMaxMs)}`,
      ];
      for (const g of goals) console.log(g);
      met &&= goals.every((g) => g.endsWith(': met'));
    }
    process.exitCode = met ? 0 : 1;
  } finally {
    clearTimeout(guard);
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    agent.destroy();
    await cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
