import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { SqliteStore } from './sqlite/store';
import { LIMA, northOf, reportBody } from './testing/testing';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quivel-durable-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('each report is answered only after a sync of the log that holds it, and concurrent ones share commits', async () => {
  const app = buildServer({ databasePath: path.join(dir, 'q.sqlite') });
  const store = app.store as SqliteStore;
  // NORMAL: SQLite leaves the log unsynced at commit, and the store syncs it before answering.
  expect(store.database.pragma('synchronous', { simple: true })).toBe(1);
  expect(store.database.pragma('journal_mode', { simple: true })).toBe('wal');

  const seen = new Map<string, { arrived: number; answered?: number }>();
  app.addHook('onRequest', async (request) => {
    seen.set(request.id, { arrived: store.stats().syncs });
  });
  app.addHook('onSend', async (request) => {
    seen.get(request.id)!.answered = store.stats().syncs;
  });

  const answers = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      app.inject({
        method: 'POST',
        url: '/quivel/api/reportes.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(reportBody(`dev-${i}`, northOf(LIMA, i % 7))),
      }),
    ),
  );
  expect(answers.every((a) => a.statusCode === 201)).toBe(true);
  for (const { arrived, answered } of seen.values()) expect(answered).toBeGreaterThan(arrived);
  const { commits, syncs, writes } = store.stats();
  expect(writes).toBe(60);
  expect(commits).toBeLessThan(10);
  expect(syncs).toBeGreaterThan(0);
  expect(syncs).toBeLessThanOrEqual(commits);
  expect((await store.counts()).reports).toBe(60);
  await app.close();
});

test('one failing write in a group fails alone', async () => {
  const store = SqliteStore.open(':memory:');
  const good = store.heartbeat('nobody', 1);
  // A NOT NULL column given null: the statement fails inside the shared transaction.
  const bad = store.registerDevice(
    {
      uuid: 'x',
      modelo: 'm',
      sistema_operativo: 'o',
      version_app: 'v',
      lat: null,
      lon: null,
      ciudad: null,
      pais: null,
    },
    null as unknown as number,
  );
  const report = store.addReport(reportBody('r', LIMA), 5);
  await expect(bad).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
  await expect(good).resolves.toBe(false);
  await expect(report).resolves.toMatchObject({ reportId: 1, counted: true });
  expect(await store.counts()).toEqual({ devices: 1, events: 1, reports: 1 });
  await store.close();
});

test('the log stays within its bound under steady writes', async () => {
  const limit = 256 * 1024;
  const databasePath = path.join(dir, 'q.sqlite');
  const store = SqliteStore.open(databasePath, { walLimitBytes: limit });
  let largest = 0;
  for (let round = 0; round < 60; round += 1) {
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        store.addReport(reportBody(`dev-${round}-${i}`, northOf(LIMA, i)), 1_000 + round),
      ),
    );
    largest = Math.max(largest, statSync(`${databasePath}-wal`).size);
  }
  expect((await store.counts()).reports).toBe(3000);
  expect(store.stats().truncations).toBeGreaterThan(0);
  // One group's pages may land past the bound before the check after its commit.
  expect(largest).toBeLessThan(limit + 512 * 1024);
  await store.close();
});

/**
 * Another process's checkpoint, held open: an fcntl lock on the wal-index's checkpoint byte (121
 * of the -shm file), as SQLite takes it. Perl is in every Debian (perl-base is essential).
 */
async function holdCheckpointLock(shmPath: string): Promise<() => Promise<void>> {
  const script =
    "use Fcntl; open(my $f, '+<', $ARGV[0]) or die $!; " +
    "my $lock = pack('ssx4qqix4', F_WRLCK, 0, 121, 1, 0); fcntl($f, F_SETLK, $lock) or die $!; " +
    '$| = 1; print "held\\n"; sleep 60;';
  const child = spawn('perl', ['-e', script, shmPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`perl exited with ${code}`)));
  });
  return async () => {
    child.kill('SIGTERM');
    await exited;
  };
}

const canLock = spawnSync('perl', ['-MFcntl', '-e', '1']).status === 0;

(canLock ? test : test.skip)(
  'while another checkpoint holds the log past its bound, writes wait for it instead of growing the log',
  async () => {
    const limit = 64 * 1024;
    const databasePath = path.join(dir, 'q.sqlite');
    const store = SqliteStore.open(databasePath, { walLimitBytes: limit });
    const round = (r: number) =>
      Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          store.addReport(reportBody(`dev-${r}-${i}`, northOf(LIMA, i)), 1_000 + r),
        ),
      );
    // One group of 50 reports is some 40 KiB of log: under the bound alone, past it with a second.
    await round(0);
    const release = await holdCheckpointLock(`${databasePath}-shm`);
    let largest = 0;
    let done = false;
    const writing = (async () => {
      for (let r = 1; r <= 8; r += 1) {
        await round(r);
        largest = Math.max(largest, statSync(`${databasePath}-wal`).size);
      }
    })().finally(() => (done = true));
    // Either the store waits for the checkpoint, or (the fault) it writes on past the bound.
    while (!done && !(store.stats().checkpointWaits > 0)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await release();
    await writing;
    // The group that passed the bound while the lock was held, and no more.
    expect(largest).toBeLessThan(limit + 64 * 1024);
    expect(store.stats().checkpointWaits).toBeGreaterThan(0);
    expect((await store.counts()).reports).toBe(450);
    await store.close();
  },
);
