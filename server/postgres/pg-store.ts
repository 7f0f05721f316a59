import type pg from 'pg';

import { EVENT_COLUMNS, type EventRow } from '../rule/aggregate';
import type { ClientCounting } from '../rule/client-address';
import { SAME_MACHINE_BY_DEVICE } from '../rule/warnings';
import type { FeltCounts, FeltInput, FeltOutcome } from '../felt';
import { answerFeltIn, feltCountsIn } from './felt-pg';
import {
  createSchema,
  DB_BOUNDS,
  inTransaction,
  LOCK_GROUPING,
  openPool,
  query,
  xactLock,
} from './pg-db';
import {
  commitGroup,
  GROUP_FUNCTIONS,
  type GroupPlan,
  groupPlan,
  type PendingReport,
  RuleStates,
} from './pg-reports';
import type { DeviceInput, LocationInput, ReportBody } from '../schemas';
import { PRUNE_CHUNK, StorageError } from '../sqlite/store';
import type { EventStore, StoreCounts, StoredReport } from '../store-api';
import { AreaCache } from '../rule/area';
import { capSingles, cellOf } from '../rule/network-rule';

interface QueuedReport extends PendingReport {
  /** When it was queued, on this machine's clock: its commit is bounded from then. */
  queuedAt: number;
  /** The locks it needs alone. */
  plan: GroupPlan;
  resolve: (stored: StoredReport) => void;
  reject: (error: unknown) => void;
}

// A registration without a place keeps the place the device told last; `xmax = 0` tells a row
// this statement inserted from one it updated.
const REGISTER = `INSERT INTO devices (uuid, model, os, app_version, lat, lon, city, country,
    registered_at, seen_at, cell_y, cell_x)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9, $10, $11)
  ON CONFLICT (uuid) DO UPDATE SET model = EXCLUDED.model, os = EXCLUDED.os,
    app_version = EXCLUDED.app_version,
    lat = CASE WHEN EXCLUDED.lat IS NULL OR EXCLUDED.lon IS NULL THEN devices.lat ELSE EXCLUDED.lat END,
    lon = CASE WHEN EXCLUDED.lat IS NULL OR EXCLUDED.lon IS NULL THEN devices.lon ELSE EXCLUDED.lon END,
    city = CASE WHEN EXCLUDED.city IS NULL AND EXCLUDED.country IS NULL
      THEN devices.city ELSE EXCLUDED.city END,
    country = CASE WHEN EXCLUDED.city IS NULL AND EXCLUDED.country IS NULL
      THEN devices.country ELSE EXCLUDED.country END,
    cell_y = CASE WHEN EXCLUDED.cell_y IS NULL THEN devices.cell_y ELSE EXCLUDED.cell_y END,
    cell_x = CASE WHEN EXCLUDED.cell_y IS NULL THEN devices.cell_x ELSE EXCLUDED.cell_x END,
    seen_at = EXCLUDED.seen_at
  RETURNING (xmax = 0) AS created`;

export interface PgStoreOptions {
  /** Connections in this instance's pool. */
  poolSize?: number;
  /** Groups of reports of areas apart committed at once, each on a connection of its own. */
  groups?: number;
  /** Runs once the schema exists and before any call is served (tests empty the tables here). */
  afterSchema?: (pool: pg.Pool) => Promise<void>;
}

/**
 * The service's storage in PostgreSQL, shared by any number of service instances.
 *
 * Which event a report joins is decided under transaction-scoped advisory locks, held from the
 * read of the open events to the commit. A row lock cannot do it: when no event is open there is
 * no row to lock, and two instances taking the first reports of one earthquake would each open an
 * event of their own. The locks are per square of the rule's grid, one for every square a group's
 * reports can find a candidate in, taken in ascending order under the grouping lock held shared;
 * so groups that could meet one event take turns, across instances, as SQLite's single writer
 * does on one machine, while groups of regions apart do not wait for each other. A group that may
 * join a candidate anywhere (a report without a place) holds the grouping lock alone. The event
 * list never takes them. Reports are committed in groups (see pg-reports.ts), so the locks are
 * taken once per group; groups whose locks and devices do not meet commit side by side here too.
 */
