import { Worker } from 'node:worker_threads';

import type Database from 'better-sqlite3';

// A WAL checkpoint copies the log back into the database file and syncs both to disk; done by the
// connection that happens to commit the 1000th page, it stalls every request queued behind that
// commit for several milliseconds. A worker thread with its own connection does it instead, once
// a second, in PASSIVE mode so that it never waits for (or blocks) the service's writes.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
const timer = setInterval(() => {
  // A busy or failed checkpoint is simply tried again a second later.
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const DEFAULT_AUTOCHECKPOINT_PAGES = 1000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Takes checkpoints of `db` (a WAL file database at `path`) off the event loop. */
export function startCheckpointer(
  db: Database.Database,
  path: string,
  intervalMs = 1000,
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), path, intervalMs },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // Should the worker ever fail, the connection checkpoints by itself again.
  const fallBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${DEFAULT_AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  exited.then(fallBack, fallBack);
  return {
    async stop() {
      // Held until it has closed its connection, or the process could end before it does.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
