// Reports stored in groups: one transaction takes every report that arrived while the previous one
// was committing. The group reads what it needs in a few statements, folds each report into its
// event in memory, one after another in arrival order (the rules of the SQLite store exactly), and
// writes the outcome back in a few more. So the round trips and the commit are paid per group, not
// per report, which matters because the grouping lock is held through all of them.
import type pg from 'pg';

import {
  type EventRow,
  foldReport,
  GROUP_WINDOW_MS,
  openAggregate,
  withinReach,
} from './aggregate';
import type { ReportBody } from './schemas';
import { REPEAT_WINDOW_MS } from './store';
import type { StoredReport } from './store-api';

export interface PendingReport {
  report: ReportBody;
  now: number;
}

interface Device {
  id: number;
  city: string | null;
  country: string | null;
}

/** An event as the group holds it: its row and the votes of its leading place. */
interface HeldEvent extends EventRow {
  placeVotes: number;
}

// PostgreSQL folds unquoted names to lower case, so the camel-case aliases are quoted.
export const EVENT_COLUMNS = `id, started_at AS "startedAt", last_at AS "lastAt",
  report_count AS "reportCount", placed_count AS "placedCount", sum_lat AS "sumLat",
  sum_lon AS "sumLon", center_lat AS "centerLat", center_lon AS "centerLon", min_lat AS "minLat",
  max_lat AS "maxLat", min_lon AS "minLon", max_lon AS "maxLon", radius_km AS "radiusKm",
  sum_log_accel AS "sumLogAccel", device_count AS "deviceCount", city, country`;

const HELD_COLUMNS = `${EVENT_COLUMNS}, place_votes AS "placeVotes"`;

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

const INSERT_EVENT = `INSERT INTO events (${AGGREGATE_COLUMNS.join(', ')})
  VALUES (${AGGREGATE_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
  RETURNING ${HELD_COLUMNS}`;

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

function rowOf(event: HeldEvent): EventRow {
  const { placeVotes: _votes, ...row } = event;
  return row;
}

/**
 * Stores `batch` in the caller's transaction, which holds the grouping lock; resolves to each
 * report's outcome, in order.
 */
