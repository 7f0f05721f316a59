// `npm run bench:alerts`: how fast one warning reaches 10,000 subscribers on loopback.
// The service runs in its own process; the subscribers are spread over several client processes
// (one process may hold about 20,000 descriptors here). For each of five events, three phones
// report; the delay is from the moment the third report's answer is read to each subscriber's
// receipt of the alerta, on the machine's monotonic clock, which all processes share.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type ServiceProcess, startServiceProcess } from '../../server/testing/service-process';
import { deviceBody, reportBody } from '../../server/testing/testing';
import { timedJson } from './timed-json';

const SUBSCRIBERS = 10_000;
const PROCESSES = 4;
const REPETITIONS = 5;
/**
 * Subscribers lie within this of CENTER, epicentres on a circle of EPICENTRE_KM around it: every
 * subscriber within the felt radius of SHAKING's quake (about 270 km), since only they are warned.
 */
const SPREAD_KM = 150;
const EPICENTRE_KM = 90;
const CENTER = { lat: -12.0464, lon: -77.0428 };
const RUN_LIMIT_MS = 180_000;
const GOAL_P99_MS = 250;
/** What each reporter's rule fired at, m/s²: at the epicentre, as strong as the service sizes. */
const SHAKING = 2.5;

function startService(databasePath: string): Promise<ServiceProcess> {
  return startServiceProcess({
    QUIVEL_DB: databasePath,
    // Every subscriber of this run comes from 127.0.0.1, and so do the three reporters: as a
    // one-machine demo, each device counts as a client of its own.
    QUIVEL_ALERT_SOCKETS: String(SUBSCRIBERS),
    QUIVEL_DEMO: '1',
    QUIVEL_RATE_LIMITS: 'off',
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

/** Posts JSON; `at` is when the whole answer had been read, on the monotonic clock in ns. */
function post(url: string, method: string, body: unknown): Promise<{ at: number; text: string }> {
  return timedJson(agent, url, method, body);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

function epicentre(k: number) {
  // 72° apart: neighbours are 106 km apart, beyond the 100 km that joins reports into one event.
  const a = (k * 2 * Math.PI) / REPETITIONS;
  return {
    lat: CENTER.lat + (EPICENTRE_KM * Math.cos(a)) / 111.2,
    lon:
      CENTER.lon + (EPICENTRE_KM * Math.sin(a)) / (111.2 * Math.cos((CENTER.lat * Math.PI) / 180)),
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quivel-alerts-bench-'));
  const children: ChildProcess[] = [];
  let service: ChildProcess | null = null;
  const guard = setTimeout(() => {
    console.error(`bench: gave up after ${RUN_LIMIT_MS / 1000} s`);
    for (const c of children) c.kill();
    service?.kill('SIGTERM');
    process.exit(2);
  }, RUN_LIMIT_MS);
  try {
    const started = await startService(path.join(dir, 'bench.sqlite'));
    service = started.child;
    const api = `${started.baseUrl}/quivel/api`;
    const url = `${started.baseUrl.replace(/^http/, 'ws')}/quivel/api/alertas`;

    const heard = new Map<number, number[]>();
    const waiting = new Map<number, () => void>();
    let ready = 0;
    let allReady: () => void = () => {};
    const readyAll = new Promise<void>((resolve) => (allReady = resolve));
    const share = SUBSCRIBERS / PROCESSES;
    const connecting = Date.now();
    for (let p = 0; p < PROCESSES; p += 1) {
      const child = fork(path.join(__dirname, 'alerts-client.ts'), [], {
        execArgv: ['--import', 'tsx'],
      });
      children.push(child);
      child.on('message', (m: { kind: string; eventId?: number; times?: number[] }) => {
        if (m.kind === 'ready' && ++ready === PROCESSES) allReady();
        if (m.kind === 'heard') {
          const all = heard.get(m.eventId!) ?? [];
          all.push(...m.times!);
          heard.set(m.eventId!, all);
          if (all.length === SUBSCRIBERS) waiting.get(m.eventId!)?.();
        }
      });
      child.send({ url, first: p * share, count: share, center: CENTER, spreadKm: SPREAD_KM });
    }
    await readyAll;
    console.log(
      `${SUBSCRIBERS} subscribers in ${PROCESSES} processes, connected in ` +
        `${((Date.now() - connecting) / 1000).toFixed(1)} s`,
    );
    // Their last positions are still on their way to the service.
    await new Promise((r) => setTimeout(r, 1000));

    const rows: { p50: number; p99: number; max: number; first: number }[] = [];
    for (let k = 0; k < REPETITIONS; k += 1) {
      const at = epicentre(k);
      const uuids = [0, 1, 2].map((i) => `bench-reporter-${k}-${i}`);
      for (const uuid of uuids) await post(`${api}/dispositivos.php`, 'POST', deviceBody(uuid));
      let answer = { at: 0, text: '' };
      for (const uuid of uuids) {
        answer = await post(`${api}/reportes.php`, 'POST', reportBody(uuid, at, SHAKING));
      }
      const answered = answer.at;
      const eventId = (JSON.parse(answer.text) as { evento_id: number }).evento_id;
      if ((heard.get(eventId)?.length ?? 0) < SUBSCRIBERS) {
        await new Promise<void>((resolve, reject) => {
          waiting.set(eventId, resolve);
          setTimeout(() => reject(new Error(`event ${eventId}: not everyone heard it`)), 30_000);
        });
      }
      const delays = heard
        .get(eventId)!
        .map((t) => (t - answered) / 1e6)
        .sort((a, b) => a - b);
      const row = {
        p50: percentile(delays, 0.5),
        p99: percentile(delays, 0.99),
        max: delays[delays.length - 1]!,
        first: delays[0]!,
      };
      rows.push(row);
      console.log(
        `event ${k + 1}: ${delays.length} receipts, p50 ${row.p50.toFixed(1)} ms, ` +
          `p99 ${row.p99.toFixed(1)} ms, max ${row.max.toFixed(1)} ms ` +
          `(first ${row.first.toFixed(1)} ms)`,
      );
    }
    const worst = Math.max(...rows.map((r) => r.p99));
    const median = [...rows.map((r) => r.p50)].sort((a, b) => a - b)[2]!;
    console.log(
      `over ${REPETITIONS} events: median p50 ${median.toFixed(1)} ms, worst p99 ` +
        `${worst.toFixed(1)} ms (goal p99 <= ${GOAL_P99_MS} ms: ${worst <= GOAL_P99_MS ? 'met' : 'NOT met'})`,
    );
  } finally {
    clearTimeout(guard);
    for (const c of children) c.send({ kind: 'stop' });
    service?.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 500));
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
