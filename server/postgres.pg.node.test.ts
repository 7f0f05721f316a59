// The PostgreSQL store where it differs from SQLite: one database shared by several instances.
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { type Client, openClient, settle, until } from './testing/alert-testing';
import { ALERTS_PATH } from './plugins/alerts';
import { buildServer } from './app';
import { openDatabase } from './sqlite/db';
import { DB_BOUNDS, LOCK_GROUPING, SHARED_STATE_TABLES, TABLES, xactLock } from './postgres/pg-db';
import { commitGroup, groupPlan } from './postgres/pg-reports';
import { AreaCache } from './rule/area';
import { PgStore } from './postgres/pg-store';
import { emptyDatabase } from './testing/testing-pg';
import { SqliteStore } from './sqlite/store';
import { startTempPostgres } from './testing/temp-postgres';
import { AREQUIPA, deviceBody, LIMA, northOf, reportBody, testService } from './testing/testing';

/**
 * The assertion quiets the compiler and checks nothing at run time, so the variable must be set
 * before these tests start.
 */
function databaseUrl(): string {
  return process.env.QUIVEL_TEST_DATABASE_URL!;
}

/**
 * One statement names all the tables, so foreign keys among them do not block the drop and their
 * order in TABLES does not matter. IF EXISTS lets it run on a database that is already empty.
 */
async function dropTables(): Promise<void> {
  const client = new pg.Client(databaseUrl());
  await client.connect();
  await client.query(`DROP TABLE IF EXISTS ${TABLES.join(', ')}`);
  await client.end();
}

describe('schema', () => {
  // Creating the same tables from several sessions at once can collide in PostgreSQL's catalogue
  // even with IF NOT EXISTS, so six stores with one connection each race through ready here.
  test('instances that start at once on an empty database all come up', async () => {
    await dropTables();
    const stores = Array.from({ length: 6 }, () => new PgStore(databaseUrl(), { poolSize: 1 }));
    // allSettled rather than all, so that a store that fails to start does not keep the others
    // from being closed before the statuses are compared.
    const started = await Promise.allSettled(stores.map((s) => s.ready()));
    await Promise.all(stores.map((s) => s.close()));
    expect(started.map((s) => s.status)).toEqual(Array(6).fill('fulfilled'));
  });

  test("a database of an older version gets the devices' index by event, its rows kept", async () => {
    await dropTables();
    const first = new PgStore(databaseUrl());
    const stored = await first.addReport(reportBody('phone', LIMA), Date.now());
    await first.close();
    const admin = new pg.Client(databaseUrl());
    await admin.connect();
    // Puts an index of the same name but with one column in place of the current one. A start that
    // looked only at whether the name exists would leave it as it is.
    await admin.query(
      'DROP INDEX event_devices_device; CREATE INDEX event_devices_device ON event_devices (device_id)',
    );
    const store = new PgStore(databaseUrl());
    await store.ready();
    const { rows } = await admin.query<{ columns: string }>(
      `SELECT pg_get_indexdef('event_devices_device'::regclass) AS columns`,
    );
    await admin.end();
    // A report from the same place moments later must join the event stored before the index was
    // swapped, which it can do only if the earlier rows survived the second start.
    const again = await store.addReport(reportBody('other', LIMA), Date.now());
    await store.close();
    expect(rows[0]!.columns).toMatch(/\(device_id, event_id\)$/);
    expect(again.eventId).toBe(stored.eventId);
  });

  // Both schemas are read back from their catalogues and turned into lists of strings, so a
  // column, key or index added to one store and forgotten in the other shows up as a plain
  // difference.
  test('has the columns, nullability, keys and indexes of the SQLite schema', async () => {
    const store = new PgStore(databaseUrl());
    await store.ready();
    const sqlite = openDatabase(':memory:');
    const tables = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name",
      )
      .all()
      .map((t) => t.name);
    // Gives one string per column, for example "devices.id not null key" for a primary key column,
    // so a mismatch in any of the three properties fails the comparison by name.
    const shape = (rows: { table: string; column: string; notNull: boolean; key: boolean }[]) =>
      rows.map(
        (r) => `${r.table}.${r.column}${r.notNull ? ' not null' : ''}${r.key ? ' key' : ''}`,
      );
    const sqliteColumns = tables.flatMap((table) =>
      sqlite
        .prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)
        .all()
        // SQLite lets an INTEGER PRIMARY KEY be NULL in its catalogue; it never is.
        .map((c) => ({
          table,
          column: c.name,
          notNull: c.notnull === 1 || c.pk > 0,
          key: c.pk > 0,
        })),
    );
    // The tables in SHARED_STATE_TABLES are left out on this side only: the SQLite list is taken
    // whole, so a table that both stores have must not be named there.
    const pgColumns = await store.pool.query<{
      table: string;
      column: string;
      notNull: boolean;
      key: boolean;
    }>(
      `SELECT c.table_name AS table, c.column_name AS column, c.is_nullable = 'NO' AS "notNull",
        EXISTS (SELECT 1 FROM information_schema.key_column_usage k
          JOIN information_schema.table_constraints t USING (constraint_name, table_name)
          WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name
            AND k.column_name = c.column_name) AS key
      FROM information_schema.columns c WHERE c.table_schema = 'public'
        AND NOT c.table_name = ANY ($1)`,
      [SHARED_STATE_TABLES],
    );
    // The two catalogues list columns in their own order, so both sides are sorted and column
    // order is not part of what is compared.
    expect(shape(pgColumns.rows).sort()).toEqual(shape(sqliteColumns).sort());

    // SQLite keeps no SQL text for the indexes it makes itself for UNIQUE and PRIMARY KEY
    // constraints, so this condition leaves the ones created by name.
    const sqliteIndexes = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
      )
      .all()
      .map((i) => i.name);
    // PostgreSQL names the indexes behind its constraints with the endings _pkey and _key, and
    // those are dropped here to match the SQLite side. An index created by hand needs another
    // ending to be compared.
    const pgIndexes = await store.pool.query<{ name: string }>(
      `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
        AND indexname NOT LIKE '%_pkey' AND indexname NOT LIKE '%_key' ORDER BY indexname`,
    );
    expect(pgIndexes.rows.map((i) => i.name)).toEqual(sqliteIndexes);

    const foreignKeys = (table: string) =>
      sqlite
        .prepare<[], { from: string; table: string }>(`PRAGMA foreign_key_list(${table})`)
        .all()
        .map((f) => `${table}.${f.from} -> ${f.table}`);
    // Builds the same "table.column -> table" text as the SQLite side. It reads the first column
    // of each constraint, which is the whole key as long as foreign keys have a single column.
    const pgForeignKeys = await store.pool.query<{ fk: string }>(
      `SELECT conrelid::regclass || '.' || a.attname || ' -> ' || confrelid::regclass AS fk
      FROM pg_constraint JOIN pg_attribute a ON a.attrelid = conrelid AND a.attnum = conkey[1]
      WHERE contype = 'f' AND NOT conrelid::regclass::text = ANY ($1)`,
      [SHARED_STATE_TABLES],
    );
    expect(pgForeignKeys.rows.map((r) => r.fk).sort()).toEqual(tables.flatMap(foreignKeys).sort());
    sqlite.close();
    await store.close();
  });
});

