// QUIVEL_WORKERS=N: N service processes on one port (Node's cluster hands each new connection to
// the next worker in turn). The primary serves no request itself: it starts and stops the
// workers, keeps the counts that hold for the whole service (shared-counts.ts) and, on SQLite,
// holds the one store and the warning rule, and hands each warning to every worker's sockets.
// On PostgreSQL every worker is an instance of its own on the shared database.
import cluster, { type Worker } from 'node:cluster';

import { SOCKETS_PER_BLOCK } from '../plugins/alert-hub';
import { type Retention } from '../app';
import { ForwardingStore, PgReportForwardingStore, serveStore } from '../sqlite/forwarding-store';
import { PgStore } from '../postgres/pg-store';
import { IpcChannel, type Json } from './ipc-channel';
import { CountKeeper, countsThrough, type SharedCounts } from './shared-counts';
import { SqliteStore } from '../sqlite/store';
import type { EventStore } from '../store-api';
import { type Warning, WarningDecider, type WarningRelay } from '../rule/warnings';

export interface PrimaryOptions {
  workers: number;
  /** The SQLite file the primary holds for all workers; null on PostgreSQL. */
  sqlite: { path: string; walLimitBytes?: number } | null;
  /** On PostgreSQL, the database whose reports the primary commits for all workers. */
  databaseUrl: string | null;
  retention: Retention | null;
  socketsPerClient: number;
  socketsPerBlock?: number;
  socketsInAll: number;
  /** Whatever the workers do, the primary exits by this long after SIGTERM. */
  exitMs: number;
}

/** Set in each worker: which of the N it is, so that one of them alone prunes old reports. */
export const WORKER_INDEX_ENV = 'QUIVEL_WORKER_INDEX';
const WARNING = 'warning';
const LISTENING = 'listening';

export function runPrimary(options: PrimaryOptions): void {
  const keeper = new CountKeeper({
    socketsPerClient: options.socketsPerClient,
    socketsPerBlock: options.socketsPerBlock ?? SOCKETS_PER_BLOCK,
    socketsInAll: options.socketsInAll,
  });
  const channels = new Map<Worker, IpcChannel>();
  let store: EventStore | null = null;
  let decider: WarningDecider | null = null;
  let pruner: ReturnType<typeof setInterval> | null = null;
  if (options.databaseUrl !== null) {
    store = new PgStore(options.databaseUrl, { poolSize: 2 });
  } else if (options.sqlite !== null) {
    const sqlite = SqliteStore.open(
      options.sqlite.path,
      options.sqlite.walLimitBytes === undefined
        ? {}
        : { walLimitBytes: options.sqlite.walLimitBytes },
    );
    store = sqlite;
    decider = new WarningDecider({
      relay: {
        publish: (warning: Warning) => {
          for (const channel of channels.values()) channel.notifyNow(WARNING, warning as never);
        },
      },
      now: Date.now,
    });
    const retention = options.retention;
    if (retention !== null) {
      pruner = setInterval(() => {
        sqlite.pruneReports(Date.now() - retention.maxAgeMs).catch(() => 0);
      }, retention.intervalMs);
      pruner.unref();
    }
  }

  let stopping = false;
  const listening = new Map<number, string>();
  let announced = false;

  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    const channel = new IpcChannel(worker);
    channels.set(worker, channel);
    keeper.serve(channel, worker);
    if (store !== null) {
      serveStore(channel, store, ({ eventId, event }, uuid) =>
        decider?.reportStored(eventId, event, uuid),
      );
    }
    // On PostgreSQL each worker decides for itself; its warnings go to the others from here at
    // once, well before NOTIFY and a read of the event would bring them.
    if (options.databaseUrl !== null) {
      channel.listen(WARNING, (warning) => {
        for (const [other, to] of channels) if (other !== worker) to.notifyNow(WARNING, warning);
      });
    }
    channel.listen(LISTENING, (address) => {
      listening.set(index, String(address));
      if (!announced && listening.size === options.workers) {
        announced = true;
        const where = options.sqlite === null ? 'PostgreSQL' : options.sqlite.path;
        console.log(
          `QuivelAlert service listening on ${String(address)} ` +
            `(${options.workers} workers; database ${where})`,
        );
      }
    });
    worker.on('exit', (code, signal) => {
      channels.delete(worker);
      keeper.dropHolder(worker);
      if (stopping) return;
      if (!announced) {
        // A worker that cannot start (no database, a taken port) fails the whole start.
        console.error(`a worker exited while starting (${signal ?? code})`);
        void stop(1);
        return;
      }
      console.error(`worker ${index} exited (${signal ?? code}); starting another`);
      fork(index);
    });
  };

  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    const giveUp = setTimeout(() => {
      for (const worker of channels.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, options.exitMs);
    // Each worker drains and closes its own connections within the bound; the store stays open
    // for them until the last has gone.
    await Promise.all(
      [...channels.keys()].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
    decider?.close();
    if (pruner !== null) clearInterval(pruner);
    await store?.close().catch(() => {});
    clearTimeout(giveUp);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  for (let i = 0; i < options.workers; i += 1) fork(i);
}

/** What a worker takes from its primary. */
export interface WorkerLink {
  counts: SharedCounts;
  /** The primary's store on SQLite; on PostgreSQL the worker's own, whose reports go through it. */
  store: EventStore;
  /** Whether the primary decides warnings and hands them here (SQLite). */
  relayed: boolean;
  /** Hands the warnings the primary passes on to this worker's sockets. */
  onWarning(deliver: (warning: Warning) => void): void;
  /** On PostgreSQL, tells the other workers of this instance of a warning decided here. */
  siblings: WarningRelay | null;
  /** Tells the primary this worker listens. */
  listening(address: string): void;
  /** Whether this worker prunes old reports (one of them does). */
  prunes: boolean;
}

export function workerLink(databaseUrl: string | null): WorkerLink {
  const channel = new IpcChannel(process as unknown as ConstructorParameters<typeof IpcChannel>[0]);
  return {
    counts: countsThrough(channel),
    store:
      databaseUrl === null
        ? new ForwardingStore(channel)
        : new PgReportForwardingStore(databaseUrl, channel),
    relayed: databaseUrl === null,
    onWarning: (deliver) => channel.listen(WARNING, (w) => deliver(w as unknown as Warning)),
    siblings:
      databaseUrl === null
        ? null
        : { publish: (warning) => channel.notifyNow(WARNING, warning as never) },
    listening: (address) => channel.notify(LISTENING, address as Json),
    prunes: process.env[WORKER_INDEX_ENV] === '0',
  };
}
