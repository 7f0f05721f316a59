import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { NOT_A_QUAKE } from './felt';
import type { EventRow } from './rule/aggregate';
import { openDatabase } from './sqlite/db';
import { SqliteStore } from './sqlite/store';
import { AREQUIPA, deviceBody, LIMA, northOf, reportBody } from './testing/testing';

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

test('the rows one connection holds and lists are the rows another reads from the file', async () => {
  const databasePath = path.join(dir, 'quivel.sqlite');
  const store = SqliteStore.open(databasePath);
  const cities = ['Lima', 'Callao', 'Arequipa'];
  for (let i = 0; i < 9; i += 1) {
    await store.registerDevice({ ...deviceBody(`d${i}`), ciudad: cities[i % 3]!, pais: 'Perú' }, 0);
  }
  const lastRow = new Map<number, EventRow>();
  const send = async (uuid: string, at: { lat: number; lon: number }, now: number) => {
    const body = reportBody(uuid, at, 0.3 + (now % 7) / 10);
    // Each phone on an address of its own, as phones on their own networks are.
    const address = `10.0.0.${[...uuid].reduce((sum, c) => sum + c.charCodeAt(0), 0) % 250}`;
    const stored = await store.addReport(body, now, address);
    lastRow.set(stored.eventId, stored.event);
    return body;
  };
  // Groups of one instant: a quake near Lima that confirms, repeats inside the repeat window, a
  // retry of a stamp already stored, a lone phone far off, a report with no place and an unknown
  // device, and another lone phone; then one phone disowns its lone candidate and another moves to another city.
  let now = 1_000_000;
  for (let round = 0; round < 4; round += 1, now += 700) {
    await Promise.all(
      Array.from({ length: 6 }, (_, i) => send(`d${i}`, northOf(LIMA, i * 3 + round), now + i)),
    );
  }
  const retried = await send('d7', AREQUIPA, now);
  const again = await store.addReport(retried, now + 50_000, '10.0.0.2');
  expect(again.counted).toBe(false);
  await Promise.all([
    send('d8', { lat: 0, lon: 0 }, now + 1),
    send('stranger', LIMA, now + 2),
    send('d6', northOf(AREQUIPA, 300), now + 2),
  ]);
  await store.answerFelt({ uuid: 'd7', evento_id: again.eventId, respuesta: NOT_A_QUAKE }, now);
  await store.updateLocation({ uuid: 'd2', ...AREQUIPA, ciudad: 'Arequipa', pais: 'Perú' }, now);
  await send('d2', northOf(LIMA, 40), now + 3);

  const listed = await store.recentEvents(20, now + 5);
  await store.close();
  const fresh = SqliteStore.open(databasePath);
  try {
    expect(listed.length).toBeGreaterThan(2);
    expect(listed.some((e) => e.confirmed === 1)).toBe(true);
    expect(await fresh.recentEvents(20, now + 5)).toEqual(listed);
    for (const [id, row] of lastRow) expect(await fresh.event(id)).toEqual(row);
  } finally {
    await fresh.close();
  }
});

test('the list a connection holds through its commits is the list another reads afresh', async () => {
  const databasePath = path.join(dir, 'quivel.sqlite');
  const store = SqliteStore.open(databasePath);
  const readAfresh = async (now: number) => {
    const reader = SqliteStore.open(databasePath);
    try {
      return await reader.recentEvents(20, now);
    } finally {
      await reader.close();
    }
  };
  const send = (uuid: string, at: { lat: number; lon: number }, now: number, address: string) =>
    store.addReport(reportBody(uuid, at, 0.4 + (now % 5) / 10), now, address);
  // Rounds of one instant, the list read after each: a quake near Lima growing in the list,
  // repeats within the repeat window, and lone phones far off on one address, past the cap on
  // its candidates in the list.
  let now = 1_000_000;
  for (let round = 0; round < 8; round += 1, now += 300) {
    await Promise.all([
      ...Array.from({ length: 4 }, (_, i) =>
        send(`q${round % 3}-${i}`, northOf(LIMA, i * 4 + round), now + i, `10.0.1.${i + round}`),
      ),
      round % 2 === 1
        ? send('q0-0', northOf(LIMA, 1), now + 5, '10.0.1.0')
        : round < 6
          ? send(`far${round}`, northOf(AREQUIPA, 150 * round), now, '10.0.9.9')
          : // A second phone by the second lone one: that candidate no longer counts against
            // its address's cap, and the first one comes back into the list.
            send('mate', northOf(AREQUIPA, 301), now, '10.0.8.8'),
    ]);
    const held = await store.recentEvents(20, now + 10);
    expect(held.length).toBeGreaterThan(1);
    expect(held).toEqual(await readAfresh(now + 10));
  }
  await store.close();
});

test("a database made with the list's index of ids alone gets the index the list reads alone", () => {
  const databasePath = path.join(dir, 'quivel.sqlite');
  const old = openDatabase(databasePath);
  old.exec('DROP INDEX events_listed');
  old.exec('CREATE INDEX events_listed ON events (id) WHERE listed = 1');
  old.close();
  const db = openDatabase(databasePath);
  const plan = db
    .prepare<[number, number, number], { detail: string }>(
      `EXPLAIN QUERY PLAN SELECT id FROM events WHERE listed = 1 AND id < ?
        AND (list_until IS NULL OR list_until > ?) ORDER BY id DESC LIMIT ?`,
    )
    .all(100, 0, 20);
  db.close();
  expect(plan.map((step) => step.detail)).toEqual([
    expect.stringContaining('COVERING INDEX events_listed'),
  ]);
});
