import type pg from 'pg';

import {
  type EventRow,
  foldReport,
  GROUP_WINDOW_MS,
  openAggregate,
  withinReach,
} from './aggregate';
import { createSchema, LOCK_GROUPING, openPool, xactLock } from './pg-db';
import type { DeviceInput, LocationInput, ReportBody } from './schemas';
import { REPEAT_WINDOW_MS } from './store';
import type { EventStore, StoreCounts, StoredReport } from './store-api';

interface DeviceRef {
  id: number;
  city: string | null;
  country: string | null;
}

type OpenEvent = Pick<EventRow, 'id' | 'placedCount' | 'centerLat' | 'centerLon'>;

// PostgreSQL folds unquoted names to lower case, so the camel-case aliases are quoted.
const EVENT_COLUMNS = `id, started_at AS "startedAt", last_at AS "lastAt",
  report_count AS "reportCount", placed_count AS "placedCount", sum_lat AS "sumLat",
  sum_lon AS "sumLon", center_lat AS "centerLat", center_lon AS "centerLon", min_lat AS "minLat",
  max_lat AS "maxLat", min_lon AS "minLon", max_lon AS "maxLon", radius_km AS "radiusKm",
  sum_log_accel AS "sumLogAccel", device_count AS "deviceCount", city, country`;

const AGGREGATE_COLUMNS = [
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
] as const;

function aggregateValues(e: ReturnType<typeof openAggregate>): unknown[] {
  return [
    e.startedAt,
    e.lastAt,
    e.reportCount,
    e.placedCount,
    e.sumLat,
    e.sumLon,
    e.centerLat,
    e.centerLon,
    e.minLat,
    e.maxLat,
    e.minLon,
    e.maxLon,
    e.radiusKm,
    e.sumLogAccel,
  ];
}

const INSERT_EVENT = `INSERT INTO events (${AGGREGATE_COLUMNS.join(', ')})
  VALUES (${AGGREGATE_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
  RETURNING ${EVENT_COLUMNS}`;

const UPDATE_EVENT = `UPDATE events SET ${AGGREGATE_COLUMNS.map((c, i) => `${c} = $${i + 2}`).join(', ')}
  WHERE id = $1`;

// A registration without a place keeps the place the device told last; `xmax = 0` tells a row
// this statement inserted from one it updated.
const REGISTER = `INSERT INTO devices (uuid, model, os, app_version, lat, lon, city, country,
    registered_at, seen_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
  ON CONFLICT (uuid) DO UPDATE SET model = EXCLUDED.model, os = EXCLUDED.os,
    app_version = EXCLUDED.app_version,
    lat = CASE WHEN EXCLUDED.lat IS NULL OR EXCLUDED.lon IS NULL THEN devices.lat ELSE EXCLUDED.lat END,
    lon = CASE WHEN EXCLUDED.lat IS NULL OR EXCLUDED.lon IS NULL THEN devices.lon ELSE EXCLUDED.lon END,
    city = CASE WHEN EXCLUDED.city IS NULL AND EXCLUDED.country IS NULL
      THEN devices.city ELSE EXCLUDED.city END,
    country = CASE WHEN EXCLUDED.city IS NULL AND EXCLUDED.country IS NULL
      THEN devices.country ELSE EXCLUDED.country END,
    seen_at = EXCLUDED.seen_at
  RETURNING (xmax = 0) AS created`;

/** Old reports go in deletes of this many rows, so that requests can run between them. */
const PRUNE_CHUNK = 5_000;

export interface PgStoreOptions {
  /** Connections in this instance's pool. */
  poolSize?: number;
}

/**
 * The service's storage in PostgreSQL, shared by any number of service instances.
 *
 * Which event a report joins is decided under one transaction-scoped advisory lock, held from the
 * read of the open events to the commit. A row lock cannot do it: when no event is open there is
 * no row to lock, and two instances taking the first reports of one earthquake would each open an
 * event of their own. The lock makes the decision and the fold one at a time across instances,
 * which is what SQLite's single writer does on one machine; the event list never takes it.
 */
export class PgStore implements EventStore {
  private readonly _pool: pg.Pool;
  private readonly _ready: Promise<void>;
  private _closed = false;