export async function storeReports(
  client: pg.PoolClient,
  batch: PendingReport[],
): Promise<StoredReport[]> {
  const devices = await devicesFor(client, batch);
  const deviceIds = [...new Set([...devices.values()].map((d) => d.id))];
  const earliest = Math.min(...batch.map((p) => p.now));

  const lastRows = await client.query<{ deviceId: number; eventId: number; at: number }>(
    `SELECT device_id AS "deviceId", event_id AS "eventId", at FROM last_reports
    WHERE device_id = ANY ($1::bigint[])`,
    [deviceIds],
  );
  const last = new Map(lastRows.rows.map((r) => [r.deviceId, r]));

  // Read committed: this snapshot is taken after the lock was granted, so it holds every event
  // the lock's previous holder committed.
  const openRows = await client.query<HeldEvent>(
    `SELECT ${HELD_COLUMNS} FROM events WHERE last_at >= $1 ORDER BY id DESC`,
    [earliest - GROUP_WINDOW_MS],
  );
  const events = new Map(openRows.rows.map((e) => [e.id, e]));
  // Newest first, as the SQLite store looks them up.
  const open = [...openRows.rows];
  const openIds = open.map((e) => e.id);

  const members = new Set<string>();
  const votes = new Map<string, number>();
  if (openIds.length > 0) {
    const joined = await client.query<{ eventId: number; deviceId: number }>(
      `SELECT event_id AS "eventId", device_id AS "deviceId" FROM event_devices
      WHERE event_id = ANY ($1::bigint[]) AND device_id = ANY ($2::bigint[])`,
      [openIds, deviceIds],
    );
    for (const j of joined.rows) members.add(`${j.eventId}:${j.deviceId}`);
    const cities = [...new Set([...devices.values()].flatMap((d) => d.city ?? []))];
    if (cities.length > 0) {
      const places = await client.query<{
        eventId: number;
        city: string;
        country: string;
        votes: number;
      }>(
        `SELECT event_id AS "eventId", city, country, votes FROM event_places
        WHERE event_id = ANY ($1::bigint[]) AND city = ANY ($2::text[])`,
        [openIds, cities],
      );
      for (const p of places.rows) votes.set(placeKey(p.eventId, p.city, p.country), p.votes);
    }
  }

  const reports: { eventId: number; deviceId: number; pending: PendingReport }[] = [];
  const outcomes: Omit<StoredReport, 'reportId'>[] = [];
  const touched = new Set<number>();
  const joins: [number, number][] = [];
  const changedVotes = new Set<string>();
  const lastWrites = new Map<number, { eventId: number; at: number }>();

  for (const pending of batch) {
    const { report, now } = pending;
    const device = devices.get(report.uuid)!;
    const previous = last.get(device.id);
    if (previous !== undefined && now >= previous.at && now - previous.at < REPEAT_WINDOW_MS) {
      // The phone's other detector, or a retry: kept as a report, not counted again.
      const event = events.get(previous.eventId) ?? (await heldEvent(client, previous.eventId));
      if (event !== null) {
        events.set(event.id, event);
        reports.push({ eventId: event.id, deviceId: device.id, pending });
        outcomes.push({ eventId: event.id, event: rowOf(event), counted: false });
        continue;
      }
    }
    const input = { lat: report.lat, lon: report.lon, magnitud: report.magnitud, receivedAt: now };
    const target = open.find(
      (e) => e.lastAt >= now - GROUP_WINDOW_MS && withinReach(e, report.lat, report.lon),
    );
    let event: HeldEvent;
    if (target === undefined) {
      event = (await client.query<HeldEvent>(INSERT_EVENT, aggregateValues(openAggregate(input))))
        .rows[0]!;
      open.unshift(event);
    } else {
      event = { ...target, ...foldReport(target, input) };
      open[open.indexOf(target)] = event;
      touched.add(event.id);
    }
    const member = `${event.id}:${device.id}`;
    if (!members.has(member)) {
      members.add(member);
      joins.push([event.id, device.id]);
      event = { ...event, deviceCount: event.deviceCount + 1 };
      if (device.city !== null) {
        const key = placeKey(event.id, device.city, device.country ?? '');
        const count = (votes.get(key) ?? 0) + 1;
        votes.set(key, count);
        changedVotes.add(key);
        // Ties keep the place that got there first.
        if (event.placeVotes < count) {
          event = { ...event, city: device.city, country: device.country, placeVotes: count };
        }
      }
      open[open.findIndex((e) => e.id === event.id)] = event;
      touched.add(event.id);
    }
    events.set(event.id, event);
    reports.push({ eventId: event.id, deviceId: device.id, pending });
    outcomes.push({ eventId: event.id, event: rowOf(event), counted: true });
    const seen = { eventId: event.id, at: now };
    last.set(device.id, { deviceId: device.id, ...seen });
    lastWrites.set(device.id, seen);
  }

  const reportIds = await insertReports(client, reports);
  await updateEvents(
    client,
    [...touched].map((id) => events.get(id)!),
  );
  if (joins.length > 0) {
    await client.query(
      `INSERT INTO event_devices (event_id, device_id)
      SELECT * FROM unnest($1::bigint[], $2::bigint[])`,
      [joins.map((j) => j[0]), joins.map((j) => j[1])],
    );
  }
  if (changedVotes.size > 0) {
    const rows = [...changedVotes].map((key) => [...splitPlaceKey(key), votes.get(key)!] as const);
    await client.query(
      `INSERT INTO event_places (event_id, city, country, votes)
      SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::int[])
      ON CONFLICT (event_id, city, country) DO UPDATE SET votes = EXCLUDED.votes`,
      [rows.map((r) => r[0]), rows.map((r) => r[1]), rows.map((r) => r[2]), rows.map((r) => r[3])],
    );
  }
  if (lastWrites.size > 0) {
    const rows = [...lastWrites];
    await client.query(
      `INSERT INTO last_reports (device_id, event_id, at)
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[])
      ON CONFLICT (device_id) DO UPDATE SET event_id = EXCLUDED.event_id, at = EXCLUDED.at`,
      [rows.map((r) => r[0]), rows.map((r) => r[1].eventId), rows.map((r) => r[1].at)],
    );
  }
  return outcomes.map((outcome, i) => ({ ...outcome, reportId: reportIds[i]! }));
}

function placeKey(eventId: number, city: string, country: string): string {
  return JSON.stringify([eventId, city, country]);
}

function splitPlaceKey(key: string): [number, string, string] {
  return JSON.parse(key) as [number, string, string];
}

