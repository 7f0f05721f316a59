// Reports stored in groups: one transaction takes every report that arrived while the previous one
// was committing. The group reads what it needs in a few statements, folds each report into its
// event in memory, one after another in arrival order (the rules of the SQLite store exactly), and
// writes the outcome back in a few more. So the round trips and the commit are paid per group, not
// per report, which matters because the grouping lock is held through all of them.
import type pg from 'pg';

import type { ClientCounting } from './client-address';
import {
  AGGREGATE_KEYS,
  EVENT_COLUMNS,
  type EventAggregate,
  type EventRow,
  foldReport,
  isPlaced,
  openAggregate,
} from './aggregate';
import { type AreaCache, BLOCK_CELLS, blocksNear, type CellCounts } from './area';
import {
  ACTIVE_MS,
  BACKGROUND_TAU_MS,
  centreOf,
  chooseCandidate,
  foldRule,
  GRID_DEG,
  newState,
  OPEN_MS,
  parseState,
  ruleReportOf,
  type RuleState,
  ruleValues,
  UNPLACED_GRID,
} from './network-rule';
import type { ReportBody } from './schemas';
import { ACTIVE_WEIGHT_SQL, AREA_REACH_KM, GRID_REACH, REPEAT_WINDOW_MS } from './store';
import type { StoredReport } from './store-api';

/**
 * One report waiting for its group. Batch order is arrival order, and storeReports returns one
 * outcome per entry in that same order.
 */
export interface PendingReport {
  report: ReportBody;
  /**
   * Arrival time in milliseconds, stored as received_at. The repeat window and the open checks
   * compare this value, while the phone's own time stamp serves to recognise retries.
   */
  now: number;
  /** The address the report came from, for the warning rule; null when unknown. */
  clientAddress: string | null;
  counting: ClientCounting;
}

/**
 * The registered flag is derived from `model IS NOT NULL`, so a device that recordUnknownDevices
 * has just inserted bare reads as unregistered until a model is filled in.
 */
interface Device {
  id: number;
  city: string | null;
  country: string | null;
  registered: boolean;
}

/** An event as the group holds it: its row and the votes of its leading place. */
interface HeldEvent extends EventRow {
  /**
   * Votes behind the city and country held in the row. Another place takes over only once its
   * count exceeds this one.
   */
  placeVotes: number;
  listUntil: number | null;
  /**
   * Last moment at which the event still takes reports, inclusive. Null keeps it out of the
   * candidates, as does a value below the report's arrival time.
   */
  openUntil: number | null;
  /**
   * Square under which readGroup finds the event again; an event without a position is looked up
   * under UNPLACED_GRID in both columns.
   */
  gridY: number | null;
  gridX: number | null;
}

/**
 * The quoted aliases keep their capitals in Postgres, so rows from a plain query and objects built
 * by json_agg both carry the property names of HeldEvent.
 */
const HELD_COLUMNS = `${EVENT_COLUMNS}, place_votes AS "placeVotes", list_until AS "listUntil",
  open_until AS "openUntil", grid_y AS "gridY", grid_x AS "gridX"`;

// Opened empty; the report's fold writes its aggregates and state.
const INSERT_EVENT = `INSERT INTO events (started_at, last_at, report_count, placed_count, sum_lat,
    sum_lon, center_lat, center_lon, sum_log_accel, open_until)
  VALUES ($1, $1, 0, 0, 0, 0, 0, 0, 0, 0)
  RETURNING ${HELD_COLUMNS}`;

/** Only the running aggregates of a fold, without the rest of the row it was given. */
function aggregateOf(e: EventAggregate): EventAggregate {
  // storeReports spreads this result over an event whose city and votes may just have changed.
  // Passing on the whole folded row would put the old place back, so the keys are narrowed to the
  // aggregates first.
  return Object.fromEntries(AGGREGATE_KEYS.map((k) => [k, e[k]])) as unknown as EventAggregate;
}

/**
 * Drops the fields that only the store needs and returns a new object. Each outcome therefore
 * keeps the event as it stood after its own report, even when later reports of the group move the
 * event on.
 */