  constructor(url: string, options: PgStoreOptions = {}) {
    this._pool = openPool(url, options.poolSize);
    this._ready = createSchema(this._pool);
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

  async registerDevice(device: DeviceInput, now: number): Promise<boolean> {
    await this._ready;
    const { rows } = await this._pool.query<{ created: boolean }>(REGISTER, [
      device.uuid,
      device.modelo,
      device.sistema_operativo,
      device.version_app,
      device.lat,
      device.lon,
      device.ciudad,
      device.pais,
      now,
    ]);
    return rows[0]!.created;
  }

  async updateLocation(location: LocationInput, now: number): Promise<boolean> {
    await this._ready;
    const { uuid, lat, lon, ciudad, pais } = location;
    const result = await this._pool.query(
      'UPDATE devices SET lat = $1, lon = $2, city = $3, country = $4, seen_at = $5 WHERE uuid = $6',
      [lat, lon, ciudad, pais, now, uuid],
    );
    return result.rowCount === 1;
  }

  async heartbeat(uuid: string, now: number): Promise<boolean> {
    await this._ready;
    const result = await this._pool.query('UPDATE devices SET seen_at = $1 WHERE uuid = $2', [
      now,
      uuid,
    ]);
    return result.rowCount === 1;
  }

  async addReport(report: ReportBody, now: number): Promise<StoredReport> {
    await this._ready;
    return this._transaction((client) => this._reportIn(client, report, now));
  }

  async recentEvents(limit: number): Promise<EventRow[]> {
    await this._ready;
    const { rows } = await this._pool.query<EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events ORDER BY id DESC LIMIT $1`,
      [limit],
    );
    return rows;
  }

  async counts(): Promise<StoreCounts> {
    await this._ready;
    const { rows } = await this._pool.query<StoreCounts>(
      `SELECT (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM events) AS events,
        (SELECT count(*) FROM reports) AS reports`,
    );
    return rows[0]!;
  }

  async countWrite(
    uuid: string,
    windowMs: number,
    now: number,
  ): Promise<{ count: number; endsAt: number }> {
    await this._ready;
    // One statement: the row lock of the upsert makes concurrent counts of one uuid add up.
    const { rows } = await this._pool.query<{ count: number; start: number }>(
      `INSERT INTO uuid_writes AS w (uuid, window_start, count) VALUES ($1, $2, 1)
      ON CONFLICT (uuid) DO UPDATE SET
        window_start = CASE WHEN w.window_start + $3 <= $2 THEN $2 ELSE w.window_start END,
        count = CASE WHEN w.window_start + $3 <= $2 THEN 1 ELSE w.count + 1 END
      RETURNING count, window_start AS start`,
      [uuid, now, windowMs],
    );
    const { count, start } = rows[0]!;
    return { count, endsAt: start + windowMs };
  }

  /**
   * Deletes reports received before `before`, oldest first in chunks, and then the events that
   * ended before it with their device and place rows. Devices are kept.
   */
  async pruneReports(before: number): Promise<number> {
    await this._ready;
    let total = 0;
    for (;;) {
      // Report ids grow with the receive time: the oldest rows come first in id order.
      const result = await this._pool.query(
        `DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT $1)
          AND received_at < $2`,
        [PRUNE_CHUNK, before],
      );
      const deleted = result.rowCount ?? 0;
      total += deleted;
      if (deleted < PRUNE_CHUNK) break;
    }
    const old = `SELECT id FROM events WHERE last_at < $1
      AND NOT EXISTS (SELECT 1 FROM reports WHERE event_id = events.id)`;
    await this._transaction(async (client) => {
      // Under the grouping lock, so that no report joins an event while it goes.
      await client.query(xactLock(LOCK_GROUPING));
      await client.query('DELETE FROM last_reports WHERE at < $1', [before]);
      await client.query(`DELETE FROM event_devices WHERE event_id IN (${old})`, [before]);
      await client.query(`DELETE FROM event_places WHERE event_id IN (${old})`, [before]);
      await client.query(`DELETE FROM events WHERE id IN (${old})`, [before]);
      await client.query('DELETE FROM uuid_writes WHERE window_start < $1', [before]);
    });
    return total;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._ready.catch(() => {});
    await this._pool.end();
  }

  /**
   * Runs `work` in one transaction. synchronous_commit stays at its default (on), so this resolves
   * only once the commit is on disk: an answered write survives a crash of the database.
   */
  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this._pool.connect();
    try {
      await client.query('BEGIN');
      const value = await work(client);
      await client.query('COMMIT');
      return value;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  private async _reportIn(
    client: pg.PoolClient,
    report: ReportBody,
    now: number,
  ): Promise<StoredReport> {
    // The device is found (or recorded bare) before the lock, so that the lock is held only for
    // the grouping itself.
    const device = await this._deviceForReport(client, report.uuid, now);
    await client.query(xactLock(LOCK_GROUPING));
    const last = await client.query<{ eventId: number; at: number }>(
      'SELECT event_id AS "eventId", at FROM last_reports WHERE device_id = $1',
      [device.id],
    );
    const repeat = last.rows[0];
    if (repeat !== undefined && now >= repeat.at && now - repeat.at < REPEAT_WINDOW_MS) {
      // The phone's other detector, or a retry: kept as a report, not counted again.
      const current = await client.query<EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE id = $1`,
        [repeat.eventId],
      );
      const event = current.rows[0];
      if (event !== undefined) {
        const reportId = await this._insertReport(client, report, event.id, device.id, now);
        return { eventId: event.id, reportId, event, counted: false };
      }
    }
    const input = { lat: report.lat, lon: report.lon, magnitud: report.magnitud, receivedAt: now };
    // Read committed: this statement's snapshot is taken after the lock was granted, so it sees
    // every event the lock's previous holder committed.
    const open = await client.query<OpenEvent>(
      `SELECT id, placed_count AS "placedCount", center_lat AS "centerLat",
        center_lon AS "centerLon"
      FROM events WHERE last_at >= $1 ORDER BY id DESC`,
      [now - GROUP_WINDOW_MS],
    );
    const target = open.rows.find((event) => withinReach(event, report.lat, report.lon));
    let event: EventRow;
    if (target === undefined) {
      const inserted = await client.query<EventRow>(
        INSERT_EVENT,
        aggregateValues(openAggregate(input)),
      );
      event = inserted.rows[0]!;
    } else {
      const current = await client.query<EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE id = $1`,
        [target.id],
      );
      const folded = foldReport(current.rows[0]!, input);
      await client.query(UPDATE_EVENT, [target.id, ...aggregateValues(folded)]);
      event = { ...current.rows[0]!, ...folded };
    }
    const eventId = event.id;
    const reportId = await this._insertReport(client, report, eventId, device.id, now);
    const joined = await client.query(
      `INSERT INTO event_devices (event_id, device_id) VALUES ($1, $2)
      ON CONFLICT DO NOTHING`,
      [eventId, device.id],
    );
    if (joined.rowCount === 1) {
      event = { ...event, deviceCount: event.deviceCount + 1 };
      if (device.city === null) {
        await client.query('UPDATE events SET device_count = device_count + 1 WHERE id = $1', [
          eventId,
        ]);
      } else {
        const vote = await client.query<{ votes: number }>(
          `INSERT INTO event_places (event_id, city, country, votes) VALUES ($1, $2, $3, 1)
          ON CONFLICT (event_id, city, country) DO UPDATE SET votes = event_places.votes + 1
          RETURNING votes`,
          [eventId, device.city, device.country ?? ''],
        );
        const votes = vote.rows[0]!.votes;
        // Ties keep the place that got there first.
        const led = await client.query<{ city: string | null; country: string | null }>(
          `UPDATE events SET device_count = device_count + 1,
            city = CASE WHEN place_votes < $4 THEN $2 ELSE city END,
            country = CASE WHEN place_votes < $4 THEN $3 ELSE country END,
            place_votes = GREATEST(place_votes, $4)
          WHERE id = $1 RETURNING city, country`,
          [eventId, device.city, device.country, votes],
        );
        event = { ...event, city: led.rows[0]!.city, country: led.rows[0]!.country };
      }
    }
    await client.query(
      `INSERT INTO last_reports (device_id, event_id, at) VALUES ($1, $2, $3)
      ON CONFLICT (device_id) DO UPDATE SET event_id = EXCLUDED.event_id, at = EXCLUDED.at`,
      [device.id, eventId, now],
    );
    return { eventId, reportId, event, counted: true };
  }

  private async _insertReport(
    client: pg.PoolClient,
    report: ReportBody,
    eventId: number,
    deviceId: number,
    now: number,
  ): Promise<number> {
    const inserted = await client.query<{ id: number }>(
      `INSERT INTO reports (event_id, device_id, magnitud, eje_x, eje_y, eje_z, lat, lon,
        device_timestamp, received_at)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
      [
        eventId,
        deviceId,
        report.magnitud,
        report.eje_x,
        report.eje_y,
        report.eje_z,
        report.lat,
        report.lon,
        report.timestamp_dispositivo,
        now,
      ],
    );
    return inserted.rows[0]!.id;
  }

  /**
   * A report from a device this service does not know is still a detection: the device is
   * recorded bare and fills in when it registers.
   */
  private async _deviceForReport(
    client: pg.PoolClient,
    uuid: string,
    now: number,
  ): Promise<DeviceRef> {
    const find = () =>
      client.query<DeviceRef>('SELECT id, city, country FROM devices WHERE uuid = $1', [uuid]);
    const known = await find();
    if (known.rows[0] !== undefined) return known.rows[0];
    // Another instance may record the same device at the same moment; then its row is read.
    const created = await client.query<{ id: number }>(
      `INSERT INTO devices (uuid, registered_at, seen_at) VALUES ($1, $2, $2)
      ON CONFLICT (uuid) DO NOTHING RETURNING id`,
      [uuid, now],
    );
    if (created.rows[0] !== undefined) return { id: created.rows[0].id, city: null, country: null };
    return (await find()).rows[0]!;
  }
}
