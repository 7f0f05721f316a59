/*
 * Keeps devices, reports and the events they are grouped into, running synchronous better-sqlite3
 * statements behind a promise interface. Statements are prepared once in the constructor and
 * shared by the methods. Registration and reporting each run several of them inside one
 * transaction. A report goes from device lookup to the choice of an open event, then to the
 * event's sums, the report row, and last the count of devices and the vote on the event's place.
 * Closing stops the checkpointer before the main connection.
 */
import type Database from 'better-sqlite3';

import { type Checkpointer, startCheckpointer } from './checkpointer';
import { isFileDatabase, openDatabase } from './db';

import {
  type EventAggregate,
  type EventRow,
  foldReport,
  GROUP_WINDOW_MS,
  openAggregate,
  withinReach,
} from './aggregate';
import type { DeviceInput, LocationInput, ReportBody } from './schemas';
import type { EventStore, StoreCounts, StoredReport } from './store-api';

/**
 * Just enough of an event to test whether a report is within reach; the full row is read only for
 * the one chosen.
 */
type OpenEvent = Pick<EventRow, 'id' | 'placedCount' | 'centerLat' | 'centerLon'>;

interface DeviceRef {
  id: number;
  city: string | null;
  country: string | null;
}

/**
 * The aliases turn column names into the field names of EventRow, so a row read with this list
 * needs no mapping.
 */
const EVENT_COLUMNS = `id, started_at AS startedAt, last_at AS lastAt, report_count AS reportCount,
  placed_count AS placedCount, sum_lat AS sumLat, sum_lon AS sumLon, center_lat AS centerLat,
  center_lon AS centerLon, min_lat AS minLat, max_lat AS maxLat, min_lon AS minLon,
  max_lon AS maxLon, radius_km AS radiusKm, sum_log_accel AS sumLogAccel,
  device_count AS deviceCount, city, country`;

/**
 * Leaves out device_count, city, country and place_votes: those have their own statements, and
 * writing them here from a folded aggregate could undo what those statements stored.
 */
const AGGREGATE_VALUES = `started_at = @startedAt, last_at = @lastAt, report_count = @reportCount,
  placed_count = @placedCount, sum_lat = @sumLat, sum_lon = @sumLon, center_lat = @centerLat,
  center_lon = @centerLon, min_lat = @minLat, max_lat = @maxLat, min_lon = @minLon,
  max_lon = @maxLon, radius_km = @radiusKm, sum_log_accel = @sumLogAccel`;

/** The service's storage in one SQLite database, as prepared, parameterised statements. */
export class SqliteStore implements EventStore {
  private readonly _db: Database.Database;
  private readonly _checkpointer: Checkpointer | null;
  private readonly _findDevice;
  private readonly _insertDevice;
  private readonly _updateDevice;
  private readonly _updateLocation;
  private readonly _touchDevice;
  private readonly _openEvents;
  private readonly _event;
  private readonly _insertEvent;
  private readonly _updateEvent;
  private readonly _insertReport;
  private readonly _joinEvent;
  private readonly _countDevice;
  private readonly _votePlace;
  private readonly _leadPlace;
  private readonly _recentEvents;
  private readonly _register;
  private readonly _report;

  /** Opens (and if needed creates) the database at `path`; `':memory:'` for a throw-away one. */
  static open(path: string): SqliteStore {
    const db = openDatabase(path);
    // An in-memory database gets no checkpointer, and close() then has only the one connection to
    // close.
    return new SqliteStore(db, isFileDatabase(path) ? startCheckpointer(db, path) : null);
  }