function rowOf(event: HeldEvent): EventRow {
  const { placeVotes: _votes, listUntil: _l, openUntil: _o, gridY: _y, gridX: _x, ...row } = event;
  return row;
}

/**
 * Stores `batch` in the caller's transaction, which holds the grouping lock; resolves to each
 * report's outcome, in order.
 */
export async function storeReports(
  client: pg.PoolClient,
  batch: PendingReport[],
  area: AreaCache,
): Promise<StoredReport[]> {
  // Candidates are read as of the earliest arrival, so an event that was still open for the first
  // report is not missed; the loop checks again with each report's own time. The batch must not be
  // empty, since Math.min of nothing is Infinity.
  const earliest = Math.min(...batch.map((p) => p.now));
  let read = await readGroup(client, batch, earliest);
  // Compares distinct phones, not reports: three reports from two phones, one of them known, give
  // 1 < 2. The missing device is then inserted and everything is read again, because the first
  // read hands out no report ids while a device is unknown.
  if (read.devices.length < new Set(batch.map((p) => p.report.uuid)).size) {
    await recordUnknownDevices(client, batch, read.devices);
    read = await readGroup(client, batch, earliest);
  }
  // readGroup returns either one id per report or none at all. Past this check each uuid of the
  // batch has a device row, which the non-null lookups in the loop rely on.
  if (read.ids.length !== batch.length) throw new Error('a device of the group was not recorded');
  const devices = new Map(read.devices.map(({ uuid, ...device }) => [uuid, device]));
  // Last counted report per device. The loop updates it, so a phone's second report in the same
  // group is measured against its first.
  const last = new Map(read.last.map((r) => [r.deviceId, r]));
  const events = new Map(read.open.map((e) => [e.id, e]));
  const states = new Map<number, RuleState>();
  // readGroup selects only events whose rule is not null, hence the assertion. Candidates are
  // drawn from `states`, so an event loaded later by heldEvent for a retry or repeat does not
  // become one.
  for (const e of read.open) states.set(e.id, parseState(e.rule)!);
  await readArea(client, batch, read.open, states, area, Math.max(...batch.map((p) => p.now)));
  // Pairs of event and device already counted, limited to the open events and this group's
  // devices. They keep a phone from raising an event's device count or voting for a place twice.
  const members = new Set(read.joined.map((j) => `${j.eventId}:${j.deviceId}`));
  // Running totals, not increments: the loop adds to them and writeGroup overwrites the stored
  // count with the result.
  const votes = new Map(read.places.map((p) => [placeKey(p.eventId, p.city, p.country), p.votes]));
  // Report ids in arrival order.
  const reportIds = [...read.ids].sort((x, y) => x - y);

  // Reports already stored under their device and time stamp: retries, counted once.
  const firsts = new Map(read.retried.map((r) => [retryKey(r.deviceId, r.deviceTimestamp), r]));
  // Advances only when a report is going to be stored, so a retry answered from `firsts` takes no
  // id.
  let nextId = 0;

  const reports: { id: number; eventId: number; deviceId: number; pending: PendingReport }[] = [];
  const outcomes: StoredReport[] = [];
  // Events to update, each once however many reports it took, because the UPDATE must find a
  // single row of new values per event.
  const touched = new Set<number>();
  const joins: [number, number][] = [];
  const changedVotes = new Set<string>();
  // Keyed by device so that only the latest counted report is written. Postgres rejects an upsert
  // that meets the same row twice in one statement; changedVotes and background are keyed for the
  // same reason.
  const lastWrites = new Map<number, { eventId: number; at: number }>();
  const background = new Map<string, number>();

  // Each turn sees what earlier turns left in the maps, so two reports in one group can join the
  // same new event just as they would in separate transactions.
  for (const pending of batch) {
    const { report, now } = pending;
    const device = devices.get(report.uuid)!;
    const key = retryKey(device.id, report.timestamp_dispositivo);
    const first = firsts.get(key);
    // A retry gets the first report's id and the event's current row, and nothing is written for
    // it. This also catches two copies within one batch. If the event no longer exists, the report
    // goes on as a new one.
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
    // The event is not known yet, so eventId starts at 0. Both ways out of this turn fill it in
    // before the next report can look it up.
    firsts.set(key, {
      deviceId: device.id,
      deviceTimestamp: report.timestamp_dispositivo,
      id,
      eventId: 0,
    });
    const previous = last.get(device.id);
    // The window runs from the last counted report and repeats do not extend it, so a phone that
    // keeps sending is counted again once REPEAT_WINDOW_MS has passed. An arrival time earlier
    // than the previous one is not treated as a repeat.
    if (previous !== undefined && now >= previous.at && now - previous.at < REPEAT_WINDOW_MS) {
      // The phone's other detector, or a retry: kept as a report, not counted again.
      const event = events.get(previous.eventId) ?? (await heldEvent(client, previous.eventId));
      if (event !== null) {
        events.set(event.id, event);
        firsts.get(key)!.eventId = event.id;
        // Only the report row is queued. The event is not marked as touched and the device's last
        // report stays as it was, so aggregates, votes and the window are unaffected.
        reports.push({ id, eventId: event.id, deviceId: device.id, pending });
        outcomes.push({ eventId: event.id, reportId: id, event: rowOf(event), counted: false });
        continue;
      }
    }
    const input = { lat: report.lat, lon: report.lon, magnitud: report.magnitud, receivedAt: now };
    const ruleReport = ruleReportOf(report, now, device.registered, pending.clientAddress);
    // The group's read was bounded by the earliest arrival, so openness is decided again here for
    // this report. A report without a position has no distance to go by and is offered only events
    // whose last report is at most OPEN_MS old.
    const open = [...states].flatMap(([id, state]) => {
      const e = events.get(id)!;
      if (e.openUntil === null || e.openUntil < now) return [];
      if (!isPlaced(report.lat, report.lon) && e.lastAt < now - OPEN_MS) return [];
      return [{ id, state, deviceCount: e.deviceCount }];
    });
    const target = chooseCandidate(open, ruleReport);
    let event: HeldEvent;
    let aggregate: EventAggregate;
    let state: RuleState;
    if (target === undefined) {
      // Inserted at once rather than with the group's writes, because the report, membership and
      // vote rows need the event's id. The zeros it starts with are replaced in memory and written
      // by writeGroup.
      event = (await client.query<HeldEvent>(INSERT_EVENT, [now])).rows[0]!;
      aggregate = openAggregate(input);
      state = newState();
    } else {
      event = events.get(target.id)!;
      aggregate = aggregateOf(foldReport(event, input));
      state = target.state;
    }
    let deviceCount = event.deviceCount;
    const member = `${event.id}:${device.id}`;
    // Must run before foldRule, which is given both the newDevice flag and the raised device
    // count.
    if (!members.has(member)) {
      members.add(member);
      joins.push([event.id, device.id]);
      ruleReport.newDevice = true;
      deviceCount += 1;
      if (device.city !== null) {
        // A missing country becomes an empty string in the key and in event_places, while the
        // event itself keeps null.
        const key = placeKey(event.id, device.city, device.country ?? '');
        const count = (votes.get(key) ?? 0) + 1;
        votes.set(key, count);
        changedVotes.add(key);
        // Ties keep the place that got there first.
        if (event.placeVotes < count) {
          event = { ...event, city: device.city, country: device.country, placeVotes: count };
        }
      }
    }
    const outcome = foldRule(state, ruleReport, deviceCount, area.view(now), pending.counting);
    // Changes to one cell are summed over the group, so changes of 1 and 2 are written as a single
    // 3.
    for (const [cy, cx, delta] of outcome.background) {
      const key = `${cy}:${cx}`;
      background.set(key, (background.get(key) ?? 0) + delta);
    }
    const values = ruleValues(outcome.state, deviceCount, pending.counting);
    // Spread order matters: the new aggregates replace those in the row, then the rule's values
    // are set on top. A new object is built, so rows already handed out stay unchanged.
    event = {
      ...event,
      ...aggregate,
      deviceCount,
      rule: values.rule,
      confirmed: values.confirmed,
      listed: values.listed,
      estLat: values.estLat,
      estLon: values.estLon,
      estMagnitude: values.estMag,
      singleClient: values.singleClient,
      listUntil: values.listUntil,
      openUntil: values.openUntil,
      gridY: values.gridY,
      gridX: values.gridX,
    };
    // From here on a newly opened event is a candidate for the rest of the group.
    states.set(event.id, outcome.state);
    events.set(event.id, event);
    touched.add(event.id);
    firsts.get(key)!.eventId = event.id;
    reports.push({ id, eventId: event.id, deviceId: device.id, pending });
    outcomes.push({ eventId: event.id, reportId: id, event: rowOf(event), counted: true });
    // Reached only by counted reports, so this is what starts a new repeat window for the device.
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
    background: [...background].map(([key, delta]) => {
      // Cell numbers may be negative and still survive the round trip: "-12:-77" splits into -12
      // and -77.
      const [cy, cx] = key.split(':').map(Number) as [number, number];
      return [cy, cx, delta] as const;
    }),
    now: Math.max(...batch.map((p) => p.now)),
  });
  return outcomes;
}

