import { closeSync, fdatasync, fsyncSync, openSync, statfsSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { performance } from 'node:perf_hooks';

import type Database from 'better-sqlite3';

import { type Checkpointer, startCheckpointer } from './checkpointer';
import { isFileDatabase, openDatabase } from './db';
import type { ClientCounting } from '../rule/client-address';
import { SAME_MACHINE_BY_DEVICE } from '../rule/warnings';
import type { FeltCounts, FeltInput, FeltOutcome } from '../felt';
import { SqliteFelt } from './felt-sqlite';

import {
  aggregateOf,
  columnsWithoutRule,
  EVENT_COLUMNS,
  type EventAggregate,
  type EventRow,
  foldReport,
  isPlaced,
  openAggregate,
} from '../rule/aggregate';
import { AreaCache, type CellCounts, decayedLevel, BLOCK_CELLS } from '../rule/area';
import {
  ACTIVE_MS,
  capSingles,
  cellOf,
  chooseCandidate,
  foldRule,
  gridOf,
  newState,
  OPEN_MS,
  parseState,
  ruleReportOf,
  type RuleState,
  ruleValues,
  UNPLACED_GRID,
  WEIGHT_IDLE,
  WEIGHT_MONITORING,
  WEIGHT_UNKNOWN,
} from '../rule/network-rule';
import type { DeviceInput, LocationInput, ReportBody } from '../schemas';
import type { EventStore, StoreCounts, StoredReport } from '../store-api';

interface OpenEvent {
  id: number;
  deviceCount: number;
  reportCount: number;
}

/** An event's row as a report folds into it: all but the state's text, with its place votes. */
type TargetRow = Omit<EventRow, 'rule'> & { placeVotes: number };

/** EVENT_COLUMNS without the state's text, which a report needs only when it is not held. */
const TARGET_COLUMNS = `${columnsWithoutRule(EVENT_COLUMNS)}, place_votes AS "placeVotes"`;

interface DeviceRef {
  id: number;
  city: string | null;
  country: string | null;
  registered: number;
  /** The device's newest time stamp among its stored reports, once read (null: none). */
  newestStamp?: number | null;
}

/** The weight of an active phone in SQL, by what its socket said (see network-rule.ts). */
export const ACTIVE_WEIGHT_SQL = `CASE WHEN watch = 0 THEN ${WEIGHT_IDLE}
  WHEN watch = 1 THEN ${WEIGHT_MONITORING} ELSE ${WEIGHT_UNKNOWN} END`;

/** How far around a candidate the rule may look for active phones, km. */
export const AREA_REACH_KM = 70;
/** Open candidates are looked for in the 1° squares this many squares around a report. */
export const GRID_REACH = 3;

/** The columns of the events row a report writes, in the order it binds their values. */
const EVENT_UPDATE_COLUMNS = [
  'started_at',
  'last_at',
  'report_count',
  'placed_count',
  'sum_lat',
  'sum_lon',
  'center_lat',
  'center_lon',
  'min_lat',
  'max_lat',
  'min_lon',
  'max_lon',
  'radius_km',
  'sum_log_accel',
  'rule',
  'confirmed',
  'listed',
  'list_until',
  'open_until',
  'grid_y',
  'grid_x',
  'est_lat',
  'est_lon',
  'est_mag',
  'single_client',
  'device_count',
  'city',
  'country',
  'place_votes',
];
const AGGREGATE_VALUES = EVENT_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ');

/** Parsed rule states of the open candidates, by id, while their report count is unchanged. */
const STATE_CACHE = 2_000;
/** Events rows, devices and cells' background levels held as last written or read. */
const ROW_CACHE = 4_000;
const DEVICE_CACHE = 50_000;
const LEVEL_CACHE = 20_000;

/** A second report of one device within this time adds nothing to its event's counts. */
export const REPEAT_WINDOW_MS = 2_000;
/** Past this size the write-ahead log is checkpointed in full and cut back to nothing. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;
/**
 * On a disk with less room, the log is cut back once it takes this share of the free space (but
 * never below WAL_FLOOR_BYTES): space freed on a nearly full disk is not refilled by the log.
 */
export const WAL_SHARE_OF_FREE = 0.25;
export const WAL_FLOOR_BYTES = 1024 * 1024;
/** Old reports go in deletes of this many rows, so that requests can run between them. */
export const PRUNE_CHUNK = 5_000;
/** A disk with room for this many logs of the bound is looked at once per ROOMY_FOR_MS. */
const ROOMY_LOGS = 4;
const ROOMY_FOR_MS = 100;
/** Syncs of the log that may run at once on the thread pool. */
const MAX_SYNCS_IN_FLIGHT = 3;
/** While another checkpoint holds the log past its bound, the forced one is tried this often. */
const BOUND_RETRY_MS = 2;

export interface SqliteStoreOptions {
  walLimitBytes?: number;
}

export interface SqliteStoreStats {
  /** Group commits. */
  commits: number;
  /** Syncs of the log to disk; each covers every commit made before it started. */
  syncs: number;
  /** Writes (requests) those commits carried. */
  writes: number;
  /** Commits that failed, and so failed every write they carried. */
  failedCommits: number;
  /** Checkpoints forced because the log passed its bound. */
  truncations: number;
  /** Times the queue waited for another connection's checkpoint before it could force one. */
  checkpointWaits: number;
}

interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A commit failed for want of room or an I/O error; nothing of it was stored. */
export class StorageError extends Error {
  readonly statusCode = 503;
  /** `why`, when given, is told to the client after the fixed text. */
  constructor(cause: unknown, why?: string) {
    super(`Almacenamiento no disponible${why === undefined ? '' : `: ${why}`}`, { cause });
  }
}

/**
 * The service's storage in one SQLite database, as prepared, parameterised statements.
 *
 * Writes are queued and committed together: the writes that arrive within one turn of the event
 * loop share one transaction, each in its own savepoint. A commit is answered only once the log
 * holding it has been synced to disk (fdatasync, what `synchronous = FULL` does inside the
 * commit), so an answered write survives a power cut. The sync runs on libuv's thread pool while
 * the next requests are parsed and committed, and one sync covers every commit made before it.
 */
export class SqliteStore implements EventStore {
  private readonly _db: Database.Database;
  private readonly _checkpointer: Checkpointer | null;
  private readonly _walPath: string | null;
  private readonly _walLimitBytes: number;
  private _queue: PendingWrite[] = [];
  /** Committed writes whose answers wait for the next sync of the log. */
  private _unsynced: (() => void)[] = [];
  private _unsyncedFailures: ((error: unknown) => void)[] = [];
  private _syncsInFlight = 0;
  private _closing = false;
  /** The event list by length, as of the last commit. */
  private readonly _recentCache = new Map<number, EventRow[]>();
  private readonly _feltCache = new Map<string, Map<number, FeltCounts>>();
  private _flushWhenSynced = false;
  private readonly _idle: (() => void)[] = [];
  private _walFd: number | null = null;
  private _walIno = -1;
  private _flushScheduled = false;
  /** The log is past its bound and another connection's checkpoint kept it from being cut. */
  private _overBound = false;
  /** The log file's size after a checkpoint left it to be written again from its start. */
  private _reusedSize = 0;
  private _boundRetry: ReturnType<typeof setTimeout> | null = null;
  /** Until then (performance.now()) the disk is known to have room for the configured bound. */
  private _roomyUntil = 0;
  private readonly _stats: SqliteStoreStats = {
    commits: 0,
    syncs: 0,
    writes: 0,
    failedCommits: 0,
    truncations: 0,
    checkpointWaits: 0,
  };
  private readonly _begin;
  private readonly _commit;
  private readonly _savepointStart;
  private readonly _savepointRelease;
  private readonly _savepointUndo;
  /** Each device's last counted report: when, and the event it went to. */
  private readonly _lastReport = new Map<string, { at: number; eventId: number }>();
  private readonly _findDevice;
  private readonly _insertDevice;
  private readonly _updateDevice;
  private readonly _updateLocation;
  private readonly _touchDevice;
  private readonly _event;
  private readonly _target;
  private readonly _rule;
  private readonly _insertEvent;
  private readonly _updateEvent;
  private readonly _insertReport;
  private readonly _joinEvent;
  private readonly _votePlace;
  private readonly _recentEvents;
  private readonly _openNear;
  private readonly _newestOpen;
  private readonly _newestUnplaced;
  private readonly _areaActive;
  private readonly _areaLevels;
  private readonly _cellLevel;
  private readonly _setCellLevel;
  private readonly _watch;
  private readonly _area: AreaCache;
  private readonly _states = new Map<number, { reportCount: number; state: RuleState }>();
  /**
   * Events rows as this connection last wrote or read them, with their place votes where known.
   * This store is the database's one writer (workers hand it their writes), so a row held here is
   * the row on disk; the few writes to events elsewhere (a felt answer's list_until) touch no
   * column of the row.
   */
  private readonly _rows = new Map<number, { row: EventRow; placeVotes: number | null }>();
  private readonly _devices = new Map<string, DeviceRef>();
  private readonly _levels = new Map<number, { level: number; at: number }>();
  private _recentAt = 0;
  /** The batch being committed wrote to events: the list held from before it is not the list. */
  private _eventsChanged = false;
  /**
   * The rows its reports left, with their list bounds, while they are all the batch changed in
   * events (false: something else changed them too, and the list is read again).
   */
  private readonly _rowsChanged = new Map<number, { row: EventRow; listUntil: number | null }>();
  private _onlyRowsChanged = true;
  private readonly _sameReport;
  private readonly _newestStamp;
  private readonly _felt: SqliteFelt;

  /** Opens (and if needed creates) the database at `path`; `':memory:'` for a throw-away one. */
  static open(path: string, options: SqliteStoreOptions = {}): SqliteStore {
    const db = openDatabase(path);
    if (!isFileDatabase(path)) return new SqliteStore(db, null, null, options);
    return new SqliteStore(db, startCheckpointer(db, path), `${path}-wal`, options);
  }

  constructor(
    db: Database.Database,
    checkpointer: Checkpointer | null = null,
    walPath: string | null = null,
    options: SqliteStoreOptions = {},
  ) {
    this._db = db;
    this._checkpointer = checkpointer;
    this._walPath = walPath;
    this._walLimitBytes = options.walLimitBytes ?? WAL_LIMIT_BYTES;
    // A log written again from its start is cut back to the bound, not kept at its largest size.
    if (walPath !== null) db.pragma(`journal_size_limit = ${this._walLimitBytes}`);
    this._begin = db.prepare('BEGIN IMMEDIATE');
    this._commit = db.prepare('COMMIT');
    this._savepointStart = db.prepare('SAVEPOINT w');
    this._savepointRelease = db.prepare('RELEASE w');
    this._savepointUndo = db.prepare('ROLLBACK TO w');
    this._findDevice = db.prepare<[string], DeviceRef>(
      'SELECT id, city, country, model IS NOT NULL AS registered FROM devices WHERE uuid = ?',
    );
    this._insertDevice = db.prepare(
      `INSERT INTO devices (uuid, model, os, app_version, lat, lon, city, country,
        registered_at, seen_at, cell_y, cell_x)
      VALUES (@uuid, @model, @os, @appVersion, @lat, @lon, @city, @country, @now, @now,
        @cellY, @cellX)`,
    );
    // A registration without a place keeps the place the device told last.
    this._updateDevice = db.prepare(
      `UPDATE devices SET model = @model, os = @os, app_version = @appVersion,
        lat = CASE WHEN @lat IS NULL OR @lon IS NULL THEN lat ELSE @lat END,
        lon = CASE WHEN @lat IS NULL OR @lon IS NULL THEN lon ELSE @lon END,
        city = CASE WHEN @city IS NULL AND @country IS NULL THEN city ELSE @city END,
        country = CASE WHEN @city IS NULL AND @country IS NULL THEN country ELSE @country END,
        cell_y = CASE WHEN @cellY IS NULL THEN cell_y ELSE @cellY END,
        cell_x = CASE WHEN @cellY IS NULL THEN cell_x ELSE @cellX END,
        seen_at = @now
      WHERE id = @id`,
    );
    this._updateLocation = db.prepare<
      [number, number, string | null, string | null, number, number, number, string]
    >(
      `UPDATE devices SET lat = ?, lon = ?, city = ?, country = ?, seen_at = ?, cell_y = ?,
        cell_x = ? WHERE uuid = ?`,
    );
    this._watch = db.prepare<[number, number, string]>(
      'UPDATE devices SET watch = ?, seen_at = ? WHERE uuid = ?',
    );
    this._touchDevice = db.prepare<[number, string]>(
      'UPDATE devices SET seen_at = ? WHERE uuid = ?',
    );
    // The open candidates near a report, through the index of their 1° squares.
    this._openNear = db.prepare<[number, number, number, number, number], OpenEvent>(
      `SELECT id, device_count AS deviceCount, report_count AS reportCount
      FROM events INDEXED BY events_open
      WHERE grid_y BETWEEN ? AND ? AND grid_x BETWEEN ? AND ? AND open_until >= ?`,
    );
    // Without the hint the planner walks the whole table in id order instead of the few rows of
    // the last minute.
    this._newestOpen = db.prepare<[number, number], OpenEvent>(
      `SELECT id, device_count AS deviceCount, report_count AS reportCount
      FROM events INDEXED BY events_last_at
      WHERE last_at >= ? AND open_until >= ? AND rule IS NOT NULL ORDER BY id DESC LIMIT 1`,
    );
    this._newestUnplaced = db.prepare<[number], OpenEvent>(
      `SELECT id, device_count AS deviceCount, report_count AS reportCount
      FROM events INDEXED BY events_open
      WHERE grid_y = ${UNPLACED_GRID} AND grid_x = ${UNPLACED_GRID} AND open_until >= ?
      ORDER BY id DESC LIMIT 1`,
    );
    this._areaActive = db.prepare<[number, number, number, number, number], CellCounts>(
      `SELECT cell_y AS cellY, cell_x AS cellX, sum(${ACTIVE_WEIGHT_SQL}) AS active,
        0 AS level, 0 AS at
      FROM devices WHERE cell_y BETWEEN ? AND ? AND cell_x BETWEEN ? AND ? AND seen_at >= ?
      GROUP BY cell_y, cell_x`,
    );
    this._areaLevels = db.prepare<[number, number, number, number], CellCounts>(
      `SELECT cell_y AS cellY, cell_x AS cellX, 0 AS active, level, at FROM cells
      WHERE cell_y BETWEEN ? AND ? AND cell_x BETWEEN ? AND ?`,
    );
    this._cellLevel = db.prepare<[number, number], { level: number; at: number }>(
      'SELECT level, at FROM cells WHERE cell_y = ? AND cell_x = ?',
    );
    this._setCellLevel = db.prepare<[number, number, number, number]>(
      'INSERT OR REPLACE INTO cells (cell_y, cell_x, level, at) VALUES (?, ?, ?, ?)',
    );
    this._area = new AreaCache((y0, x0, now) => {
      const y1 = y0 + BLOCK_CELLS - 1;
      const x1 = x0 + BLOCK_CELLS - 1;
      return [
        ...this._areaActive.all(y0, y1, x0, x1, now - ACTIVE_MS),
        ...this._areaLevels.all(y0, y1, x0, x1),
      ];
    });
    this._event = db.prepare<[number], EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events WHERE id = ?`,
    );
    this._target = db.prepare<[number], TargetRow>(
      `SELECT ${TARGET_COLUMNS} FROM events WHERE id = ?`,
    );
    this._rule = db.prepare<[number], { rule: string }>('SELECT rule FROM events WHERE id = ?');
    // Opened empty; the report's fold writes its aggregates and state.
    this._insertEvent = db.prepare<[number, number]>(
      `INSERT INTO events (started_at, last_at, report_count, placed_count, sum_lat, sum_lon,
        center_lat, center_lon, sum_log_accel, open_until)
      VALUES (?, ?, 0, 0, 0, 0, 0, 0, 0, 0)`,
    );
    // Positional: named values are looked up in an object one by one, on every report.
    this._updateEvent = db.prepare<unknown[]>(`UPDATE events SET ${AGGREGATE_VALUES} WHERE id = ?`);
    this._insertReport = db.prepare<unknown[]>(
      `INSERT INTO reports (event_id, device_id, magnitud, eje_x, eje_y, eje_z, lat, lon,
        device_timestamp, received_at, client_address) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._joinEvent = db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO event_devices (event_id, device_id) VALUES (?, ?)',
    );
    this._votePlace = db.prepare<[number, string, string], { votes: number }>(
      `INSERT INTO event_places (event_id, city, country, votes) VALUES (?, ?, ?, 1)
      ON CONFLICT (event_id, city, country) DO UPDATE SET votes = votes + 1
      RETURNING votes`,
    );
    // Ids only, from the list's index: the rows mostly are held already.
    this._recentEvents = db.prepare<[number, number, number], { id: number }>(
      `SELECT id FROM events INDEXED BY events_listed
      WHERE listed = 1 AND id < ? AND (list_until IS NULL OR list_until > ?)
      ORDER BY id DESC LIMIT ?`,
    );
    this._sameReport = db.prepare<[number, number], { id: number; eventId: number }>(
      `SELECT id, event_id AS eventId FROM reports WHERE device_id = ? AND device_timestamp = ?
      ORDER BY id LIMIT 1`,
    );
    this._newestStamp = db.prepare<[number], { stamp: number | null }>(
      'SELECT max(device_timestamp) AS stamp FROM reports WHERE device_id = ?',
    );
    this._felt = new SqliteFelt(db);
  }

  /** The connection, for checks of its settings. */
  get database(): Database.Database {
    return this._db;
  }

  stats(): SqliteStoreStats {
    return { ...this._stats };
  }

  registerDevice(device: DeviceInput, now: number): Promise<boolean> {
    return this._write(() => this._registerNow(device, now));
  }

  updateLocation(location: LocationInput, now: number): Promise<boolean> {
    const { uuid, lat, lon, ciudad, pais } = location;
    const [cellY, cellX] = cellOf(lat, lon);
    return this._write(() => {
      this._devices.delete(uuid);
      return (
        this._updateLocation.run(lat, lon, ciudad, pais, now, cellY, cellX, uuid).changes === 1
      );
    });
  }

  watch(uuid: string, monitoring: boolean, now: number): Promise<void> {
    return this._write(() => {
      this._watch.run(monitoring ? 1 : 0, now, uuid);
    });
  }

  heartbeat(uuid: string, now: number): Promise<boolean> {
    return this._write(() => this._touchDevice.run(now, uuid).changes === 1);
  }

  addReport(
    report: ReportBody,
    now: number,
    clientAddress: string | null = null,
    counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
  ): Promise<StoredReport> {
    return this._write(() => this._reportNow(report, now, clientAddress, counting));
  }

  answerFelt(input: FeltInput, now: number): Promise<FeltOutcome> {
    return this._write(() => {
      this._feltCache.clear();
      this._eventsChanged = true;
      this._onlyRowsChanged = false;
      return this._felt.answerNow(input, now);
    });
  }

  // Cached until a felt answer or a prune changes them.
  async feltCounts(eventIds: readonly number[]): Promise<Map<number, FeltCounts>> {
    const key = eventIds.join(',');
    let counts = this._feltCache.get(key);
    if (counts === undefined) {
      counts = this._felt.counts(eventIds);
      this._feltCache.set(key, counts);
    }
    return counts;
  }

  async event(eventId: number): Promise<EventRow | null> {
    return this._event.get(eventId) ?? null;
  }

  // Reads see only committed writes: a batch is committed within one turn of the event loop.
  // Between two commits the list cannot change but by the clock, and in a quake every phone
  // asks for it.
  async recentEvents(limit: number, now: number): Promise<EventRow[]> {
    if (Math.abs(now - this._recentAt) > 1_000) {
      this._recentCache.clear();
      this._recentAt = now;
    }
    let rows = this._recentCache.get(limit);
    if (rows === undefined) {
      rows = listPages(limit, (before, n) =>
        this._recentEvents.all(before, now, n).flatMap(({ id }) => this._rowOf(id) ?? []),
      );
      this._recentCache.set(limit, rows);
    }
    return rows;
  }

  /**
   * Brings the lists held up to the batch just committed without reading them again, where its
   * reports only changed events that each list shows and that stay in it as they were: in a quake
   * most commits change only the few events every phone asks about. False: read them again.
   */
  private _patchLists(): boolean {
    const patched: [number, EventRow[]][] = [];
    for (const [limit, rows] of this._recentCache) {
      const next = rows.slice();
      for (const [id, { row, listUntil }] of this._rowsChanged) {
        const at = next.findIndex((r) => r.id === id);
        const stays = Boolean(row.listed) && (listUntil === null || listUntil > this._recentAt);
        // An event that may have come into the list, or left it, or moved within the cap on
        // one address's candidates.
        if (at < 0 ? stays : !stays || next[at]!.singleClient !== row.singleClient) return false;
        if (at >= 0) next[at] = row;
      }
      patched.push([limit, next]);
    }
    for (const [limit, rows] of patched) this._recentCache.set(limit, rows);
    return true;
  }

  async counts(): Promise<StoreCounts> {
    return this._db
      .prepare<[], StoreCounts>(
        `SELECT (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM events) AS events,
          (SELECT count(*) FROM reports) AS reports`,
      )
      .get()!;
  }

  /**
   * Deletes reports received before `before`, oldest first, and then the events that ended before
   * it with their device and place rows. Devices are kept: a phone may stay off for months.
   */
  async pruneReports(before: number): Promise<number> {
    // Report ids grow with the receive time, so the oldest rows come first in id order; reading
    // a chunk in that order never walks the recent part of the table.
    const chunk = this._db.prepare<[number, number]>(
      `DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT ?)
        AND received_at < ?`,
    );
    const old = `SELECT id FROM events WHERE last_at < ?
      AND NOT EXISTS (SELECT 1 FROM reports WHERE event_id = events.id)`;
    const emptied = [
      this._db.prepare(`DELETE FROM event_devices WHERE event_id IN (${old})`),
      this._db.prepare(`DELETE FROM event_places WHERE event_id IN (${old})`),
      this._db.prepare(`DELETE FROM felt_reports WHERE event_id IN (${old})`),
      this._db.prepare(`DELETE FROM felt_counts WHERE event_id IN (${old})`),
      this._db.prepare(`DELETE FROM events WHERE id IN (${old})`),
    ];
    let total = 0;
    for (let done = false; !done;) {
      total += await this._write(() => {
        const deleted = chunk.run(PRUNE_CHUNK, before).changes;
        if (deleted === PRUNE_CHUNK) return deleted;
        done = true;
        // With the last reports, in one commit, the events they leave empty: a reader never sees
        // an event whose reports are gone.
        for (const statement of emptied) statement.run(before);
        this._feltCache.clear();
        this._rows.clear();
        this._eventsChanged = true;
        this._onlyRowsChanged = false;
        return deleted;
      });
    }
    return total;
  }

  async close(): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    if (this._boundRetry !== null) clearTimeout(this._boundRetry);
    this._boundRetry = null;
    this._flush();
    if (this._syncsInFlight > 0) await new Promise<void>((resolve) => this._idle.push(resolve));
    if (this._walFd !== null) closeSync(this._walFd);
    this._walFd = null;
    // The checkpointer's connection goes first, so that the last one to close removes the log.
    await this._checkpointer?.stop();
    this._db.close();
  }

  private _write<T>(run: () => T): Promise<T> {
    if (this._closing) return Promise.reject(new StorageError(new Error('store closed')));
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  /** Commits every queued write in one transaction, then answers them. */
  private _flush(): void {
    this._flushScheduled = false;
    if (this._syncsInFlight >= MAX_SYNCS_IN_FLIGHT && !this._closing) {
      // Its answers would wait for a sync slot anyway; meanwhile the group grows.
      this._flushWhenSynced = true;
      return;
    }
    if (this._overBound && !this._closing) {
      this._overBound = !this._cutLog();
      if (this._overBound) {
        // Another checkpoint (the background one, mostly) holds the log past its bound. Commits
        // made meanwhile would grow it for as long as that takes, which on a busy disk is long:
        // the queue waits instead, and its group grows.
        if (this._boundRetry === null) {
          this._stats.checkpointWaits += 1;
          this._boundRetry = setTimeout(() => {
            this._boundRetry = null;
            this._flush();
          }, BOUND_RETRY_MS);
        }
        return;
      }
    }
    const batch = this._queue;
    this._queue = [];
    if (batch.length === 0) return;
    this._eventsChanged = false;
    this._rowsChanged.clear();
    this._onlyRowsChanged = true;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this._begin.run();
      for (const write of batch) {
        try {
          outcomes.push({ ok: true, value: this._savepoint(write.run) });
        } catch (error) {
          if (!this._db.inTransaction) throw error;
          // What it put in memory may be undone on disk.
          this._forget();
          outcomes.push({ ok: false, value: error });
        }
      }
      this._commit.run();
    } catch (error) {
      this._recentCache.clear();
      this._failed(batch, error);
      return;
    }
    // Heartbeats, positions and registrations leave the list as it was.
    if (this._eventsChanged && !(this._onlyRowsChanged && this._patchLists())) {
      this._recentCache.clear();
    }
    this._stats.commits += 1;
    this._stats.writes += batch.length;
    const answer = () =>
      batch.forEach((write, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) write.resolve(outcome.value);
        else write.reject(outcome.value);
      });
    let walSize: number;
    try {
      walSize = this._boundLog();
    } catch (error) {
      // Committed but not known to be on disk: not acknowledged.
      const failure = new StorageError(error);
      for (const write of batch) write.reject(failure);
      return;
    }
    if (this._walPath === null || walSize === 0) {
      // In memory, or a checkpoint just copied everything into the synced database file.
      answer();
      return;
    }
    this._unsynced.push(answer);
    this._unsyncedFailures.push((error) => {
      const failure = new StorageError(error);
      for (const write of batch) write.reject(failure);
    });
    this._syncLog();
  }

  /**
   * Starts a sync for the commits that wait for one. A few may run at once: a commit made while
   * one is under way need not wait for it to end before its own starts.
   */
  private _syncLog(): void {
    if (this._unsynced.length === 0 || this._syncsInFlight >= MAX_SYNCS_IN_FLIGHT) return;
    const answers = this._unsynced;
    const failures = this._unsyncedFailures;
    this._unsynced = [];
    this._unsyncedFailures = [];
    this._syncsInFlight += 1;
    fdatasync(this._walFd!, (error) => {
      this._syncsInFlight -= 1;
      if (error) {
        for (const fail of failures) fail(error);
      } else {
        this._stats.syncs += 1;
        for (const answer of answers) answer();
      }
      if (this._flushWhenSynced) {
        this._flushWhenSynced = false;
        this._flush();
      }
      this._syncLog();
      if (this._syncsInFlight === 0) {
        for (const resolve of this._idle.splice(0)) resolve();
      }
    });
  }

  /** Runs one write so that its failure undoes it alone. */
  private _savepoint(run: () => unknown): unknown {
    this._savepointStart.run();
    try {
      const value = run();
      this._savepointRelease.run();
      return value;
    } catch (error) {
      if (this._db.inTransaction) {
        this._savepointUndo.run();
        this._savepointRelease.run();
      }
      throw error;
    }
  }

  private _failed(batch: PendingWrite[], error: unknown): void {
    this._stats.failedCommits += 1;
    try {
      if (this._db.inTransaction) this._db.exec('ROLLBACK');
    } catch {
      // The connection rolled back by itself.
    }
    // What the batch put in memory pointed at rows that are gone.
    this._forget();
    // A full disk is often full of log: a checkpoint that cuts it back makes room again.
    this._overBound = !this._cutLog(true);
    const failure = new StorageError(error);
    for (const write of batch) write.reject(failure);
  }

  /** Drops what is held of rows that a rollback may have changed back. */
  private _forget(): void {
    this._onlyRowsChanged = false;
    this._lastReport.clear();
    this._states.clear();
    this._rows.clear();
    this._devices.clear();
    this._levels.clear();
    this._feltCache.clear();
  }

  /**
   * Keeps the log within its bound even when passive checkpoints never catch up, and keeps a
   * descriptor of it to sync. Returns the log's size.
   */
  private _boundLog(): number {
    if (this._walPath === null) return 0;
    let stat = statSync(this._walPath, { throwIfNoEntry: false });
    // The bound is never below the smaller of these: a log within it needs no look at the disk.
    const bound =
      stat === undefined || stat.size <= Math.min(this._walLimitBytes, WAL_FLOOR_BYTES)
        ? Infinity
        : this._logBound();
    // A file kept for reuse grows again only once the log has filled it.
    if (
      stat !== undefined &&
      stat.size > bound &&
      (stat.size > this._reusedSize || bound < this._reusedSize)
    ) {
      this._overBound = !this._cutLog();
      stat = statSync(this._walPath, { throwIfNoEntry: false });
    }
    if (stat === undefined) return 0;
    if (stat.ino !== this._walIno || this._walFd === null) {
      // A new log file: its directory entry must reach the disk too.
      if (this._walFd !== null && this._syncsInFlight === 0) closeSync(this._walFd);
      this._walFd = openSync(this._walPath, 'r+');
      this._walIno = stat.ino;
      const dir = openSync(dirname(this._walPath), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    return stat.size;
  }

  /** The log's bound now: the configured one, or less where the disk has less room. */
  private _logBound(): number {
    if (this._walPath === null) return this._walLimitBytes;
    const at = performance.now();
    if (at < this._roomyUntil) return this._walLimitBytes;
    let free: number;
    try {
      const fs = statfsSync(dirname(this._walPath));
      free = fs.bavail * fs.bsize;
    } catch {
      return this._walLimitBytes;
    }
    // With room for many times the log, the disk is not looked at again for a moment: every
    // commit asks, and the free space cannot fall that far that fast.
    if (free * WAL_SHARE_OF_FREE >= ROOMY_LOGS * this._walLimitBytes) {
      this._roomyUntil = at + ROOMY_FOR_MS;
    }
    return Math.min(this._walLimitBytes, Math.max(WAL_FLOOR_BYTES, free * WAL_SHARE_OF_FREE));
  }

  /**
   * A checkpoint that copies the whole log into the database, after which the next commit writes
   * the log again from its start. Where the disk has room for the configured bound the file is
   * kept at its size: a sync of a commit that overwrites it has no new size or blocks to record,
   * about half the cost of one that grows it. Otherwise, or with `toNothing`, it is cut to
   * nothing, giving its space back.
   * False only when another connection's checkpoint is under way (SQLite then answers "busy" at
   * once): that one ends by itself, so the caller may wait for it. A failure (a full disk, say)
   * counts as done: waiting would not make room, and the next commit is refused or tries again.
   */
  private _cutLog(toNothing = this._logBound() < this._walLimitBytes): boolean {
    if (this._walPath === null) return true;
    try {
      const mode = toNothing ? 'TRUNCATE' : 'RESTART';
      const [result] = this._db.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
      if (result?.busy !== 0) return false;
      this._stats.truncations += 1;
      this._reusedSize = toNothing
        ? 0
        : (statSync(this._walPath, { throwIfNoEntry: false })?.size ?? 0);
    } catch {
      // Tried again after the next commit.
    }
    return true;
  }

  private _registerNow(device: DeviceInput, now: number): boolean {
    const values = {
      model: device.modelo,
      os: device.sistema_operativo,
      appVersion: device.version_app,
      lat: device.lat,
      lon: device.lon,
      city: device.ciudad,
      country: device.pais,
      now,
      cellY: device.lat === null || device.lon === null ? null : cellOf(device.lat, device.lon)[0],
      cellX: device.lat === null || device.lon === null ? null : cellOf(device.lat, device.lon)[1],
    };
    this._devices.delete(device.uuid);
    const known = this._findDevice.get(device.uuid);
    if (known === undefined) {
      this._insertDevice.run({ ...values, uuid: device.uuid });
      return true;
    }
    this._updateDevice.run({ ...values, id: known.id });
    return false;
  }

  private _reportNow(
    report: ReportBody,
    now: number,
    clientAddress: string | null,
    counting: ClientCounting,
  ): StoredReport {
    const device = this._deviceForReport(report.uuid, now);
    // A retry of a report whose answer was lost (or was a failure, the commit's outcome being
    // unknown): the first one stands, whenever the retry comes.
    const first = this._mayBeRetry(device, report.timestamp_dispositivo)
      ? this._sameReport.get(device.id, report.timestamp_dispositivo)
      : undefined;
    const firstEvent = first === undefined ? undefined : this._rowOf(first.eventId);
    if (first !== undefined && firstEvent !== undefined) {
      return { eventId: first.eventId, reportId: first.id, event: firstEvent, counted: false };
    }
    const last = this._lastReport.get(report.uuid);
    if (last !== undefined && now >= last.at && now - last.at < REPEAT_WINDOW_MS) {
      // The phone's other detector, or a retry: kept as a report, not counted again.
      const event = this._rowOf(last.eventId);
      if (event !== undefined) {
        const reportId = this._storeReport(report, event.id, device, now, clientAddress);
        return { eventId: event.id, reportId, event, counted: false };
      }
    }
    const input = { lat: report.lat, lon: report.lon, magnitud: report.magnitud, receivedAt: now };
    const ruleReport = ruleReportOf(report, now, device.registered === 1, clientAddress);
    const target = chooseCandidate(this._openCandidates(report.lat, report.lon, now), ruleReport);
    this._eventsChanged = true;
    let eventId: number;
    let aggregate: EventAggregate;
    let state: RuleState;
    let row: Pick<TargetRow, 'deviceCount' | 'city' | 'country' | 'placeVotes'>;
    if (target === undefined) {
      eventId = Number(this._insertEvent.run(now, now).lastInsertRowid);
      // As the insert leaves it.
      row = { deviceCount: 0, city: null, country: null, placeVotes: 0 };
      aggregate = openAggregate(input);
      state = newState();
    } else {
      eventId = target.id;
      const held = this._rows.get(eventId);
      const known = held === undefined || held.placeVotes === null ? undefined : held;
      const read = known === undefined ? this._target.get(eventId)! : known.row;
      row =
        known === undefined ? (read as TargetRow) : { ...known.row, placeVotes: known.placeVotes! };
      aggregate = foldReport(read, input);
      state = target.state;
    }
    let { deviceCount, city, country, placeVotes } = row;
    const reportId = this._storeReport(report, eventId, device, now, clientAddress);
    if (this._joinEvent.run(eventId, device.id).changes === 1) {
      ruleReport.newDevice = true;
      deviceCount += 1;
      if (device.city !== null) {
        const { votes } = this._votePlace.get(eventId, device.city, device.country ?? '')!;
        // Ties keep the place that got there first.
        if (placeVotes < votes) [city, country, placeVotes] = [device.city, device.country, votes];
      }
    }
    const outcome = foldRule(state, ruleReport, deviceCount, this._area.view(now), counting);
    for (const [cy, cx, delta] of outcome.background) this._addBackground(cy, cx, delta, now);
    const values = ruleValues(outcome.state, deviceCount, counting);
    // One write of the row: its aggregates, its devices and place, and the rule's state.
    const a = aggregate;
    this._updateEvent.run(
      a.startedAt,
      a.lastAt,
      a.reportCount,
      a.placedCount,
      a.sumLat,
      a.sumLon,
      a.centerLat,
      a.centerLon,
      a.minLat,
      a.maxLat,
      a.minLon,
      a.maxLon,
      a.radiusKm,
      a.sumLogAccel,
      values.rule,
      values.confirmed,
      values.listed,
      values.listUntil,
      values.openUntil,
      values.gridY,
      values.gridX,
      values.estLat,
      values.estLon,
      values.estMag,
      values.singleClient,
      deviceCount,
      city,
      country,
      placeVotes,
      eventId,
    );
    this._remember(report.uuid, now, eventId);
    this._keepState(eventId, aggregate.reportCount, outcome.state);
    // The row as just written, not read back: its state's text is only now made.
    const stored: EventRow = {
      id: eventId,
      ...aggregateOf(aggregate),
      deviceCount,
      city,
      country,
      ...ruleFields(values),
    };
    this._holdRow(stored, placeVotes);
    this._rowsChanged.set(eventId, { row: stored, listUntil: values.listUntil });
    return { eventId, reportId, event: stored, counted: true };
  }

  /**
   * Whether a report of `device` stamped `stamp` may repeat one stored: not when the stamp is
   * past every stamp of the device's stored reports, as a phone's next report's is.
   */
  private _mayBeRetry(device: DeviceRef, stamp: number): boolean {
    if (device.newestStamp === undefined) {
      device.newestStamp = this._newestStamp.get(device.id)?.stamp ?? null;
    }
    return device.newestStamp !== null && stamp <= device.newestStamp;
  }

  private _storeReport(
    report: ReportBody,
    eventId: number,
    device: DeviceRef,
    now: number,
    clientAddress: string | null,
  ): number {
    const r = report;
    // Known only once read: a guess would let a retry pass for a new report.
    if (device.newestStamp !== undefined) {
      device.newestStamp = Math.max(device.newestStamp ?? -Infinity, r.timestamp_dispositivo);
    }
    return Number(
      this._insertReport.run(
        eventId,
        device.id,
        r.magnitud,
        r.eje_x,
        r.eje_y,
        r.eje_z,
        r.lat,
        r.lon,
        r.timestamp_dispositivo,
        now,
        clientAddress,
      ).lastInsertRowid,
    );
  }

  /** The candidates a report may join: open ones in the squares around it. */
  private _openCandidates(lat: number, lon: number, now: number) {
    // A candidate of unplaced reports alone has no square yet: the newest such one too.
    const newest = isPlaced(lat, lon)
      ? this._newestUnplaced.get(now)
      : this._newestOpen.get(now - OPEN_MS, now);
    const rows = newest === undefined ? [] : [newest];
    if (isPlaced(lat, lon)) {
      const [gy, gx] = gridOf(lat, lon);
      const [y0, y1, x0, x1] = [gy - GRID_REACH, gy + GRID_REACH, gx - GRID_REACH, gx + GRID_REACH];
      for (const row of this._openNear.all(y0, y1, x0, x1, now)) {
        if (row.id !== newest?.id) rows.push(row);
      }
    }
    return rows.map((row) => ({
      id: row.id,
      deviceCount: row.deviceCount,
      state: this._stateOf(row),
    }));
  }

  private _stateOf(row: OpenEvent): RuleState {
    const cached = this._states.get(row.id);
    if (cached !== undefined && cached.reportCount === row.reportCount) return cached.state;
    const state = parseState(this._rule.get(row.id)!.rule)!;
    this._keepState(row.id, row.reportCount, state);
    return state;
  }

  private _keepState(id: number, reportCount: number, state: RuleState): void {
    holdNewest(this._states, id, { reportCount, state }, STATE_CACHE);
  }

  /** An events row as held, else as read (and then held). */
  private _rowOf(id: number): EventRow | undefined {
    const held = this._rows.get(id);
    if (held !== undefined) return held.row;
    const row = this._event.get(id);
    if (row !== undefined) this._holdRow(row, null);
    return row;
  }

  private _holdRow(row: EventRow, placeVotes: number | null): void {
    holdNewest(this._rows, row.id, { row, placeVotes }, ROW_CACHE);
  }

  private _addBackground(cy: number, cx: number, delta: number, now: number): void {
    const key = cy * 100_000 + cx;
    const row = this._levels.get(key) ?? this._cellLevel.get(cy, cx);
    const level =
      row === undefined ? Math.max(0, delta) : decayedLevel(row.level, row.at, now, delta);
    this._setCellLevel.run(cy, cx, level, now);
    holdNewest(this._levels, key, { level, at: now }, LEVEL_CACHE);
  }

  private _remember(uuid: string, at: number, eventId: number): void {
    this._lastReport.delete(uuid);
    this._lastReport.set(uuid, { at, eventId });
    // Entries are in the order they were last set: the stale ones are at the front.
    if (this._lastReport.size > 1_000) {
      for (const [key, value] of this._lastReport) {
        if (at - value.at < REPEAT_WINDOW_MS) break;
        this._lastReport.delete(key);
      }
    }
  }

  /**
   * A report from a device this service does not know (its database was reset, say) is still a
   * detection: the device is recorded bare and fills in when it registers.
   */
  private _deviceForReport(uuid: string, now: number): DeviceRef {
    const held = this._devices.get(uuid);
    if (held !== undefined) return held;
    const known = this._findDevice.get(uuid);
    if (known !== undefined) return this._holdDevice(uuid, known);
    const id = this._insertDevice.run({
      uuid,
      model: null,
      os: null,
      appVersion: null,
      lat: null,
      lon: null,
      city: null,
      country: null,
      now,
      cellY: null,
      cellX: null,
    }).lastInsertRowid;
    return this._holdDevice(uuid, { id: Number(id), city: null, country: null, registered: 0 });
  }

  private _holdDevice(uuid: string, device: DeviceRef): DeviceRef {
    holdNewest(this._devices, uuid, device, DEVICE_CACHE);
    return device;
  }
}

/** Sets `key` as the newest entry of `map`, dropping the oldest past `cap`. */
function holdNewest<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > cap) map.delete(map.keys().next().value!);
}

/** The fields of an events row the network rule's values give. */
export function ruleFields(values: ReturnType<typeof ruleValues>) {
  return {
    rule: values.rule,
    confirmed: values.confirmed,
    listed: values.listed,
    estLat: values.estLat,
    estLon: values.estLon,
    estMagnitude: values.estMag,
    singleClient: values.singleClient,
  };
}

/**
 * Reads listed events newest first, a page at a time, until `limit` pass the cap on one address's
 * one-device candidates or none are left. `page(before, n)` gives up to n rows with id < before.
 */
export function listPages(
  limit: number,
  page: (before: number, n: number) => EventRow[],
): EventRow[] {
  const taken = new Map<string, number>();
  const out: EventRow[] = [];
  let before = Number.MAX_SAFE_INTEGER;
  for (let pages = 0; out.length < limit && pages < 20; pages += 1) {
    const n = limit + 20;
    const rows = page(before, n);
    out.push(...capSingles(rows, limit - out.length, taken));
    if (rows.length < n) break;
    before = rows[rows.length - 1]!.id;
  }
  return out;
}