// SQLite takes the reports one by one and serves as the reference. PostgreSQL gets the same list
// in one burst, and ids, counting, events and totals must all come out equal.
test('a group of reports committed together folds exactly as one report at a time', async () => {
  await dropTables();
  const pgStore = new PgStore(databaseUrl());
  const sqlite = SqliteStore.open(':memory:');
  const cities = ['Lima', 'Callao', null, 'Lima', 'Chorrillos'];
  for (const store of [pgStore, sqlite]) {
    // Registers d0 to d11 in both stores with the same cities, one of them null, so that the
    // events have names to be drawn from. The devices called new-0 to new-2 are left unregistered
    // on purpose.
    for (let i = 0; i < 12; i += 1) {
      const city = cities[i % cities.length]!;
      await store.registerDevice({ ...deviceBody(`d${i}`), ciudad: city, pais: 'Perú' }, 0);
    }
  }
  // The first matching case wins: report 36 is at 0,0 although 36 also divides by 4, report 4 is
  // in Arequipa, and report 31 is 1 km north of Lima.
  const at = (i: number) =>
    i % 9 === 0 ? { lat: 0, lon: 0 } : i % 4 === 0 ? AREQUIPA : northOf(LIMA, i % 30);
  // Repeats of one device, unknown devices and two places, in one burst at three instants that
  // straddle the end of the repeat window.
  const reports = Array.from({ length: 60 }, (_, i) => ({
    body: reportBody(i % 7 === 0 ? `new-${i % 3}` : `d${i % 12}`, at(i), 0.1 + (i % 5) * 0.7),
    now: i < 20 ? 1_000_000 : i < 40 ? 1_001_999 : 1_002_000,
  }));
  const one = [];
  // Awaited inside the loop, so each report is folded before the next is handed over. That makes
  // this the one-at-a-time result.
  for (const r of reports) one.push(await sqlite.addReport(r.body, r.now));
  // All sixty calls are made before any is awaited, which is what lets the store gather them into
  // groups.
  const group = await Promise.all(reports.map((r) => pgStore.addReport(r.body, r.now)));
  // Equal ids, and not just equal totals, mean that the reports of a group are folded and numbered
  // in the order they were handed in.
  expect(group.map((g) => [g.eventId, g.reportId, g.counted])).toEqual(
    one.map((o) => [o.eventId, o.reportId, o.counted]),
  );
  expect(group.map((g) => g.event)).toEqual(one.map((o) => o.event));
  expect(await pgStore.recentEvents(10, 1_002_000)).toEqual(
    await sqlite.recentEvents(10, 1_002_000),
  );
  expect(await pgStore.counts()).toEqual(await sqlite.counts());
  await Promise.all([pgStore.close(), sqlite.close()]);
});

test('commits are synchronous even where the database says otherwise', async () => {
  const admin = new pg.Client(databaseUrl());
  await admin.connect();
  // A database name cannot be passed as a bound parameter of ALTER DATABASE, so it is read first
  // and written into the statement.
  const name = (await admin.query<{ db: string }>('SELECT current_database() AS db')).rows[0]!.db;
  // A setting made on the database applies to sessions opened afterwards, so this has to come
  // before the store opens its first connection.
  await admin.query(`ALTER DATABASE ${name} SET synchronous_commit = off`);
  await admin.end();
  const store = new PgStore(databaseUrl());
  try {
    await store.ready();
    const { rows } = await store.pool.query<{ synchronous_commit: string }>(
      'SHOW synchronous_commit',
    );
    expect(rows[0]!.synchronous_commit).toBe('on');
  } finally {
    // The setting outlives this test because it belongs to the database the other tests share, so
    // it is reset even when the expectation fails.
    await store.close();
    const again = new pg.Client(databaseUrl());
    await again.connect();
    await again.query(`ALTER DATABASE ${name} RESET synchronous_commit`);
    await again.end();
  }
});

