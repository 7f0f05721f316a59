// Reports stored in groups: one transaction takes every report that arrived while the previous one
// was committing. The group reads what it needs in a few statements, folds each report into its
// event in memory, one after another in arrival order (the rules of the SQLite store exactly), and
// writes the outcome back in a few more. So the round trips and the commit are paid per group, not
// per report, which matters because the grouping lock is held through all of them.
import type pg from 'pg';

import {
  EVENT_COLUMNS,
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
  /** The address the report came from, for the warning rule; null when unknown. */
  clientAddress: string | null;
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
  const earliest = Math.min(...batch.map((p) => p.now));
  let read = await readGroup(client, batch, earliest);
  if (read.devices.length < new Set(batch.map((p) => p.report.uuid)).size) {
    await recordUnknownDevices(client, batch, read.devices);
    read = await readGroup(client, batch, earliest);
  }
  if (read.ids.length !== batch.length) throw new Error('a device of the group was not recorded');
  const devices = new Map(read.devices.map(({ uuid, ...device }) => [uuid, device]));
  const last = new Map(read.last.map((r) => [r.deviceId, r]));
  const events = new Map(read.open.map((e) => [e.id, e]));
  // Newest first, as the SQLite store looks them up.
  const open = [...read.open];
  const members = new Set(read.joined.map((j) => `${j.eventId}:${j.deviceId}`));
  const votes = new Map(read.places.map((p) => [placeKey(p.eventId, p.city, p.country), p.votes]));
  // Report ids in arrival order.
  const reportIds = [...read.ids].sort((x, y) => x - y);

  // Reports already stored under their device and time stamp: retries, counted once.
  const firsts = new Map(read.retried.map((r) => [retryKey(r.deviceId, r.deviceTimestamp), r]));
  let nextId = 0;

  const reports: { id: number; eventId: number; deviceId: number; pending: PendingReport }[] = [];
  const outcomes: StoredReport[] = [];
  const touched = new Set<number>();
  const joins: [number, number][] = [];
  const changedVotes = new Set<string>();
  const lastWrites = new Map<number, { eventId: number; at: number }>();

  for (const pending of batch) {
    const { report, now } = pending;
    const device = devices.get(report.uuid)!;
    const key = retryKey(device.id, report.timestamp_dispositivo);
    const first = firsts.get(key);
    if (first !== undefined) {
      const event = events.get(first.eventId) ?? (await heldEvent(client, first.eventId));
      if (event !== null) {
        events.set(event.id, event);
        outcomes.push({
          eventId: event.id,
          reportId: first.id,
          event: rowOf(event),
          counted: false,
        });
        continue;
      }
    }
    const id = reportIds[nextId++]!;
    firsts.set(key, {
      deviceId: device.id,
      deviceTimestamp: report.timestamp_dispositivo,
      id,
      eventId: 0,
    });
    const previous = last.get(device.id);
    if (previous !== undefined && now >= previous.at && now - previous.at < REPEAT_WINDOW_MS) {
      // The phone's other detector, or a retry: kept as a report, not counted again.
      const event = events.get(previous.eventId) ?? (await heldEvent(client, previous.eventId));
      if (event !== null) {
        events.set(event.id, event);
        firsts.get(key)!.eventId = event.id;
        reports.push({ id, eventId: event.id, deviceId: device.id, pending });
        outcomes.push({ eventId: event.id, reportId: id, event: rowOf(event), counted: false });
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
    firsts.get(key)!.eventId = event.id;
    reports.push({ id, eventId: event.id, deviceId: device.id, pending });
    outcomes.push({ eventId: event.id, reportId: id, event: rowOf(event), counted: true });
    const seen = { eventId: event.id, at: now };
    last.set(device.id, { deviceId: device.id, ...seen });
    lastWrites.set(device.id, seen);
  }

  await writeGroup(client, {
    reports,
    events: [...touched].map((id) => events.get(id)!),
    joins,
    places: [...changedVotes].map((key) => [...splitPlaceKey(key), votes.get(key)!] as const),
    last: [...lastWrites],
  });
  return outcomes;
}

function retryKey(deviceId: number, deviceTimestamp: number): string {
  return `${deviceId}:${deviceTimestamp}`;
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

interface GroupRead {
  devices: (Device & { uuid: string })[];
  last: { deviceId: number; eventId: number; at: number }[];
  open: HeldEvent[];
  joined: { eventId: number; deviceId: number }[];
  places: { eventId: number; city: string; country: string; votes: number }[];
  ids: number[];
  /** Stored reports that share a device and time stamp with one of the group's. */
  retried: { deviceId: number; deviceTimestamp: number; id: number; eventId: number }[];
}

/**
 * Everything the group needs, in one statement: its devices, their last counted reports, the
 * open events with the devices and places they already hold, and ids for its reports (taken only
 * once every device is known, so that ids have no gaps). Read committed: the snapshot is taken
 * after the lock was granted, so it holds every event the lock's previous holder committed. JSON
 * carries bigint and double precision values as exact JSON numbers.
 */
async function readGroup(
  client: pg.PoolClient,
  batch: PendingReport[],
  earliest: number,
): Promise<GroupRead> {
  const uuids = [...new Set(batch.map((p) => p.report.uuid))];
  const { rows } = await client.query<GroupRead>(
    `WITH dev AS (SELECT id, uuid, city, country FROM devices WHERE uuid = ANY ($1::text[])),
      open AS (SELECT ${HELD_COLUMNS} FROM events WHERE last_at >= $2)
    SELECT
      (SELECT coalesce(json_agg(d), '[]') FROM dev d) AS devices,
      (SELECT coalesce(json_agg(l), '[]') FROM (SELECT device_id AS "deviceId",
        event_id AS "eventId", at FROM last_reports WHERE device_id IN (SELECT id FROM dev)) l)
        AS last,
      (SELECT coalesce(json_agg(o ORDER BY o.id DESC), '[]') FROM open o) AS open,
      (SELECT coalesce(json_agg(j), '[]') FROM (SELECT event_id AS "eventId",
        device_id AS "deviceId" FROM event_devices
        WHERE event_id IN (SELECT id FROM open) AND device_id IN (SELECT id FROM dev)) j)
        AS joined,
      (SELECT coalesce(json_agg(p), '[]') FROM (SELECT event_id AS "eventId", city, country,
        votes FROM event_places WHERE event_id IN (SELECT id FROM open)
        AND city IN (SELECT city FROM dev)) p) AS places,
      (SELECT coalesce(json_agg(nextval(pg_get_serial_sequence('reports', 'id'))), '[]')
        FROM generate_series(1, CASE WHEN (SELECT count(*) FROM dev) = $4 THEN $3 ELSE 0 END))
        AS ids,
      (SELECT coalesce(json_agg(t), '[]') FROM (SELECT DISTINCT ON (r.device_id, r.device_timestamp)
        r.device_id AS "deviceId", r.device_timestamp AS "deviceTimestamp", r.id,
        r.event_id AS "eventId"
        FROM unnest($5::text[], $6::bigint[]) AS b (uuid, at) JOIN dev d ON d.uuid = b.uuid
        JOIN reports r ON r.device_id = d.id AND r.device_timestamp = b.at
        ORDER BY r.device_id, r.device_timestamp, r.id) t) AS retried`,
    [
      uuids,
      earliest - GROUP_WINDOW_MS,
      batch.length,
      uuids.length,
      batch.map((p) => p.report.uuid),
      batch.map((p) => p.report.timestamp_dispositivo),
    ],
  );
  return rows[0]!;
}

/**
 * A report from a device this service does not know is still a detection: the device is
 * recorded bare and fills in when it registers. A registration through another instance may
 * record it at the same moment; then that row stands.
 */
async function recordUnknownDevices(
  client: pg.PoolClient,
  batch: PendingReport[],
  known: { uuid: string }[],
): Promise<void> {
  const found = new Set(known.map((d) => d.uuid));
  const firstSeen = new Map<string, number>();
  for (const { report, now } of batch) {
    if (!found.has(report.uuid) && !firstSeen.has(report.uuid)) firstSeen.set(report.uuid, now);
  }
  await client.query(
    `INSERT INTO devices (uuid, registered_at, seen_at)
    SELECT u, t, t FROM unnest($1::text[], $2::bigint[]) AS n (u, t)
    ON CONFLICT (uuid) DO NOTHING`,
    [[...firstSeen.keys()], [...firstSeen.values()]],
  );
}

interface GroupWrites {
  reports: { id: number; eventId: number; deviceId: number; pending: PendingReport }[];
  events: HeldEvent[];
  joins: [number, number][];
  places: (readonly [number, string, string, number])[];
  last: [number, { eventId: number; at: number }][];
}

/** Writes the group's outcome in one statement: its reports and the final state of its events. */
async function writeGroup(client: pg.PoolClient, w: GroupWrites): Promise<void> {
  const reports = <T>(pick: (r: GroupWrites['reports'][number]) => T) => w.reports.map(pick);
  const events = <T>(pick: (e: HeldEvent) => T) => w.events.map(pick);
  await client.query(
    `WITH new_reports AS (
      INSERT INTO reports (id, event_id, device_id, magnitud, eje_x, eje_y, eje_z, lat, lon,
        device_timestamp, received_at, client_address)
      SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::float8[], $5::float8[],
        $6::float8[], $7::float8[], $8::float8[], $9::float8[], $10::bigint[], $11::bigint[],
        $40::text[])
    ), folded AS (
      UPDATE events AS e SET started_at = v.started_at, last_at = v.last_at,
        report_count = v.report_count, placed_count = v.placed_count, sum_lat = v.sum_lat,
        sum_lon = v.sum_lon, center_lat = v.center_lat, center_lon = v.center_lon,
        min_lat = v.min_lat, max_lat = v.max_lat, min_lon = v.min_lon, max_lon = v.max_lon,
        radius_km = v.radius_km, sum_log_accel = v.sum_log_accel, device_count = v.device_count,
        city = v.city, country = v.country, place_votes = v.place_votes
      FROM unnest($12::bigint[], $13::bigint[], $14::bigint[], $15::int[], $16::int[],
        $17::float8[], $18::float8[], $19::float8[], $20::float8[], $21::float8[], $22::float8[],
        $23::float8[], $24::float8[], $25::float8[], $26::float8[], $27::int[], $28::text[],
        $29::text[], $30::int[])
        AS v (id, started_at, last_at, report_count, placed_count, sum_lat, sum_lon, center_lat,
          center_lon, min_lat, max_lat, min_lon, max_lon, radius_km, sum_log_accel, device_count,
          city, country, place_votes)
      WHERE e.id = v.id
    ), joined AS (
      INSERT INTO event_devices (event_id, device_id)
      SELECT * FROM unnest($31::bigint[], $32::bigint[])
    ), voted AS (
      INSERT INTO event_places (event_id, city, country, votes)
      SELECT * FROM unnest($33::bigint[], $34::text[], $35::text[], $36::int[])
      ON CONFLICT (event_id, city, country) DO UPDATE SET votes = EXCLUDED.votes
    )
    INSERT INTO last_reports (device_id, event_id, at)
    SELECT * FROM unnest($37::bigint[], $38::bigint[], $39::bigint[])
    ON CONFLICT (device_id) DO UPDATE SET event_id = EXCLUDED.event_id, at = EXCLUDED.at`,
    [
      reports((r) => r.id),
      reports((r) => r.eventId),
      reports((r) => r.deviceId),
      reports((r) => r.pending.report.magnitud),
      reports((r) => r.pending.report.eje_x),
      reports((r) => r.pending.report.eje_y),
      reports((r) => r.pending.report.eje_z),
      reports((r) => r.pending.report.lat),
      reports((r) => r.pending.report.lon),
      reports((r) => r.pending.report.timestamp_dispositivo),
      reports((r) => r.pending.now),
      events((e) => e.id),
      events((e) => e.startedAt),
      events((e) => e.lastAt),
      events((e) => e.reportCount),
      events((e) => e.placedCount),
      events((e) => e.sumLat),
      events((e) => e.sumLon),
      events((e) => e.centerLat),
      events((e) => e.centerLon),
      events((e) => e.minLat),
      events((e) => e.maxLat),
      events((e) => e.minLon),
      events((e) => e.maxLon),
      events((e) => e.radiusKm),
      events((e) => e.sumLogAccel),
      events((e) => e.deviceCount),
      events((e) => e.city),
      events((e) => e.country),
      events((e) => e.placeVotes),
      w.joins.map((j) => j[0]),
      w.joins.map((j) => j[1]),
      w.places.map((p) => p[0]),
      w.places.map((p) => p[1]),
      w.places.map((p) => p[2]),
      w.places.map((p) => p[3]),
      w.last.map((l) => l[0]),
      w.last.map((l) => l[1].eventId),
      w.last.map((l) => l[1].at),
      reports((r) => r.pending.clientAddress),
    ],
  );
}
