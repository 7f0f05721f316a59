import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { openDatabase } from './sqlite/db';
import { LIMA, reportBody } from './testing/testing';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quivel-db-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('a file database runs in WAL mode, keeps its data across restarts and closes cleanly', async () => {
  const databasePath = path.join(dir, 'quivel.sqlite');
  const first = buildServer({ databasePath });
  for (let i = 0; i < 50; i += 1) {
    const res = await first.inject({
      method: 'POST',
      url: '/quivel/api/reportes.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(reportBody(`dev-${i}`, LIMA)),
    });
    expect(res.statusCode).toBe(201);
  }
  await first.close();
  // The checkpointer's connection closed first, so the last close folded the log back in.
  expect(existsSync(`${databasePath}-wal`)).toBe(false);

  const db = openDatabase(databasePath);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();

  const second = buildServer({ databasePath });
  const res = await second.inject({ method: 'GET', url: '/quivel/api/eventos.php?limit=5' });
  expect(res.json()).toEqual({
    eventos: [expect.objectContaining({ dispositivos_involucrados: 50, estado: 'confirmado' })],
  });
  expect(await second.store.counts()).toEqual({ devices: 50, events: 1, reports: 50 });
  await second.close();
});