export class PgStore implements EventStore {
  private readonly _pool: pg.Pool;
  private readonly _ready: Promise<void>;
  private _closed = false;
  private _queue: QueuedReport[] = [];
  /** Groups committing now: the locks and devices each holds. */
  private readonly _running = new Set<RunningGroup>();
  private readonly _groupPool: pg.Pool;
  private readonly _groups: number;
  /** Resolves once no report is queued or committing. */
  private _flushing: Promise<void> | null = null;
  private _drained: (() => void) | null = null;
  /** Active phones and background levels near recent reports, read before each group's fold. */
  private readonly _area = new AreaCache(null);
  /** Rule states of open events as this instance last folded or read them. */
  private readonly _states = new RuleStates();
  private _recreating: Promise<void> | null = null;

  /** The database's address, for connections of their own (the warning relay's LISTEN). */
  readonly url: string;

  constructor(url: string, options: PgStoreOptions = {}) {
    this.url = url;
    this._pool = openPool(url, options.poolSize);
    this._groups = Math.max(1, options.groups ?? 4);
    // The groups' own connections: a registration never waits for a commit's, nor one for it.
    this._groupPool = openPool(url, this._groups);
    const afterSchema = options.afterSchema;
    this._ready = createSchema(this._pool, GROUP_FUNCTIONS).then(() => afterSchema?.(this._pool));
    // Failures surface through ready() and every call; this only keeps them from going unhandled.
    this._ready.catch(() => {});
  }

  /** Resolves once the schema exists. */
  ready(): Promise<void> {
    return this._ready;
  }

  /** The pool, for the warning relay and for tests that look at the tables. */
  get pool(): pg.Pool {
    return this._pool;
  }

  registerDevice(device: DeviceInput, now: number): Promise<boolean> {
    return this._guard(async () => {
      const { rows } = await this._write<{ created: boolean }>(REGISTER, [
        device.uuid,
        device.modelo,
        device.sistema_operativo,
        device.version_app,
        device.lat,
        device.lon,
        device.ciudad,
        device.pais,
        now,
        device.lat === null || device.lon === null ? null : cellOf(device.lat, device.lon)[0],
        device.lat === null || device.lon === null ? null : cellOf(device.lat, device.lon)[1],
      ]);
      return rows[0]!.created;
    });
  }

  updateLocation(location: LocationInput, now: number): Promise<boolean> {
    return this._guard(async () => {
      const { uuid, lat, lon, ciudad, pais } = location;
      const [cellY, cellX] = cellOf(lat, lon);
      const result = await this._write(
        `UPDATE devices SET lat = $1, lon = $2, city = $3, country = $4, seen_at = $5,
          cell_y = $7, cell_x = $8 WHERE uuid = $6`,
        [lat, lon, ciudad, pais, now, uuid, cellY, cellX],
      );
      return result.rowCount === 1;
    });
  }

  watch(uuid: string, monitoring: boolean, now: number): Promise<void> {
    return this._guard(async () => {
      await this._write('UPDATE devices SET watch = $1, seen_at = $2 WHERE uuid = $3', [
        monitoring ? 1 : 0,
        now,
        uuid,
      ]);
    });
  }

  heartbeat(uuid: string, now: number): Promise<boolean> {
    return this._guard(async () => {
      const result = await this._write('UPDATE devices SET seen_at = $1 WHERE uuid = $2', [
        now,
        uuid,
      ]);
      return result.rowCount === 1;
    });
  }

  /** Resolves once the report's group is committed. */
  addReport(
    report: ReportBody,
    now: number,
    clientAddress: string | null = null,
    counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
  ): Promise<StoredReport> {
    return this._guard(
      () =>
        new Promise<StoredReport>((resolve, reject) => {
          this._queue.push({
            report,
            now,
            clientAddress,
            counting,
            queuedAt: Date.now(),
            plan: groupPlan([{ report }]),
            resolve,
            reject,
          });
          this._flushing ??= new Promise((drained) => (this._drained = drained));
          this._schedule();
        }),
    );
  }

  answerFelt(input: FeltInput, now: number): Promise<FeltOutcome> {
    return this._guard(() => this._transaction((client) => answerFeltIn(client, input, now)));
  }

  feltCounts(eventIds: readonly number[]): Promise<Map<number, FeltCounts>> {
    return this._guard(() => feltCountsIn(this._pool, eventIds));
  }