function retryKey(deviceId: number, deviceTimestamp: number): string {
  return `${deviceId}:${deviceTimestamp}`;
}

/**
 * Reads, into the area cache, the active phones and background levels the group's fold may ask
 * about: those near each report and each open candidate, where the cache has none fresh.
 */
async function readArea(
  client: pg.PoolClient,
  batch: PendingReport[],
  open: HeldEvent[],
  states: Map<number, RuleState>,
  area: AreaCache,
  now: number,
): Promise<void> {
  // Keyed by block corner, so reports and candidates close together ask for a shared block once.
  const wanted = new Map<string, [number, number]>();
  const near = (lat: number, lon: number) => {
    for (const b of blocksNear(lat, lon, AREA_REACH_KM)) {
      if (area.stale(b[0], b[1], now)) wanted.set(`${b[0]}:${b[1]}`, b);
    }
  };
  for (const { report } of batch)
    if (isPlaced(report.lat, report.lon)) near(report.lat, report.lon);
  for (const e of open) {
    // An event whose state has no centre contributes no blocks.
    const centre = centreOf(states.get(e.id)!);
    if (centre !== null) near(centre[0], centre[1]);
  }
  if (wanted.size === 0) return;
  const blocks = [...wanted.values()];
  // Each row carries one half of a cell's figures, with zero for the other, so a cell with both
  // active phones and a background level comes back as two rows. BETWEEN includes both ends, hence
  // BLOCK_CELLS - 1: with 10 cells, a block starting at 40 covers 40 to 49.
  const { rows } = await client.query<CellCounts & { y0: number; x0: number }>(
    `WITH b (y0, x0) AS (SELECT * FROM unnest($1::int[], $2::int[]))
    SELECT b.y0, b.x0, d.cell_y AS "cellY", d.cell_x AS "cellX",
      sum(${ACTIVE_WEIGHT_SQL})::float8 AS active, 0::float8 AS level, 0::bigint AS at
    FROM b JOIN devices d ON d.cell_y BETWEEN b.y0 AND b.y0 + $3 AND d.cell_x BETWEEN b.x0 AND b.x0 + $3
      AND d.seen_at >= $4
    GROUP BY b.y0, b.x0, d.cell_y, d.cell_x
    UNION ALL
    SELECT b.y0, b.x0, c.cell_y, c.cell_x, 0, c.level, c.at
    FROM b JOIN cells c ON c.cell_y BETWEEN b.y0 AND b.y0 + $3 AND c.cell_x BETWEEN b.x0 AND b.x0 + $3`,
    [blocks.map((b) => b[0]), blocks.map((b) => b[1]), BLOCK_CELLS - 1, now - ACTIVE_MS],
  );
  const byBlock = new Map<string, CellCounts[]>();
  for (const r of rows) {
    const key = `${r.y0}:${r.x0}`;
    byBlock.set(key, [...(byBlock.get(key) ?? []), r]);
  }
  // Goes over the blocks asked for, not the rows returned, so a block without phones or levels is
  // also recorded in the cache, as empty.
  for (const [key, [y0, x0]] of wanted) area.fill(y0, x0, byBlock.get(key) ?? [], now);
}