// Runs on a server of its own, since stopping the shared one would take the other tests down with
// it.
test('while the database is gone, requests are 503 with Retry-After and the service stays up', async () => {
  const own = await startTempPostgres();
  const app = buildServer({ databaseUrl: own.url, alerts: {} });
  try {
    const inject = (method: 'GET' | 'POST', url: string, body?: unknown) =>
      app.inject({
        method,
        url: `/quivel/api/${url}`,
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }),
      });
    // A report that succeeds first shows the service was working, so the 503 answers that follow
    // come from the loss of the database and not from a bad start.
    expect((await inject('POST', 'reportes.php', reportBody('a', LIMA))).statusCode).toBe(201);
    await own.stop();
    // One request each for storing a report, registering a device and listing events: writes and
    // reads must fail in the same way, with the same body.
    const answers = [
      await inject('POST', 'reportes.php', reportBody('b', LIMA)),
      await inject('POST', 'dispositivos.php', deviceBody('b')),
      await inject('GET', 'eventos.php?limit=20'),
    ];
    expect(answers.map((res) => [res.statusCode, res.headers['retry-after'], res.json()])).toEqual(
      Array(3).fill([503, '5', { ok: false, error: 'Almacenamiento no disponible' }]),
    );
    // An unknown path still gets its ordinary 404, so the process goes on answering and does not
    // turn everything into a 503.
    expect((await inject('GET', 'nada.php')).statusCode).toBe(404);
  } finally {
    await app.close();
    // When the test gets through, this is the second stop of the same server, so stop has to put
    // up with being called again.
    await own.stop();
  }
});