  event(eventId: number): Promise<EventRow | null> {
    return this._guard(async () => {
      const { rows } = await query<EventRow>(
        this._pool,
        `SELECT ${EVENT_COLUMNS} FROM events WHERE id = $1`,
        [eventId],
      );
      return rows[0] ?? null;
    });
  }

  recentEvents(limit: number, now: number): Promise<EventRow[]> {
    return this._guard(async () => {
      // As listPages in store.ts, a page at a time.
      const taken = new Map<string, number>();
      const out: EventRow[] = [];
      let before = Number.MAX_SAFE_INTEGER;
      for (let pages = 0; out.length < limit && pages < 20; pages += 1) {
        const n = limit + 20;
        const { rows } = await query<EventRow>(
          this._pool,
          `SELECT ${EVENT_COLUMNS} FROM events
          WHERE listed = 1 AND id < $1 AND (list_until IS NULL OR list_until > $2)
          ORDER BY id DESC LIMIT $3`,
          [before, now, n],
        );
        out.push(...capSingles(rows, limit - out.length, taken));
        if (rows.length < n) break;
        before = rows[rows.length - 1]!.id;
      }
      return out;
    });
  }

  counts(): Promise<StoreCounts> {
    return this._guard(async () => {
      const { rows } = await query<StoreCounts>(
        this._pool,
        `SELECT (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM events) AS events,
          (SELECT count(*) FROM reports) AS reports`,
      );
      return rows[0]!;
    });
  }

  countWrite(
    uuid: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; endsAt: number }> {
    return this._guard(async () => {
      // One statement: the row lock of the upsert makes concurrent counts of one uuid add up.
      const { rows } = await query<{ count: number; start: number }>(
        this._pool,
        `INSERT INTO uuid_writes AS w (uuid, window_start, count) VALUES ($1, $2, 1)
        ON CONFLICT (uuid) DO UPDATE SET
          window_start = CASE WHEN w.window_start + $3 <= $2 THEN $2 ELSE w.window_start END,
          count = CASE WHEN w.window_start + $3 <= $2 THEN 1 ELSE w.count + 1 END
        RETURNING count, window_start AS start`,
        [uuid, now, windowMs],
      );
      const { count, start } = rows[0]!;
      return { count, endsAt: start + windowMs };
    });
  }

  /**
   * Deletes reports received before `before`, oldest first in chunks, and then the events that
   * ended before it with their device and place rows. Devices are kept.
   */
  pruneReports(before: number): Promise<number> {
    return this._guard(async () => {
      const old = `SELECT id FROM events WHERE last_at < $1
        AND NOT EXISTS (SELECT 1 FROM reports WHERE event_id = events.id)`;
      let total = 0;
      for (let done = false; !done;) {
        // Under the grouping lock alone, taken first as by every report group (which holds it
        // shared), so that no report joins an event while it goes and the two never wait for
        // each other's rows.
        await this._transaction(async (client) => {
          // Report ids grow with the receive time: the oldest rows come first in id order.
          const result = await client.query(
            `DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT $1)
              AND received_at < $2`,
            [PRUNE_CHUNK, before],
          );
          const deleted = result.rowCount ?? 0;
          total += deleted;
          if (deleted === PRUNE_CHUNK) return;
          done = true;
          // With the last reports, in one commit, the events they leave empty.
          await client.query('DELETE FROM last_reports WHERE at < $1', [before]);
          await client.query(`DELETE FROM event_devices WHERE event_id IN (${old})`, [before]);
          await client.query(`DELETE FROM event_places WHERE event_id IN (${old})`, [before]);
          await client.query(`DELETE FROM felt_reports WHERE event_id IN (${old})`, [before]);
          await client.query(`DELETE FROM felt_counts WHERE event_id IN (${old})`, [before]);
          await client.query(`DELETE FROM events WHERE id IN (${old})`, [before]);
          await client.query('DELETE FROM uuid_writes WHERE window_start < $1', [before]);
        }, LOCK_GROUPING);
      }
      return total;
    });
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._ready.catch(() => {});
    await this._flushing;
    await this._groupPool.end();
    await this._pool.end();
  }