function placeKey(eventId: number, city: string, country: string): string {
  // JSON rather than a separator, since a city name may contain any character and splitPlaceKey
  // has to recover the three parts exactly.
  return JSON.stringify([eventId, city, country]);
}

function splitPlaceKey(key: string): [number, string, string] {
  return JSON.parse(key) as [number, string, string];
}

async function heldEvent(client: pg.PoolClient, id: number): Promise<HeldEvent | null> {
  // For events outside the open set that a retry or repeat still points to. Null means the row is
  // gone, and the caller then treats the report as new.
  const { rows } = await client.query<HeldEvent>(
    `SELECT ${HELD_COLUMNS} FROM events WHERE id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

/**
 * The 1° squares the group's placed reports may find open candidates in, and how long an open
 * candidate takes reports; the newest open candidate is read whatever its square.
 */
function gridBounds(batch: PendingReport[]): [number, number, number, number, number] {
  const placed = batch.filter((p) => isPlaced(p.report.lat, p.report.lon));
  // BETWEEN 1 AND 0 matches nothing, so a group without positions gets only the newest candidates
  // that readGroup selects by id.
  if (placed.length === 0) return [1, 0, 1, 0, OPEN_MS];
  // Floor keeps negative coordinates in the right square: at 1° squares, -12.3 falls in -13. With
  // a second report at -10.1 and a reach of 1, the range is -14 to -10. One box spans the whole
  // group, so it can include events far from a given report.
  const ys = placed.map((p) => Math.floor(p.report.lat / GRID_DEG));
  const xs = placed.map((p) => Math.floor(p.report.lon / GRID_DEG));
  return [
    Math.min(...ys) - GRID_REACH,
    Math.max(...ys) + GRID_REACH,
    Math.min(...xs) - GRID_REACH,
    Math.max(...xs) + GRID_REACH,
    OPEN_MS,
  ];
}

interface GroupRead {
  devices: (Device & { uuid: string })[];
  last: { deviceId: number; eventId: number; at: number }[];
  open: HeldEvent[];
  joined: { eventId: number; deviceId: number }[];
  places: { eventId: number; city: string; country: string; votes: number }[];
  /**
   * One per report of the batch, or empty while a device is unknown; not necessarily in order.
   */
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
  // Must be distinct, because its length is compared with the number of device rows found to
  // decide whether ids are drawn.
  const uuids = [...new Set(batch.map((p) => p.report.uuid))];
  // `open` admits an event by its square, as the newest one with a recent report, or as the newest
  // one without a position; all three must be open and have a rule. json_agg over no rows gives
  // null, so each list falls back to an empty array. For retries, DISTINCT ON with the order by
  // r.id keeps the lowest report id per device and time stamp.
  const { rows } = await client.query<GroupRead>(
    `WITH dev AS (SELECT id, uuid, city, country, model IS NOT NULL AS registered FROM devices
        WHERE uuid = ANY ($1::text[])),
      open AS (SELECT ${HELD_COLUMNS} FROM events
        WHERE open_until >= $2 AND rule IS NOT NULL
          AND ((grid_y BETWEEN $5 AND $6 AND grid_x BETWEEN $7 AND $8)
            OR id = (SELECT max(id) FROM events WHERE last_at >= $2 - $9::bigint
              AND open_until >= $2 AND rule IS NOT NULL)
            OR id = (SELECT max(id) FROM events WHERE grid_y = ${UNPLACED_GRID}
              AND grid_x = ${UNPLACED_GRID} AND open_until >= $2)))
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
        FROM unnest($10::text[], $11::bigint[]) AS b (uuid, at) JOIN dev d ON d.uuid = b.uuid
        JOIN reports r ON r.device_id = d.id AND r.device_timestamp = b.at
        ORDER BY r.device_id, r.device_timestamp, r.id) t) AS retried`,
    [
      uuids,
      earliest,
      batch.length,
      uuids.length,
      ...gridBounds(batch),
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
    // The batch is in arrival order, so a phone with several reports is recorded with the time of
    // its first.
    if (!found.has(report.uuid) && !firstSeen.has(report.uuid)) firstSeen.set(report.uuid, now);
  }
  // A conflicting insert waits for the other transaction to finish. The caller's second read is a
  // new statement with a new snapshot, so it finds the row whichever side wrote it.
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
  /**
   * New pairs only: the insert into event_devices has no conflict clause, so a pair already stored
   * must not appear here.
   */
  joins: [number, number][];
  places: (readonly [number, string, string, number])[];
  last: [number, { eventId: number; at: number }][];
  /** Changes to cells' background levels: [cy, cx, reports]. */
  background: (readonly [number, number, number])[];
  now: number;
}

/** Writes the group's outcome in one statement: its reports and the final state of its events. */
async function writeGroup(client: pg.PoolClient, w: GroupWrites): Promise<void> {
  // Turns rows into one array per column. Arrays of one unnest must share order and length, since
  // their elements are matched by position and shorter ones are padded with nulls.
  const reports = <T>(pick: (r: GroupWrites['reports'][number]) => T) => w.reports.map(pick);
  const events = <T>(pick: (e: HeldEvent) => T) => w.events.map(pick);
  // Postgres runs each writing WITH part to completion even though nothing selects from it, and
  // empty arrays write no rows, so a group of retries changes nothing. Values are bound by
  // position: a new column needs its placeholder, cast, alias and array entry to agree. A stored
  // background level decays before the change is added: after one BACKGROUND_TAU_MS, 10 has become
  // about 3.68, and a change of 2 makes it 5.68, with zero as the floor.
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
        city = v.city, country = v.country, place_votes = v.place_votes, rule = v.rule,
        confirmed = v.confirmed, listed = v.listed, list_until = v.list_until,
        open_until = v.open_until, grid_y = v.grid_y, grid_x = v.grid_x, est_lat = v.est_lat,
        est_lon = v.est_lon, est_mag = v.est_mag, single_client = v.single_client
      FROM unnest($12::bigint[], $13::bigint[], $14::bigint[], $15::int[], $16::int[],
        $17::float8[], $18::float8[], $19::float8[], $20::float8[], $21::float8[], $22::float8[],
        $23::float8[], $24::float8[], $25::float8[], $26::float8[], $27::int[], $28::text[],
        $29::text[], $30::int[], $41::text[], $42::int[], $43::int[], $44::bigint[],
        $45::bigint[], $46::int[], $47::int[], $48::float8[], $49::float8[], $50::float8[],
        $51::text[])
        AS v (id, started_at, last_at, report_count, placed_count, sum_lat, sum_lon, center_lat,
          center_lon, min_lat, max_lat, min_lon, max_lon, radius_km, sum_log_accel, device_count,
          city, country, place_votes, rule, confirmed, listed, list_until, open_until, grid_y,
          grid_x, est_lat, est_lon, est_mag, single_client)
      WHERE e.id = v.id
    ), background AS (
      INSERT INTO cells AS c (cell_y, cell_x, level, at)
      SELECT y, x, d, $55 FROM unnest($52::int[], $53::int[], $54::float8[]) AS n (y, x, d)
      ON CONFLICT (cell_y, cell_x) DO UPDATE SET
        level = greatest(0, c.level * exp(-greatest(0, EXCLUDED.at - c.at) / $56::float8)
          + EXCLUDED.level),
        at = EXCLUDED.at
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
      events((e) => e.rule),
      events((e) => Number(e.confirmed)),
      events((e) => Number(e.listed)),
      events((e) => e.listUntil),
      events((e) => e.openUntil),
      events((e) => e.gridY),
      events((e) => e.gridX),
      events((e) => e.estLat),
      events((e) => e.estLon),
      events((e) => e.estMagnitude),
      events((e) => e.singleClient),
      w.background.map((b) => b[0]),
      w.background.map((b) => b[1]),
      w.background.map((b) => b[2]),
      w.now,
      BACKGROUND_TAU_MS,
    ],
  );
}