async function heldEvent(client: pg.PoolClient, id: number): Promise<HeldEvent | null> {
  const { rows } = await client.query<HeldEvent>(
    `SELECT ${HELD_COLUMNS} FROM events WHERE id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

/**
 * The devices of the batch's uuids. A report from a device this service does not know is still a
 * detection: the device is recorded bare and fills in when it registers.
 */
async function devicesFor(
  client: pg.PoolClient,
  batch: PendingReport[],
): Promise<Map<string, Device>> {
  const firstSeen = new Map<string, number>();
  for (const { report, now } of batch)
    if (!firstSeen.has(report.uuid)) firstSeen.set(report.uuid, now);
  const find = async (uuids: string[]) => {
    const { rows } = await client.query<Device & { uuid: string }>(
      'SELECT id, uuid, city, country FROM devices WHERE uuid = ANY ($1::text[])',
      [uuids],
    );
    return rows;
  };
  const found = new Map<string, Device>();
  const add = (rows: (Device & { uuid: string })[]) => {
    for (const { uuid, ...device } of rows) found.set(uuid, device);
  };
  add(await find([...firstSeen.keys()]));
  const missing = [...firstSeen.keys()].filter((uuid) => !found.has(uuid));
  if (missing.length > 0) {
    // A registration through another instance may record one of them at the same moment.
    await client.query(
      `INSERT INTO devices (uuid, registered_at, seen_at)
      SELECT u, t, t FROM unnest($1::text[], $2::bigint[]) AS n (u, t)
      ON CONFLICT (uuid) DO NOTHING`,
      [missing, missing.map((uuid) => firstSeen.get(uuid)!)],
    );
    add(await find(missing));
  }
  return found;
}

/** Inserts the reports with ids taken in arrival order; resolves to those ids. */
async function insertReports(
  client: pg.PoolClient,
  reports: { eventId: number; deviceId: number; pending: PendingReport }[],
): Promise<number[]> {
  const { rows } = await client.query<{ id: number }>(
    `SELECT nextval(pg_get_serial_sequence('reports', 'id')) AS id
    FROM generate_series(1, $1)`,
    [reports.length],
  );
  const ids = rows.map((r) => r.id).sort((a, b) => a - b);
  const column = <T>(pick: (r: (typeof reports)[number]) => T) => reports.map(pick);
  await client.query(
    `INSERT INTO reports (id, event_id, device_id, magnitud, eje_x, eje_y, eje_z, lat, lon,
      device_timestamp, received_at)
    SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::float8[], $5::float8[],
      $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::bigint[], $11::bigint[])`,
    [
      ids,
      column((r) => r.eventId),
      column((r) => r.deviceId),
      column((r) => r.pending.report.magnitud),
      column((r) => r.pending.report.eje_x),
      column((r) => r.pending.report.eje_y),
      column((r) => r.pending.report.eje_z),
      column((r) => r.pending.report.lat),
      column((r) => r.pending.report.lon),
      column((r) => r.pending.report.timestamp_dispositivo),
      column((r) => r.pending.now),
    ],
  );
  return ids;
}

/** Writes the final state of every event the batch changed, in one statement. */
async function updateEvents(client: pg.PoolClient, events: HeldEvent[]): Promise<void> {
  if (events.length === 0) return;
  const column = <T>(pick: (e: HeldEvent) => T) => events.map(pick);
  await client.query(
    `UPDATE events AS e SET started_at = v.started_at, last_at = v.last_at,
      report_count = v.report_count, placed_count = v.placed_count, sum_lat = v.sum_lat,
      sum_lon = v.sum_lon, center_lat = v.center_lat, center_lon = v.center_lon,
      min_lat = v.min_lat, max_lat = v.max_lat, min_lon = v.min_lon, max_lon = v.max_lon,
      radius_km = v.radius_km, sum_log_accel = v.sum_log_accel, device_count = v.device_count,
      city = v.city, country = v.country, place_votes = v.place_votes
    FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::int[], $5::int[], $6::float8[],
      $7::float8[], $8::float8[], $9::float8[], $10::float8[], $11::float8[], $12::float8[],
      $13::float8[], $14::float8[], $15::float8[], $16::int[], $17::text[], $18::text[], $19::int[])
      AS v (id, started_at, last_at, report_count, placed_count, sum_lat, sum_lon, center_lat,
        center_lon, min_lat, max_lat, min_lon, max_lon, radius_km, sum_log_accel, device_count,
        city, country, place_votes)
    WHERE e.id = v.id`,
    [
      column((e) => e.id),
      column((e) => e.startedAt),
      column((e) => e.lastAt),
      column((e) => e.reportCount),
      column((e) => e.placedCount),
      column((e) => e.sumLat),
      column((e) => e.sumLon),
      column((e) => e.centerLat),
      column((e) => e.centerLon),
      column((e) => e.minLat),
      column((e) => e.maxLat),
      column((e) => e.minLon),
      column((e) => e.maxLon),
      column((e) => e.radiusKm),
      column((e) => e.sumLogAccel),
      column((e) => e.deviceCount),
      column((e) => e.city),
      column((e) => e.country),
      column((e) => e.placeVotes),
    ],
  );
}