  /**
   * Runs `work` once the schema is there. A database that cannot be reached, is shutting down or
   * has no room fails it as StorageError, answered 503 with Retry-After like SQLite's full disk.
   */
  private async _guard<T>(work: () => Promise<T>, again = true): Promise<T> {
    try {
      await this._ready;
      return await work();
    } catch (error) {
      if (again && isMissingTable(error)) {
        // Dropped under a running instance: made again, and the call tried once more.
        await this._recreateSchema();
        return this._guard(work, false);
      }
      throw isUnavailable(error) ? new StorageError(error) : error;
    }
  }

  private async _recreateSchema(): Promise<void> {
    this._recreating ??= createSchema(this._pool, GROUP_FUNCTIONS).finally(() => {
      this._recreating = null;
    });
    try {
      await this._recreating;
    } catch (error) {
      throw new StorageError(error, 'faltan las tablas del servicio y no se pudieron crear');
    }
  }

  /**
   * One write in a transaction of its own. Alone it would commit whenever the database got to it,
   * even after a stall that had it answered 503; so it commits only on a COMMIT sent in time.
   */
  private _write<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this._transaction((client) => client.query<R>(text, values));
  }

  /**
   * Starts a group for each set of queued reports that share no lock and no device with another
   * set nor with a group committing now, as long as connections are free, oldest first. Reports of
   * one device stay in one group, or in turn, so that its repeats are told apart as on one
   * machine. A report that needs every lock waits for the groups before it, and those after it
   * wait for it.
   */
  private _schedule(): void {
    if ([...this._running].some((g) => g.exclusive)) return;
    // Nothing could start: a quake's thousands of queued reports are not walked once per report.
    if (this._running.size >= this._groups) return;
    const first = this._queue[0];
    if (first?.plan.exclusive) {
      if (this._running.size === 0) {
        const batch = this._queue;
        this._queue = [];
        this._start(batch, { exclusive: true, keys: new Set(), uuids: new Set() });
      }
      return;
    }
    const until = this._queue.findIndex((q) => q.plan.exclusive);
    const open = until < 0 ? this._queue : this._queue.slice(0, until);
    const later = until < 0 ? [] : this._queue.slice(until);
    // In arrival order: a report that meets a group committing now waits, and so does every later
    // one that meets it; the others join the groups they meet, which start once all are formed.
    const waiting: QueuedReport[] = [];
    const forming: RunningGroup[] = [];
    const members = new Map<RunningGroup, QueuedReport[]>();
    const meets = (g: { keys: Set<number>; uuids: Set<string> }, q: QueuedReport) =>
      g.uuids.has(q.report.uuid) || q.plan.keys.some((k) => g.keys.has(k));
    const held = { keys: new Set<number>(), uuids: new Set<string>() };
    for (const q of open) {
      if (meets(held, q) || [...this._running].some((g) => meets(g, q))) {
        waiting.push(q);
        for (const k of q.plan.keys) held.keys.add(k);
        held.uuids.add(q.report.uuid);
        continue;
      }
      const met = forming.filter((g) => meets(g, q));
      const group = met[0] ?? {
        exclusive: false,
        keys: new Set<number>(),
        uuids: new Set<string>(),
      };
      if (met.length === 0) {
        forming.push(group);
        members.set(group, []);
      }
      for (const other of met.slice(1)) {
        for (const k of other.keys) group.keys.add(k);
        for (const u of other.uuids) group.uuids.add(u);
        members.get(group)!.push(...members.get(other)!);
        forming.splice(forming.indexOf(other), 1);
        members.delete(other);
      }
      for (const k of q.plan.keys) group.keys.add(k);
      group.uuids.add(q.report.uuid);
      members.get(group)!.push(q);
    }
    // Each in arrival order, as they came.
    const order = new Map(this._queue.map((q, i) => [q, i]));
    const inOrder = (xs: QueuedReport[]) => xs.sort((x, y) => order.get(x)! - order.get(y)!);
    for (const group of forming) {
      // Past the free connections a group goes back to the queue, first of its turn next time.
      if (this._running.size >= this._groups) waiting.push(...members.get(group)!);
      else this._start(inOrder(members.get(group)!), group);
    }
    this._queue = [...inOrder(waiting), ...later];
    if (this._queue.length === 0 && this._running.size === 0) {
      this._drained?.();
      this._drained = null;
      this._flushing = null;
    }
  }

  private _start(batch: QueuedReport[], group: RunningGroup): void {
    this._running.add(group);
    void this._commitBatch(batch, group).finally(() => {
      this._running.delete(group);
      this._schedule();
    });
  }

  /** Commits `batch` as one group, each report on its own when the group as a whole fails. */
  private async _commitBatch(batch: QueuedReport[], group: RunningGroup): Promise<void> {
    try {
      const stored = await this._commit(batch, group);
      batch.forEach((queued, i) => queued.resolve(stored[i]!));
    } catch (error) {
      // A database that is not there, or too slow, fails them all alike, and at once.
      if (batch.length === 1 || isUnavailable(error)) {
        for (const queued of batch) queued.reject(error);
        return;
      }
      // One report that fails must not fail the others: each goes again on its own.
      for (const queued of batch) {
        await this._commit([queued], group, false).then(
          ([stored]) => queued.resolve(stored!),
          (failure: unknown) => queued.reject(failure),
        );
      }
    }
  }

  /** Commits `batch`, and reports of the queue it takes in on the way (`joinLater`) with it. */
  private _commit(
    batch: QueuedReport[],
    group: RunningGroup,
    joinLater = true,
  ): Promise<StoredReport[]> {
    // Answered a failure in time for the phone that waits longest, and then never committed.
    const oldest = Math.min(...batch.map((queued) => queued.queuedAt));
    const deadline = oldest + DB_BOUNDS.beforeCommitMs;
    const more = (held: Set<number>) => {
      // Worth a round trip of their own only when the wait for the locks let many gather.
      if (this._queue.length < Math.max(2, batch.length / 2)) return [];
      const elsewhere = new Set<string>();
      for (const g of this._running) if (g !== group) for (const u of g.uuids) elsewhere.add(u);
      const joining: QueuedReport[] = [];
      const rest: QueuedReport[] = [];
      for (const queued of this._queue) {
        const { plan, report } = queued;
        const joins =
          !plan.exclusive && plan.keys.every((k) => held.has(k)) && !elsewhere.has(report.uuid);
        if (joins) {
          joining.push(queued);
        } else {
          rest.push(queued);
          // A phone's later reports do not go past one of its own left waiting.
          elsewhere.add(report.uuid);
        }
      }
      this._queue = rest;
      for (const queued of joining) group.uuids.add(queued.report.uuid);
      return joining;
    };
    const later = joinLater ? more : null;
    return commitGroup(this._groupPool, batch, this._area, deadline, this._states, later);
  }

  /**
   * Runs `work` in one transaction. Connections commit synchronously (see openPool), so this
   * resolves only once the commit is on disk: an answered write survives a crash of the database.
   */
  private _transaction<T>(
    work: (client: pg.PoolClient) => Promise<T>,
    lock?: number,
    deadline?: number,
  ): Promise<T> {
    // One round trip for both: the lock is held until the transaction ends.
    return inTransaction(
      this._pool,
      work,
      lock === undefined ? 'BEGIN' : `BEGIN; ${xactLock(lock)}`,
      deadline,
    );
  }
}

/** A table of the schema is gone (42P01), or the schema it lived in (3F000). */
function isMissingTable(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  return code === '42P01' || code === '3F000';
}

/**
 * Failures of the database rather than of the request: no connection, a connection lost, the
 * server shutting down, out of disk or memory (SQLSTATE classes 08, 53, 57, 58).
 */
function isUnavailable(error: unknown): boolean {
  // Not `instanceof Error`: errors of Node's own sockets may come from another realm.
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // Also a lock another session held too long (55P03), and a session of ours ended for idling
  // in a transaction (25P03): the bounds of DB_BOUNDS.
  if (typeof code === 'string') {
    return /^(08|53|57|58)/.test(code) || /^E[A-Z]+$/.test(code) || /^(55P03|25P03)$/.test(code);
  }
  return typeof message === 'string' && /connection|terminated|timeout/i.test(message);
}

/** A group committing: the locks and devices it holds. */
interface RunningGroup {
  exclusive: boolean;
  keys: Set<number>;
  uuids: Set<string>;
}