  /**
   * The schema must already be in place, because preparing a statement against a missing table
   * throws.
   */
  constructor(db: Database.Database, checkpointer: Checkpointer | null = null) {
    this._db = db;
    this._checkpointer = checkpointer;
    this._findDevice = db.prepare<[string], DeviceRef>(
      'SELECT id, city, country FROM devices WHERE uuid = ?',
    );
    // Both times start at the same moment; later updates move seen_at and leave registered_at
    // alone.
    this._insertDevice = db.prepare(
      `INSERT INTO devices (uuid, model, os, app_version, lat, lon, city, country,
        registered_at, seen_at)
      VALUES (@uuid, @model, @os, @appVersion, @lat, @lon, @city, @country, @now, @now)`,
    );
    // A registration without a place keeps the place the device told last.
    this._updateDevice = db.prepare(
      `UPDATE devices SET model = @model, os = @os, app_version = @appVersion,
        lat = CASE WHEN @lat IS NULL OR @lon IS NULL THEN lat ELSE @lat END,
        lon = CASE WHEN @lat IS NULL OR @lon IS NULL THEN lon ELSE @lon END,
        city = CASE WHEN @city IS NULL AND @country IS NULL THEN city ELSE @city END,
        country = CASE WHEN @city IS NULL AND @country IS NULL THEN country ELSE @country END,
        seen_at = @now
      WHERE id = @id`,
    );
    this._updateLocation = db.prepare<
      [number, number, string | null, string | null, number, string]
    >('UPDATE devices SET lat = ?, lon = ?, city = ?, country = ?, seen_at = ? WHERE uuid = ?');
    this._touchDevice = db.prepare<[number, string]>(
      'UPDATE devices SET seen_at = ? WHERE uuid = ?',
    );
    // Without the hint the planner walks the whole table in id order instead of the few rows of
    // the last minute.
    this._openEvents = db.prepare<[number], OpenEvent>(
      `SELECT id, placed_count AS placedCount, center_lat AS centerLat, center_lon AS centerLon
      FROM events INDEXED BY events_last_at WHERE last_at >= ? ORDER BY id DESC`,
    );
    this._event = db.prepare<[number], EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events WHERE id = ?`,
    );
    this._insertEvent = db.prepare<EventAggregate>(
      `INSERT INTO events (started_at, last_at, report_count, placed_count, sum_lat, sum_lon,
        center_lat, center_lon, min_lat, max_lat, min_lon, max_lon, radius_km, sum_log_accel)
      VALUES (@startedAt, @lastAt, @reportCount, @placedCount, @sumLat, @sumLon, @centerLat,
        @centerLon, @minLat, @maxLat, @minLon, @maxLon, @radiusKm, @sumLogAccel)`,
    );
    this._updateEvent = db.prepare<EventAggregate & { id: number }>(
      `UPDATE events SET ${AGGREGATE_VALUES} WHERE id = @id`,
    );
    this._insertReport = db.prepare(
      `INSERT INTO reports (event_id, device_id, magnitud, eje_x, eje_y, eje_z, lat, lon,
        device_timestamp, received_at)
      VALUES (@eventId, @deviceId, @magnitud, @eje_x, @eje_y, @eje_z, @lat, @lon,
        @timestamp_dispositivo, @now)`,
    );
    // A pair already there is ignored and changes no row, which is how _reportNow recognises a
    // device that has already joined the event.
    this._joinEvent = db.prepare<[number, number]>(
      'INSERT OR IGNORE INTO event_devices (event_id, device_id) VALUES (?, ?)',
    );
    this._countDevice = db.prepare<[number]>(
      'UPDATE events SET device_count = device_count + 1 WHERE id = ?',
    );
    // The first vote inserts a row with 1 and later ones add to it; RETURNING hands back the new
    // total without a second query.
    this._votePlace = db.prepare<[number, string, string], { votes: number }>(
      `INSERT INTO event_places (event_id, city, country, votes) VALUES (?, ?, ?, 1)
      ON CONFLICT (event_id, city, country) DO UPDATE SET votes = votes + 1
      RETURNING votes`,
    );
    // Ties keep the place that got there first.
    this._leadPlace = db.prepare<[string, string | null, number, number, number]>(
      'UPDATE events SET city = ?, country = ?, place_votes = ? WHERE id = ? AND place_votes < ?',
    );
    this._recentEvents = db.prepare<[number], EventRow>(
      `SELECT ${EVENT_COLUMNS} FROM events ORDER BY id DESC LIMIT ?`,
    );
    // Each wrapper commits when its method returns and rolls back everything if it throws. The
    // methods are bound because transaction() receives them as bare functions and they need
    // `this`.
    this._register = db.transaction(this._registerNow.bind(this));
    this._report = db.transaction(this._reportNow.bind(this));
  }

  async registerDevice(device: DeviceInput, now: number): Promise<boolean> {
    return this._register(device, now);
  }

  async updateLocation(location: LocationInput, now: number): Promise<boolean> {
    const { uuid, lat, lon, ciudad, pais } = location;
    // The uuid is bound last, for the WHERE clause. An unknown uuid matches no row, so changes is
    // 0 and the result is false.
    return this._updateLocation.run(lat, lon, ciudad, pais, now, uuid).changes === 1;
  }

  async heartbeat(uuid: string, now: number): Promise<boolean> {
    return this._touchDevice.run(now, uuid).changes === 1;
  }

  /**
   * The transaction has committed by the time the promise resolves; an error thrown inside it
   * becomes a rejection.
   */
  async addReport(report: ReportBody, now: number): Promise<StoredReport> {
    return this._report(report, now);
  }

  async recentEvents(limit: number): Promise<EventRow[]> {
    return this._recentEvents.all(limit);
  }

  async counts(): Promise<StoreCounts> {
    // One statement, so the three counts describe the same moment. A SELECT without a FROM clause
    // always yields one row, hence the `!`.
    return this._db
      .prepare<[], StoreCounts>(
        `SELECT (SELECT count(*) FROM devices) AS devices, (SELECT count(*) FROM events) AS events,
          (SELECT count(*) FROM reports) AS reports`,
      )
      .get()!;
  }

  async pruneReports(before: number): Promise<number> {
    return this._db.prepare<[number]>('DELETE FROM reports WHERE received_at < ?').run(before)
      .changes;
  }

  async close(): Promise<void> {
    // Closing a store that is already closed does nothing.
    if (!this._db.open) return;
    // The checkpointer's connection goes first, so that the last one to close removes the log.
    await this._checkpointer?.stop();
    this._db.close();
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
    };
    // Looked up inside the transaction that then inserts or updates, so the answer to whether the
    // device is new matches what was written.
    const known = this._findDevice.get(device.uuid);
    if (known === undefined) {
      this._insertDevice.run({ ...values, uuid: device.uuid });
      return true;
    }
    this._updateDevice.run({ ...values, id: known.id });
    return false;
  }

  private _reportNow(report: ReportBody, now: number): StoredReport {
    const device = this._deviceForReport(report.uuid, now);
    const input = { lat: report.lat, lon: report.lon, magnitud: report.magnitud, receivedAt: now };
    // Candidates are events whose last_at is at or after now minus the window, highest id first.
    // When a report is within reach of two open events, it therefore joins the one created later.
    const target = this._openEvents
      .all(now - GROUP_WINDOW_MS)
      .find((event) => withinReach(event, report.lat, report.lon));
    let eventId: number;
    if (target === undefined) {
      // The event row has to exist before the report row, which stores its id. lastInsertRowid may
      // be typed as a bigint, hence Number().
      eventId = Number(this._insertEvent.run(openAggregate(input)).lastInsertRowid);
    } else {
      eventId = target.id;
      // The open-event row has only four columns, while folding needs all the running sums. The
      // row must exist, since its id was read in this same transaction.
      const event = this._event.get(eventId)!;
      this._updateEvent.run({ ...foldReport(event, input), id: eventId });
    }
    const reportId = Number(
      this._insertReport.run({ ...report, eventId, deviceId: device.id, now }).lastInsertRowid,
    );
    // A device counts and votes once per event. Its first report inserts the pair (changes is 1),
    // raises device_count and votes; its second is still stored and folded into the sums, but
    // changes is 0 and this block is skipped.
    if (this._joinEvent.run(eventId, device.id).changes === 1) {
      this._countDevice.run(eventId);
      if (device.city !== null) {
        // A missing country is stored as '' because SQLite treats NULLs in a unique key as
        // distinct: each such vote would insert a new row with 1 instead of adding up.
        const { votes } = this._votePlace.get(eventId, device.city, device.country ?? '')!;
        // The total is passed twice, as the new place_votes and as the bound to beat. If the
        // leader has 2 votes, another place reaching 2 changes nothing (2 < 2 is false), and its
        // third vote takes the lead. The event gets the device's own country, null included.
        this._leadPlace.run(device.city, device.country, votes, eventId, votes);
      }
    }
    // Read again so that the returned row includes the device count and place updated above.
    return { eventId, reportId, event: this._event.get(eventId)! };
  }

  /**
   * A report from a device this service does not know (its database was reset, say) is still a
   * detection: the device is recorded bare and fills in when it registers.
   */
  private _deviceForReport(uuid: string, now: number): DeviceRef {
    // A known device is returned as stored; its seen_at is not moved by a report.
    const known = this._findDevice.get(uuid);
    if (known !== undefined) return known;
    // Because this row takes the uuid, a later registerDevice updates it and resolves to false,
    // not true.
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
    }).lastInsertRowid;
    // With a null city the device is counted in the event but casts no vote for its place.
    return { id: Number(id), city: null, country: null };
  }
}