// Measures how far the write-ahead log grows over 200 counted writes. The server is the test's own
// because writes by others on a shared cluster would add to the figure.
test('counting a write of a uuid costs no durable row in the log, only its commit record', async () => {
  const own = await startTempPostgres();
  const store = new PgStore(own.url);
  const admin = new pg.Client(own.url);
  try {
    // The ALTER below names uuid_writes, a table that exists on this new server only once the
    // store is ready.
    await store.ready();
    await admin.connect();
    // Nothing of the cluster's own upkeep in the figure.
    await admin.query('ALTER TABLE uuid_writes SET (autovacuum_enabled = false)');
    // The insert position covers records that are still in the log's buffers, so nothing is missed
    // because it has not been flushed yet.
    const position = async () =>
      (await admin.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn'))
        .rows[0]!.lsn;
    const from = await position();
    const counts = 200;
    // Twenty uuids take turns, so each is written ten times, one millisecond apart from its
    // neighbour, at times 1,000 to 1,199 and well inside a single window.
    for (let i = 0; i < counts; i += 1) await store.countWrite(`u${i % 20}`, 60_000, 1_000 + i);
    const to = await position();
    const { rows } = await admin.query<{ bytes: string }>(
      'SELECT ($2::pg_lsn - $1::pg_lsn)::text AS bytes',
      [from, to],
    );
    // A logged upsert writes its row (and a whole page after each checkpoint) besides.
    expect(Number(rows[0]!.bytes) / counts).toBeLessThan(64);
    // u1 was written at i = 1, 21 and so on to 181, which makes ten, so this is its eleventh. Its
    // window opened at 1,001 and ends 60,000 ms later, at 61,001; later writes do not push the end
    // back.
    expect(await store.countWrite('u1', 60_000, 2_000)).toEqual({ count: 11, endsAt: 61_001 });
  } finally {
    await admin.end();
    await store.close();
    await own.stop();
  }
});

test('QUIVEL_DATABASE_URL picks PostgreSQL; an explicit databasePath stays on SQLite', async () => {
  // Kept so that the environment can be put back, since the rest of the process sees the same
  // variables.
  const before = process.env.QUIVEL_DATABASE_URL;
  process.env.QUIVEL_DATABASE_URL = databaseUrl();
  try {
    const fromEnv = buildServer({});
    // Built while the variable is still set, so what is checked is that the explicit path takes
    // precedence over it.
    const explicit = buildServer({ databasePath: ':memory:' });
    expect(fromEnv.store).toBeInstanceOf(PgStore);
    expect(explicit.store).toBeInstanceOf(SqliteStore);
    await Promise.all([fromEnv.close(), explicit.close()]);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.QUIVEL_DATABASE_URL;
    else process.env.QUIVEL_DATABASE_URL = before;
  }
});

// Both services run in this process but share nothing except the database, each with its own pool,
// hub and port. They stay up for the whole block, and the rows are cleared between tests.
describe('two instances on one database', () => {
  const instances: FastifyInstance[] = [];
  let urls: string[];

  beforeAll(async () => {
    for (let i = 0; i < 2; i += 1) {
      // All requests come from one loopback address, so the limit per address is set far above
      // what the tests send. The limit of six per uuid is the one under test.
      const app = buildServer({
        databaseUrl: databaseUrl(),
        rateLimits: { perAddress: 10_000, perUuid: 6, windowMs: 60_000 },
        alerts: { updateDelayMs: 50 },
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      instances.push(app);
    }
    // Port 0 lets the system choose, so the addresses can be read only after both services are
    // listening.
    urls = instances.map((app) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  });

  beforeEach(async () => {
    await emptyDatabase((instances[0]!.store as PgStore).pool);
  });

  afterAll(async () => {
    await Promise.all(instances.map((app) => app.close()));
  });

  function send(base: string, path: string, body: unknown): Promise<Response> {
    return fetch(`${base}/quivel/api/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  // Insists on 201 before reading the body, so a refused request fails here rather than later as a
  // missing evento_id.
  async function post(base: string, path: string, body: unknown): Promise<Record<string, unknown>> {
    const res = await send(base, path, body);
    expect(res.status).toBe(201);
    return (await res.json()) as Record<string, unknown>;
  }

  test('concurrent reports of one earthquake split across both make one event', async () => {
    // Phones 0, 10, 20 and 30 send 0,0 as their position and must still end up in the same event.
    // The others stand between 0 and 30 km north of Lima.
    const phones = Array.from({ length: 40 }, (_, i) => ({
      uuid: `phone-${i}`,
      at: i % 10 === 0 ? { lat: 0, lon: 0 } : northOf(LIMA, (i % 7) * 5),
    }));
    // Every phone reports twice, all at once, half of them through each instance.
    const answers = await Promise.all(
      [...phones, ...phones].map((p, i) =>
        post(urls[i % 2]!, 'reportes.php', reportBody(p.uuid, p.at)),
      ),
    );
    // Whichever instance took a report, it has to find the event that the other may have opened an
    // instant before; a second id here would mean the two had raced.
    expect(new Set(answers.map((a) => a['evento_id'])).size).toBe(1);

    for (const base of urls) {
      const res = await fetch(`${base}/quivel/api/eventos.php?limit=20`);
      const { eventos } = (await res.json()) as { eventos: Record<string, unknown>[] };
      expect(eventos).toHaveLength(1);
      expect(eventos[0]).toMatchObject({ dispositivos_involucrados: 40, estado: 'confirmado' });
    }
    // Eighty rows from forty devices: the second report of each phone is stored, while the event
    // above counts each device once.
    expect(await instances[1]!.store.counts()).toEqual({ devices: 40, events: 1, reports: 80 });
  });

  test('two earthquakes at once, far apart, stay two events whichever instance takes them', async () => {
    const far = { lat: -16.409, lon: -71.5375 };
    // Ten of the thirty reports come from the far place and twenty from Lima, and both instances
    // get some of each.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        post(urls[i % 2]!, 'reportes.php', reportBody(`p${i}`, i % 3 === 0 ? far : LIMA)),
      ),
    );
    const byPlace = new Map<number, Set<unknown>>();
    answers.forEach((a, i) => {
      const key = i % 3 === 0 ? 1 : 0;
      // Makes the set for a place on its first answer: Map.set returns the map, so the get that
      // follows yields the new set.
      (byPlace.get(key) ?? byPlace.set(key, new Set()).get(key)!).add(a['evento_id']);
    });
    expect([byPlace.get(0)!.size, byPlace.get(1)!.size]).toEqual([1, 1]);
    const res = await fetch(`${urls[0]}/quivel/api/eventos.php?limit=20`);
    const { eventos } = (await res.json()) as { eventos: Record<string, unknown>[] };
    // Sorted because the order in which the two events are listed is not what matters here. The
    // default sort compares text, which is enough for 10 and 20.
    expect(eventos.map((e) => e['dispositivos_involucrados']).sort()).toEqual([10, 20]);
  });

  // The two reports are awaited in turn, so the second instance can know of the first report only
  // through the database.
  test('a repeat of one phone through the other instance is kept but not counted again', async () => {
    const first = await post(urls[0]!, 'reportes.php', reportBody('phone', LIMA, 0.5));
    const again = await post(urls[1]!, 'reportes.php', reportBody('phone', LIMA, 4));
    expect(again['evento_id']).toBe(first['evento_id']);
    const [event] = await instances[1]!.store.recentEvents(1, Date.now());
    // The event counts one report although the second was much stronger, 4 against 0.5, while the
    // table of reports below holds two rows.
    expect(event).toMatchObject({ reportCount: 1, deviceCount: 1 });
    expect((await instances[0]!.store.counts()).reports).toBe(2);
  });

  // The requests alternate, so each instance sees four of the eight, fewer than its limit of six.
  // The two 429 answers can therefore come only from a count that both share.
  test("one phone's writes are limited across both instances together", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      const res = await send(urls[i % 2]!, 'heartbeat.php', { uuid: 'chatty' });
      statuses.push(res.status);
    }
    // Six writes are allowed in the window, wherever they land; an unknown device is 404.
    expect(statuses).toEqual([404, 404, 404, 404, 404, 404, 429, 429]);
    // Another phone at the same address is still let through to its 404, so the limit hit above
    // belongs to the uuid.
    const other = await send(urls[0]!, 'heartbeat.php', { uuid: 'quiet' });
    expect(other.status).toBe(404);
  });

  describe('warnings', () => {
    const clients: Client[] = [];

    afterEach(() => {
      // splice empties the list as it hands the clients over, so the next test starts with none
      // and no socket is terminated twice.
      for (const c of clients.splice(0)) c.socket.terminate();
    });

    // Opens a socket to one instance, sends a position and returns once that instance has taken it
    // in. Without the wait, a report sent right after could be processed before the subscriber is
    // known and the warning would be missed.
    async function subscriber(instance: number, uuid: string, at: { lat: number; lon: number }) {
      const hub = instances[instance]!.alertHub;
      // Read before the socket opens, so that the rise caused by this client cannot be missed.
      // Subscribers must be added one after another, or one's rise would pass for the other's.
      const before = hub.positioned;
      const client = await openClient(urls[instance]!.replace(/^http/, 'ws') + ALERTS_PATH);
      clients.push(client);
      client.send({ uuid, ...at });
      await until(() => hub.positioned > before);
      return client;
    }

    test('three phones report to one instance; subscribers of both are warned, once', async () => {
      for (const uuid of ['r1', 'r2', 'r3', 'r4']) {
        const res = await send(urls[0]!, 'dispositivos.php', deviceBody(uuid));
        expect(res.status).toBe(201);
      }
      // Neither subscriber is among the reporting phones, and one is on the instance that receives
      // no reports, so its warning has to cross from the other.
      const onB = await subscriber(1, 'far-b', northOf(LIMA, 80));
      const onA = await subscriber(0, 'far-a', northOf(LIMA, 120));
      // Strong shaking, felt some 270 km out.
      for (const uuid of ['r1', 'r2', 'r3'])
        await post(urls[0]!, 'reportes.php', reportBody(uuid, LIMA, 2.5));

      // next waits for the message, so the event is listed through B only after B has sent its
      // warning, and the two must agree field by field.
      const warning = await onB.next();
      const listed = await fetch(`${urls[1]}/quivel/api/eventos.php?limit=1`).then(
        (r) => r.json() as Promise<{ eventos: Record<string, unknown>[] }>,
      );
      expect(warning).toEqual({
        tipo: 'alerta',
        evento: listed.eventos[0],
        distancia_km: expect.closeTo(80, 0),
        segundos_restantes: expect.any(Number),
      });
      expect(await onA.next()).toMatchObject({
        tipo: 'alerta',
        distancia_km: expect.closeTo(120, 0),
      });
      // A repeat of r3 through B changes nothing: neither instance sends it on.
      await post(urls[1]!, 'reportes.php', reportBody('r3', LIMA, 2.5));
      await settle();
      // Messages already taken with next still count in messages, so a length of one means the
      // first warning and nothing after it.
      expect([onA.messages.length, onB.messages.length]).toEqual([1, 1]);

      // A fourth report, through B this time, moves the epicentre 6 km and updates both.
      await post(urls[1]!, 'reportes.php', reportBody('r4', northOf(LIMA, 24), 2.5));
      expect(await onA.next()).toMatchObject({
        tipo: 'actualizacion',
        evento: { dispositivos_involucrados: 4 },
      });
      expect(await onB.next()).toMatchObject({ tipo: 'actualizacion' });
      await settle();
      // After another pause each side has the warning and a single update, so the fourth report
      // was not sent twice to anyone.
      expect(onA.messages).toHaveLength(2);
      expect(onB.messages).toHaveLength(2);
    });
  });
});

/** `promise`, or a failure naming `what` after `ms`: the bound a fault would let pass. */
function before<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The executor of a Promise runs at once, so timer is set by the time the race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  // Clearing the timer keeps a quick answer from leaving a pending timeout behind. When the time
  // runs out, the work behind promise is not cancelled; only the waiting ends.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** What a loaded machine adds to a bound before it is taken for a fault. */
const SLACK_MS = 10_000;

// One outside session holds the lock of an area while the stores write, so that each test can
// decide who waits and when. A second session looks on, reading the lock table and the rows.
describe('locks by area', () => {
  /** Some 1,900 km north of Lima: no square around one is near the other. */
  const BOGOTA = { lat: 4.711, lon: -74.0721 };
  const stores: PgStore[] = [];
  let blocker: pg.Client;
  let admin: pg.Client;

  beforeEach(async () => {
    // Tables go before the stores are made, so each test starts with no events or devices, and
    // ready builds the schema again.
    await dropTables();
    for (let i = 0; i < 2; i += 1) {
      const store = new PgStore(databaseUrl());
      await store.ready();
      stores.push(store);
    }
    admin = new pg.Client(databaseUrl());
    blocker = new pg.Client(databaseUrl());
    await Promise.all([admin.connect(), blocker.connect()]);
  });

  afterEach(async () => {
    // Ended first on purpose: closing the session rolls back a transaction that a failed test left
    // open and frees its lock, so that reports still waiting can finish before their stores close.
    await blocker.end();
    await admin.end();
    await Promise.all(stores.splice(0).map((s) => s.close()));
  });

  /** Another program's session holds one area key, as a group of reports there would. */
  async function hold(key: number): Promise<void> {
    // The transaction is left open, because a lock of this kind lasts until its transaction ends.
    // The tests release it with COMMIT.
    await blocker.query(`BEGIN; ${xactLock(key)}`);
  }

  /**
   * The service's advisory locks in this database (other test files use others of the cluster),
   * granted or awaited, but for the blocker's and the grouping lock.
   */
  async function areaLocks(granted: boolean): Promise<number[]> {
    // An objsubid of 2 marks advisory locks taken with two integer keys, and objid holds the
    // second of them, which here is the area.
    const { rows } = await admin.query<{ key: number }>(
      `SELECT objid::int AS key FROM pg_locks WHERE locktype = 'advisory' AND objsubid = 2
        AND granted = $1 AND pid <> $2 AND objid <> $3
        AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      [granted, (blocker as unknown as { processID: number }).processID, LOCK_GROUPING],
    );
    return rows.map((r) => r.key);
  }

  // A blocked call gives no sign of its own, so the lock table is polled until at least n requests
  // are waiting. The cap of 20 seconds turns a group that never blocks into a clear failure.
  async function waiting(n: number): Promise<void> {
    const end = Date.now() + 20_000;
    while ((await areaLocks(false)).length < n) {
      if (Date.now() > end) throw new Error(`never ${n} waiting`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  test('a group far from a held area commits while a group inside it waits', async () => {
    const lima = reportBody('lima', LIMA);
    // The key comes from the same plan the store uses, so the test blocks the very lock that this
    // report will ask for.
    const [key] = groupPlan([{ report: lima }]).keys;
    await hold(key!);
    let limaDone = false;
    const inLima = stores[0]!.addReport(lima, Date.now()).then((stored) => {
      limaDone = true;
      return stored;
    });
    // Makes sure that the Lima report is already stuck before the distant one is sent; otherwise
    // it might just not have started yet.
    await waiting(1);
    const far = await stores[1]!.addReport(reportBody('bogota', BOGOTA), Date.now());
    expect(far.counted).toBe(true);
    // The distant report has been stored by now while the blocker still holds its key, so the two
    // did not share a lock.
    expect(limaDone).toBe(false);
    await blocker.query('COMMIT');
    expect((await inLima).eventId).not.toBe(far.eventId);
  });

  test('reports that gather while a group waits for its area join its commit', async () => {
    const first = reportBody('first', LIMA);
    await hold(groupPlan([{ report: first }]).keys[0]!);
    const answers = [stores[0]!.addReport(first, Date.now())];
    await waiting(1);
    // These arrive while the first report's group is blocked. They are near Lima, at 0 to 4 km,
    // and go to the same store, so the waiting group can take them in.
    for (let i = 0; i < 5; i += 1) {
      answers.push(stores[0]!.addReport(reportBody(`later-${i}`, northOf(LIMA, i)), Date.now()));
    }
    await blocker.query('COMMIT');
    const stored = await Promise.all(answers);
    expect(new Set(stored.map((s) => s.eventId)).size).toBe(1);
    // Rows of one transaction share its id.
    const { rows } = await admin.query<{ n: number }>(
      'SELECT count(DISTINCT xmin::text)::int AS n FROM reports',
    );
    // One transaction id over six rows means that the five latecomers were committed with the
    // first report and not in a group after it.
    expect(rows[0]!.n).toBe(1);
  });

  test('a group whose write is refused leaves nothing behind, and its other reports commit alone', async () => {
    // The database refuses one report's row, as it would a row that breaks any of its rules.
    await admin.query('ALTER TABLE reports ADD CONSTRAINT refused CHECK (eje_z <> 7.25)');
    const first = reportBody('first', LIMA);
    await hold(groupPlan([{ report: first }]).keys[0]!);
    const answers = [stores[0]!.addReport(first, Date.now())];
    await waiting(1);
    for (let i = 0; i < 5; i += 1) {
      const body = reportBody(`later-${i}`, northOf(LIMA, i));
      // The report with the refused value is later-2. Since the first report is at index 0, its
      // promise is at index 3, which is the one expected to be rejected below.
      answers.push(stores[0]!.addReport(i === 2 ? { ...body, eje_z: 7.25 } : body, Date.now()));
    }
    await blocker.query('COMMIT');
    // Waits for all six, because the rejected one must not end the test before the others have
    // been stored.
    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Five reports, each in a commit of its own, and an event that counts exactly them.
    const { rows } = await admin.query<{ reports: number; commits: number }>(
      'SELECT count(*)::int AS reports, count(DISTINCT xmin::text)::int AS commits FROM reports',
    );
    // Five transaction ids for five rows: the shared commit was rolled back as a whole, and each
    // remaining report then went through in its own.
    expect(rows[0]).toEqual({ reports: 5, commits: 5 });
    const events = await admin.query<{ reports: number; devices: number; joined: number }>(
      `SELECT report_count AS reports, device_count AS devices,
        (SELECT count(*)::int FROM event_devices WHERE event_id = events.id) AS joined
      FROM events`,
    );
    // The stored counters and the joined rows must agree. A leftover of the failed group would
    // show as six, or as reports counted twice.
    expect(events.rows).toEqual([{ reports: 5, devices: 5, joined: 5 }]);
    // The refused report must not be remembered as its phone's last one either, or the phone's
    // next report could be taken for a repeat of something never stored.
    const refused = await admin.query(
      "SELECT 1 FROM last_reports l JOIN devices d ON d.id = l.device_id WHERE d.uuid = 'later-2'",
    );
    expect(refused.rows).toEqual([]);
  });

  describe('on one instance', () => {
    /** Far from Lima and from Bogotá. */
    const MEXICO = { lat: 19.4326, lon: -99.1332 };

    // Blocks Lima and leaves one report waiting there. The pending promise is returned inside an
    // object, because an async function that returned it directly would make its caller wait for
    // it, and with it for the lock.
    async function waitingInLima(uuid: string, now: number) {
      const report = reportBody(uuid, LIMA);
      await hold(groupPlan([{ report }]).keys[0]!);
      let done = false;
      const stored = stores[0]!.addReport(report, now).then((s) => {
        done = true;
        return s;
      });
      await waiting(1);
      // done is a function so that callers read the flag as it is at that moment; a plain value
      // would stay false.
      return { stored, done: () => done };
    }

    // Both reports go through the same store here, so a blocked group must not hold up later
    // groups of its own instance.
    test('a group far from a held area commits while its group inside it waits', async () => {
      const lima = await waitingInLima('lima', Date.now());
      const far = await stores[0]!.addReport(reportBody('bogota', BOGOTA), Date.now());
      expect(far.counted).toBe(true);
      expect(lima.done()).toBe(false);
      await blocker.query('COMMIT');
      const inLima = await lima.stored;
      expect(inLima.counted).toBe(true);
      expect(inLima.eventId).not.toBe(far.eventId);
    });

    // The two places share no area, so locks alone would let the second report pass. It has to
    // wait because whether it is a repeat depends on the first one, which is not yet committed.
    test("a phone's report elsewhere waits for the group holding its last one, and is its repeat", async () => {
      const now = Date.now();
      const lima = await waitingInLima('phone', now);
      let repeatDone = false;
      const repeat = stores[0]!.addReport(reportBody('phone', BOGOTA), now + 1).then((s) => {
        repeatDone = true;
        return s;
      });
      // A phone of its own far from both goes past them.
      const other = await stores[0]!.addReport(reportBody('other', MEXICO), now + 1);
      // That this report got through shows the instance is still working, so the repeat is held
      // back for its phone and not because everything has stopped.
      expect(other.counted).toBe(true);
      expect(repeatDone).toBe(false);
      await blocker.query('COMMIT');
      expect((await lima.stored).counted).toBe(true);
      // Although sent from Bogotá, the report is given the event in Lima that holds the phone's
      // earlier one, and it is not counted.
      expect(await repeat).toMatchObject({ counted: false, eventId: (await lima.stored).eventId });
    });

    test("a phone's report does not join a group past its own earlier one left waiting", async () => {
      const now = Date.now();
      const lima = await waitingInLima('lima', now);
      // Bogotá's area held apart, so that Lima's group goes on first.
      const bogota = reportBody('bogota', BOGOTA);
      // A second session holds Bogotá's key because the two areas must be released at different
      // moments: blocker frees Lima first, and admin frees Bogotá later.
      await admin.query('BEGIN');
      await admin.query(xactLock(groupPlan([{ report: bogota }]).keys[0]!));
      const inBogota = stores[0]!.addReport(bogota, now);
      // Both groups must be blocked before the phone's reports are sent, since those have to find
      // them waiting.
      await waiting(2);
      // The phone's first report waits behind Bogotá's group, its second behind Lima's, with
      // another there so that Lima's group takes in what gathered while it waited.
      const first = stores[0]!.addReport(reportBody('phone', BOGOTA), now + 1);
      const second = stores[0]!.addReport(reportBody('phone', LIMA), now + 2);
      const other = stores[0]!.addReport(reportBody('other', northOf(LIMA, 1)), now + 2);
      await blocker.query('COMMIT');
      // Lima's group has committed with the latecomer in it while Bogotá is still held. This is
      // the moment at which the phone's second report could have slipped in ahead of its first.
      expect((await other).eventId).toBe((await lima.stored).eventId);
      await admin.query('COMMIT');
      const one = await first;
      expect(one).toMatchObject({ counted: true, eventId: (await inBogota).eventId });
      // The second report was sent from Lima, yet it counts as a repeat and carries the event in
      // Bogotá, so the order in which the phone sent them was kept.
      expect(await second).toMatchObject({ counted: false, eventId: one.eventId });
    });
  });

  test('two groups touching the same two areas in opposite order wait in one order, not in a circle', async () => {
    const keys = groupPlan([
      { report: reportBody('x', LIMA) },
      { report: reportBody('y', BOGOTA) },
    ]).keys;
    // Holding the lowest key stops both groups at the first step if they take their keys in
    // ascending order, whatever order their reports are in.
    const first = Math.min(...keys);
    await hold(first);
    // Each group names the two places in the other's order; each commits on its own connection.
    const groups = [
      [reportBody('a1', LIMA), reportBody('b1', BOGOTA)],
      [reportBody('b2', BOGOTA), reportBody('a2', LIMA)],
    ].map((bodies, i) => {
      const batch = bodies.map((report) => ({
        report,
        now: Date.now(),
        clientAddress: null,
        counting: { loopbackByDevice: true },
      }));
      // Calls commitGroup directly, because going through addReport would leave it to the store
      // which reports end up together. Each group has its own pool and cache, and a deadline 30
      // seconds away.
      return commitGroup(stores[i]!.pool, batch, new AreaCache(null), Date.now() + 30_000);
    });
    await waiting(2);
    // Both wait for the lowest key and hold none above it: neither can block the other.
    expect(await areaLocks(false)).toEqual([first, first]);
    expect(await areaLocks(true)).toEqual([]);
    await blocker.query('COMMIT');
    const [one, two] = await Promise.all(groups);
    // Both committed, each place in one event.
    expect(one![0]!.eventId).toBe(two![1]!.eventId);
    // Answers come back in the order of the batch, so Lima is first in one group and second in the
    // other. Crossing the indexes compares the same place in both.
    expect(one![1]!.eventId).toBe(two![0]!.eventId);
    expect(await stores[0]!.counts()).toMatchObject({ events: 2, reports: 4 });
  });
});

describe('a stalled peer or database', () => {
  const post = (app: FastifyInstance, body: unknown, url = '/quivel/api/reportes.php') =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });

  // The holder is a process of its own, since a stopped one must keep its connection open and stay
  // silent, which cannot be acted out within the test's own process.
  test('an instance stopped while it holds the grouping lock stalls the others only a few seconds', async () => {
    const service = testService();
    await service.app.ready();
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'testing', 'lock-holder.ts'), databaseUrl()],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: holder.stdout! })[Symbol.asyncIterator]();
    // Listened for from the start, because an exit that came before the listener was added would
    // leave the wait at the end hanging.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    try {
      // The child prints this line once it has the lock; stopping it sooner could freeze it before
      // there is anything to wait for.
      expect((await lines.next()).value).toBe('held');
      // SIGSTOP leaves the socket open, so the server sees no disconnect and has to rely on its
      // own limit for idle transactions.
      holder.kill('SIGSTOP');
      // Its session idles in its transaction until the server ends it; then the lock is free.
      const res = await before(
        post(service.app, reportBody('phone', LIMA)),
        DB_BOUNDS.idleInTransactionMs + DB_BOUNDS.beforeCommitMs + SLACK_MS,
        'a report while another instance is stopped',
      );
      expect(res.statusCode).toBe(201);
      holder.kill('SIGCONT');
      holder.stdin!.write('commit\n');
      // The stopped instance, woken, commits nothing of what it held.
      expect((await lines.next()).value).toMatch(/^failed /);
      // The holder's write was part of the transaction the server ended, so its row must be
      // missing even though it tried to commit after waking.
      const { rows } = await (service.app.store as PgStore).pool.query(
        "SELECT count(*)::int AS n FROM uuid_writes WHERE uuid = 'lock-holder'",
      );
      expect(rows[0].n).toBe(0);
    } finally {
      holder.kill('SIGCONT');
      holder.kill('SIGKILL');
      // Waits for the child to be gone, so that neither the process nor its database session is
      // left for the next test.
      await exited;
      await service.app.close();
    }
  }, 60_000);

  // Unlike the stopped instance above, this holder is never cut off by the server, so it is the
  // waiting request that has to give up at its own bound.
  test('a lock held past its bound answers 503 with Retry-After, stores nothing, and the retry counts once', async () => {
    const service = testService();
    await service.app.ready();
    // Another program's session, without the service's bounds, that keeps the lock.
    const other = new pg.Client(databaseUrl());
    await other.connect();
    try {
      await other.query("BEGIN; SELECT pg_advisory_xact_lock(x'51554956'::int, 2)");
      const body = reportBody('phone', LIMA);
      const res = await before(
        post(service.app, body),
        DB_BOUNDS.beforeCommitMs + SLACK_MS,
        'a report while a lock is held',
      );
      expect([res.statusCode, res.headers['retry-after']]).toEqual([503, '5']);
      await other.query('COMMIT');
      // Checked after the lock has been released, when a request that was still queued in the
      // database would have had its chance to commit.
      expect((await service.app.store.counts()).reports).toBe(0);
      const again = await post(service.app, body);
      expect(again.statusCode).toBe(201);
      const retried = await post(service.app, body);
      // The same body is sent a third time after it was stored. It gets the same answer as before,
      // and the totals below stay at one, so a client may repeat a request whose answer it lost.
      expect(retried.json()).toEqual(again.json());
      expect(await service.app.store.counts()).toMatchObject({ events: 1, reports: 1 });
    } finally {
      await other.end();
      await service.app.close();
    }
  }, 60_000);

  // A stopped server process still accepts what the system buffers for it but never replies, so
  // the requests can end only by the service's own limits.
  test('a frozen database gets every request answered 503 in time, and none of them commits later', async () => {
    const own = await startTempPostgres();
    const app = buildServer({ databaseUrl: own.url, alerts: {} });
    // Tells the cleanup whether the server still has to be woken, in case an expectation fails
    // while it is stopped.
    let frozen = false;
    try {
      expect((await post(app, reportBody('first', LIMA))).statusCode).toBe(201);
      // Open connections in the pool, so that what comes next is sent to the frozen server
      // rather than stuck in connecting.
      const warm = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          post(app, deviceBody(`warm-${i}`), '/quivel/api/dispositivos.php'),
        ),
      );
      expect(warm.map((w) => w.statusCode)).toEqual(Array(6).fill(201));
      own.signal('SIGSTOP');
      frozen = true;
      // Fourteen requests at once: twelve reports, one device and one listing. The time allowed
      // adds up connecting, the work before a commit and the commit itself, as one request may run
      // into each of them.
      const answers = await before(
        Promise.all([
          ...Array.from({ length: 12 }, (_, i) => post(app, reportBody(`p${i}`, LIMA))),
          post(app, deviceBody('d'), '/quivel/api/dispositivos.php'),
          app.inject({ method: 'GET', url: '/quivel/api/eventos.php?limit=20' }),
        ]),
        DB_BOUNDS.connectMs + DB_BOUNDS.beforeCommitMs + DB_BOUNDS.commitMs + SLACK_MS,
        'requests to a frozen database',
      );
      expect(answers.map((a) => [a.statusCode, a.headers['retry-after']])).toEqual(
        Array(14).fill([503, '5']),
      );
      // Once awake, the server reads whatever was sent to it while it was stopped, which is when
      // an abandoned request could still be carried out.
      own.signal('SIGCONT');
      frozen = false;
      // Closed before the tables are read, so that the service can send nothing more and its
      // sessions come to an end.
      await app.close();
      // Once every session of the service has ended, what it left under way is settled.
      const admin = new pg.Client(own.url);
      await admin.connect();
      // A session can outlive its client for a while and still finish a statement, so the rows are
      // looked at only when no other client session is left in the database.
      for (;;) {
        const { rows } = await admin.query<{ n: number }>(
          'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = $1',
          ['client backend'],
        );
        if (rows[0]!.n === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const stored = await admin.query<{ uuid: string }>(
        'SELECT d.uuid FROM reports r JOIN devices d ON d.id = r.device_id',
      );
      const devices = await admin.query<{ n: number }>('SELECT count(*)::int AS n FROM devices');
      await admin.end();
      expect(stored.rows.map((r) => r.uuid)).toEqual(['first']);
      // Seven devices are the one from the first report and the six that warmed the pool. Neither
      // the device d nor the phones p0 to p11 may have left a row.
      expect(devices.rows[0]!.n).toBe(7);
    } finally {
      // A stopped server could not answer the closing or shut down in good order, so it is woken
      // before either is tried.
      if (frozen) own.signal('SIGCONT');
      await app.close();
      await own.stop();
    }
  }, 120_000);

  // The service is not restarted between the drop and the next request, so it has to notice the
  // missing tables while running and create them again by itself.
  test('tables dropped under a running instance are made again', async () => {
    const service = testService();
    await service.register('a');
    await service.report('a', LIMA);
    await dropTables();
    // The first request after the drop must succeed for its caller as well; it is not sacrificed
    // to find out that the tables are gone.
    await service.register('b');
    await service.report('b', LIMA);
    // An id of 1 and a single device show that numbering began afresh and that nothing of the
    // report from a is left, neither in the tables nor in what the service remembers.
    expect(await service.events()).toEqual([
      expect.objectContaining({ id: 1, dispositivos_involucrados: 1 }),
    ]);
    await service.app.close();
  });
});
