// Reports stored in groups: one transaction takes every report that arrived while the previous one
// was committing. The group reads what it needs in one statement, folds each report into its
// event in memory, one after another in arrival order (the rules of the SQLite store exactly), and
// writes the outcome back in one more. Its locks cover only the squares of the rule's grid its
// reports can find candidates in, so groups in different regions commit side by side, on any
// instance. Two round trips a group: BEGIN with the locks and the read, then the write with COMMIT
// (and a second read between them when reports that came while it waited for its locks join it).
import type pg from 'pg';

import type { ClientCounting } from '../rule/client-address';
import {
  aggregateOf,
  columnsWithoutRule,
  EVENT_COLUMNS,
  type EventAggregate,
  type EventRow,
  foldReport,
  isPlaced,
  openAggregate,
  type ReportInput,
} from '../rule/aggregate';
import { CommitWith, groupLocks, inTransaction } from './pg-db';
import { type AreaCache, BLOCK_CELLS, blocksNear, type CellCounts } from '../rule/area';
import {
  ACTIVE_MS,
  BACKGROUND_TAU_MS,
  centreOf,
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
} from '../rule/network-rule';
import type { ReportBody } from '../schemas';
import {
  ACTIVE_WEIGHT_SQL,
  AREA_REACH_KM,
  GRID_REACH,
  REPEAT_WINDOW_MS,
  ruleFields,
} from '../sqlite/store';
import type { StoredReport } from '../store-api';

export interface PendingReport {
  report: ReportBody;
  now: number;
  /** The address the report came from, for the warning rule; null when unknown. */
  clientAddress: string | null;
  counting: ClientCounting;
}

interface Device {
  id: number;
  city: string | null;
  country: string | null;
  registered: boolean;
}

/** An event as the group holds it: its row and the votes of its leading place. */
interface HeldEvent extends EventRow {
  placeVotes: number;
  listUntil: number | null;
  openUntil: number | null;
  gridY: number | null;
  gridX: number | null;
  /** The read left the state's text out: the group holds it as of this row's version. */
  ruleKept?: boolean;
}

const HELD_COLUMNS = `${EVENT_COLUMNS}, place_votes AS "placeVotes", list_until AS "listUntil",
  open_until AS "openUntil", grid_y AS "gridY", grid_x AS "gridX"`;
/** The same but the state's text, which the group's read sends only where it changed. */
const OPEN_COLUMNS = columnsWithoutRule(HELD_COLUMNS, 'events.');

/** Ids of the events a group opens until its write gives them theirs: above every real id. */
const NEW_EVENT_IDS = 2 ** 50;

function openedEvent(id: number, input: ReportInput): HeldEvent {
  return {
    id,
    ...openAggregate(input),
    deviceCount: 0,
    city: null,
    country: null,
    rule: null,
    confirmed: 0,
    listed: 1,
    estLat: null,
    estLon: null,
    estMagnitude: null,
    singleClient: null,
    placeVotes: 0,
    listUntil: null,
    openUntil: null,
    gridY: null,
    gridX: null,
  };
}

/** The row as the store's callers read it, without what only the group's work needs. */
function rowOf(event: HeldEvent): EventRow {
  const {
    placeVotes: _votes,
    listUntil: _l,
    openUntil: _o,
    gridY: _y,
    gridX: _x,
    ruleKept: _k,
    ...row
  } = event;
  return row;
}

// Area locks: one per block of LOCK_SQUARES × LOCK_SQUARES squares of the rule's grid, in the
// service's lock namespace above its other keys. Blocks of 4° keep a group to a few locks (a
// report's reach spans two or three blocks each way) while regions some 500 km apart share none.
const LOCK_SQUARES = 4;
const AREA_KEYS = 1_000_000;

export function areaKey(gy: number, gx: number): number {
  const by = Math.floor(gy / LOCK_SQUARES);
  const bx = Math.floor(gx / LOCK_SQUARES);
  return AREA_KEYS + (by + 100) * 1_000 + (bx + 500);
}

export interface GroupPlan {
  /** The group excludes every other (the grouping lock alone, not shared). */
  exclusive: boolean;
  keys: number[];
}

/**
 * The locks a group takes. A placed report finds its candidates in the squares within GRID_REACH
 * of its own, and opens one in its own: the keys of those squares' blocks cover every event it
 * may read or write. A report without a place may join the newest open candidate anywhere, and a placed
 * one the newest that no report placed yet: such groups exclude all others.
 */
export function groupPlan(batch: readonly { report: { lat: number; lon: number } }[]): GroupPlan {
  const keys = new Set<number>();
  for (const { report } of batch) {
    if (!isPlaced(report.lat, report.lon)) return { exclusive: true, keys: [] };
    const [gy, gx] = gridOf(report.lat, report.lon);
    for (let y = gy - GRID_REACH; y <= gy + GRID_REACH; y += 1) {
      for (let x = gx - GRID_REACH; x <= gx + GRID_REACH; x += 1) keys.add(areaKey(y, x));
    }
  }
  return { exclusive: false, keys: [...keys] };
}

/** What a group keeps of an event's state for the next: the row's version it was written at. */
interface KeptState {
  rule: string;
  state: RuleState;
  reportCount: number;
  startedAt: number;
  gridY: number | null;
  gridX: number | null;
  openUntil: number | null;
}

/**
 * Rule states of earlier groups, by event, with the text they were written as and the row's
 * version (its report count and start): a group's read sends the versions it holds for the
 * squares it reads, and the database sends a state's text back only when another group (or
 * instance) has changed it since. A state is taken out while a group folds into it and put back
 * once that group has committed.
 */
export class RuleStates {
  private readonly _states = new Map<number, KeptState>();

  /**
   * [id, report count, start] of the states held for events indexed within `box` and open at
   * `earliest`: the read looks for no others.
   */
  versions(
    box: [number, number, number, number],
    all: boolean,
    earliest: number,
  ): [number, number, number][] {
    const out: [number, number, number][] = [];
    for (const [id, k] of this._states) {
      if (k.openUntil === null || k.openUntil < earliest) continue;
      const inBox =
        k.gridY !== null &&
        k.gridX !== null &&
        ((k.gridY >= box[0] && k.gridY <= box[1] && k.gridX >= box[2] && k.gridX <= box[3]) ||
          (k.gridY === UNPLACED_GRID && k.gridX === UNPLACED_GRID));
      if (all || inBox) out.push([id, k.reportCount, k.startedAt]);
    }
    return out;
  }

  /**
   * The state of a row the read sent: its own text, or, where the read left the text out as
   * unchanged, the one held. Null when the read left it out and it is no longer held.
   */
  take(event: HeldEvent): RuleState | null {
    const kept = this._states.get(event.id);
    this._states.delete(event.id);
    if (event.ruleKept) {
      if (kept === undefined || kept.reportCount !== event.reportCount) return null;
      event.rule = kept.rule;
      event.ruleKept = false;
      return kept.state;
    }
    if (kept !== undefined && kept.rule === event.rule) return kept.state;
    return parseState(event.rule)!;
  }

  keep(id: number, event: HeldEvent, state: RuleState): void {
    this._states.delete(id);
    const { rule, reportCount, startedAt, gridY, gridX, openUntil } = event;
    this._states.set(id, { rule: rule!, state, reportCount, startedAt, gridY, gridX, openUntil });
    // The oldest go first.
    if (this._states.size > 2_000) this._states.delete(this._states.keys().next().value!);
  }
}

/** A group under area locks found a candidate no report placed yet: it goes again, exclusive. */
class NeedsExclusive extends Error {}

/**
 * Reports that came while the group waited for its locks and need no others: they join it, at
 * its end, rather than wait a whole turn more for the locks.
 */
export type Later = (held: Set<number>) => PendingReport[];

/**
 * Commits `batch` as one group in a transaction of its own on `pool`: everything up to COMMIT
 * by `deadline`. Reports `more` hands over are added to `batch`. Resolves to each report's
 * outcome, in order.
 */
export async function commitGroup(
  pool: pg.Pool,
  batch: PendingReport[],
  area: AreaCache,
  deadline: number,
  kept = new RuleStates(),
  more: Later | null = null,
): Promise<StoredReport[]> {
  let plan = groupPlan(batch);
  for (;;) {
    const opening = openGroup(batch, plan, area, kept);
    try {
      const { outcomes, states } = await inTransaction(
        pool,
        (client, begun) => storeReports(client, batch, area, opening, begun, kept, more),
        opening.begin,
        deadline,
      );
      for (const [id, event, state] of states) kept.keep(id, event, state);
      return outcomes;
    } catch (error) {
      if (!(error instanceof NeedsExclusive) || plan.exclusive) throw error;
      plan = { exclusive: true, keys: [] };
    }
  }
}

/** The first round trip of a group: BEGIN, its locks, and everything it reads. */
interface GroupOpening {
  plan: GroupPlan;
  /** The read alone, to run again after a race with another instance. */
  read: string;
  begin: string;
  /** Area blocks the read fills, with the time they are read at. */
  blocks: [number, number][];
  now: number;
}

function openGroup(
  batch: PendingReport[],
  plan: GroupPlan,
  area: AreaCache,
  kept: RuleStates,
): GroupOpening {
  const now = Math.max(...batch.map((p) => p.now));
  const wanted = new Map<string, [number, number]>();
  for (const { report } of batch) {
    if (!isPlaced(report.lat, report.lon)) continue;
    for (const b of blocksNear(report.lat, report.lon, AREA_REACH_KM)) {
      if (area.stale(b[0], b[1], now)) wanted.set(`${b[0]}:${b[1]}`, b);
    }
  }
  const blocks = [...wanted.values()];
  const read = readStatement(batch, plan, blocks, now, kept);
  return { plan, read, begin: `BEGIN; ${groupLocks(plan)}; ${read}`, blocks, now };
}

/**
 * Stores `batch` in the caller's transaction, which `opening` began, holding its locks; `begun`
 * holds the results of that round trip, the read's last. Resolves to the group's write, to go
 * with COMMIT, and from its result each report's outcome, in order.
 */
async function storeReports(
  client: pg.PoolClient,
  batch: PendingReport[],
  area: AreaCache,
  openingRead: GroupOpening,
  begun: pg.QueryResult[],
  kept: RuleStates,
  more: Later | null,
): Promise<CommitWith<{ outcomes: StoredReport[]; states: [number, HeldEvent, RuleState][] }>> {
  let opening = openingRead;
  let read = await checkedRead(client, opening, readOf(begun[begun.length - 1]!), batch.length);
  const later = more !== null && !opening.plan.exclusive ? more(new Set(opening.plan.keys)) : [];
  if (later.length > 0) {
    // Under the same locks nothing the first read saw has changed: the two reads add up.
    const second = openGroup(later, opening.plan, area, kept);
    const extra = (await client.query(second.read)) as unknown as pg.QueryResult;
    read = joinReads(read, await checkedRead(client, second, readOf(extra), later.length));
    opening = { ...opening, blocks: [...opening.blocks, ...second.blocks] };
    batch.push(...later);
  }
  const byBlock = rowsByBlock(read.area);
  for (const [y0, x0] of opening.blocks) {
    area.fill(y0, x0, byBlock.get(`${y0}:${x0}`) ?? [], opening.now);
  }
  const devices = new Map(read.devices.map(({ uuid, ...device }) => [uuid, device]));
  const last = new Map(read.last.map((r) => [r.deviceId, r]));
  const events = new Map<number, HeldEvent>();
  for (const e of [...read.held, ...read.open]) events.set(e.id, e);
  const states = new Map<number, RuleState>();
  for (const e of read.open) {
    let state = kept.take(e);
    if (state === null) {
      // Left out of the read as held, and let go of since: read on its own.
      const { rows } = await client.query<{ rule: string }>(
        'SELECT rule FROM events WHERE id = $1',
        [e.id],
      );
      e.rule = rows[0]!.rule;
      e.ruleKept = false;
      state = parseState(e.rule)!;
    }
    states.set(e.id, state);
  }
  await readArea(client, [], read.open, states, area, opening.now);
  const members = new Set(read.joined.map((j) => `${j.eventId}:${j.deviceId}`));
  const votes = new Map(read.places.map((p) => [placeKey(p.eventId, p.city, p.country), p.votes]));
  // Report ids in arrival order.
  const reportIds = [...read.ids].sort((x, y) => x - y);

  // Reports already stored under their device and time stamp: retries, counted once.
  const firsts = new Map(read.retried.map((r) => [retryKey(r.deviceId, r.deviceTimestamp), r]));
  let nextId = 0;
  let opened = 0;

  const reports: { id: number; eventId: number; deviceId: number; pending: PendingReport }[] = [];
  const outcomes: StoredReport[] = [];
  const touched = new Set<number>();
  const joins: [number, number][] = [];
  const changedVotes = new Set<string>();
  const lastWrites = new Map<number, { eventId: number; at: number }>();
  const background = new Map<string, number>();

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
    const ruleReport = ruleReportOf(report, now, device.registered, pending.clientAddress);
    const open = candidatesOf(events, report, now).map((e) => {
      let state = states.get(e.id);
      if (state === undefined) {
        state = parseState(e.rule)!;
        states.set(e.id, state);
      }
      return { id: e.id, state, deviceCount: e.deviceCount };
    });
    const target = chooseCandidate(open, ruleReport);
    let event: HeldEvent;
    let aggregate: EventAggregate;
    let state: RuleState;
    if (target === undefined) {
      opened += 1;
      event = openedEvent(NEW_EVENT_IDS + opened, input);
      aggregate = openAggregate(input);
      state = newState();
    } else {
      event = events.get(target.id)!;
      aggregate = aggregateOf(foldReport(event, input));
      state = target.state;
    }
    let deviceCount = event.deviceCount;
    const member = `${event.id}:${device.id}`;
    if (!members.has(member)) {
      members.add(member);
      joins.push([event.id, device.id]);
      ruleReport.newDevice = true;
      deviceCount += 1;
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
    }
    const outcome = foldRule(state, ruleReport, deviceCount, area.view(now), pending.counting);
    for (const [cy, cx, delta] of outcome.background) {
      const key = `${cy}:${cx}`;
      background.set(key, (background.get(key) ?? 0) + delta);
    }
    const values = ruleValues(outcome.state, deviceCount, pending.counting);
    event = {
      ...event,
      ...aggregate,
      deviceCount,
      ...ruleFields(values),
      listUntil: values.listUntil,
      openUntil: values.openUntil,
      gridY: values.gridY,
      gridX: values.gridX,
    };
    states.set(event.id, outcome.state);
    events.set(event.id, event);
    touched.add(event.id);
    firsts.get(key)!.eventId = event.id;
    reports.push({ id, eventId: event.id, deviceId: device.id, pending });
    outcomes.push({ eventId: event.id, reportId: id, event: rowOf(event), counted: true });
    const seen = { eventId: event.id, at: now };
    last.set(device.id, { deviceId: device.id, ...seen });
    lastWrites.set(device.id, seen);
  }

  const write = writeStatement({
    reports,
    events: [...touched].map((id) => events.get(id)!),
    opened,
    joins,
    places: [...changedVotes].map((key) => [...splitPlaceKey(key), votes.get(key)!] as const),
    last: [...lastWrites],
    background: [...background].map(([key, delta]) => {
      const [cy, cx] = key.split(':').map(Number) as [number, number];
      return [cy, cx, delta] as const;
    }),
    now: Math.max(...batch.map((p) => p.now)),
  });
  return new CommitWith(write, (result) => {
    const given = (result.rows[0] as { ids: number[] }).ids;
    // The events the group opened take the ids the write gave them.
    const realId = (id: number) => (id > NEW_EVENT_IDS ? given[id - NEW_EVENT_IDS - 1]! : id);
    for (const outcome of outcomes) {
      if (outcome.eventId <= NEW_EVENT_IDS) continue;
      outcome.eventId = realId(outcome.eventId);
      outcome.event = { ...outcome.event, id: outcome.eventId };
    }
    const held: [number, HeldEvent, RuleState][] = [];
    for (const [id, state] of states) {
      const event = events.get(id);
      if (event !== undefined && event.rule !== null) held.push([realId(id), event, state]);
    }
    return { outcomes, states: held };
  });
}

/**
 * The open candidates a report may join, as the SQLite store offers them: a placed report those
 * in the squares around it and the newest no report placed yet; one without a place the newest
 * open candidate.
 */
function candidatesOf(
  events: Map<number, HeldEvent>,
  report: { lat: number; lon: number },
  now: number,
): HeldEvent[] {
  const out: HeldEvent[] = [];
  let newest: HeldEvent | undefined;
  const placed = isPlaced(report.lat, report.lon);
  const [gy, gx] = gridOf(report.lat, report.lon);
  for (const e of events.values()) {
    if (e.openUntil === null || e.openUntil < now) continue;
    if (!placed) {
      if (
        e.rule !== null &&
        e.lastAt >= now - OPEN_MS &&
        (newest === undefined || e.id > newest.id)
      )
        newest = e;
      continue;
    }
    if (e.gridY === UNPLACED_GRID && e.gridX === UNPLACED_GRID) {
      if (newest === undefined || e.id > newest.id) newest = e;
    } else if (
      e.gridY !== null &&
      e.gridX !== null &&
      Math.abs(e.gridY - gy) <= GRID_REACH &&
      Math.abs(e.gridX - gx) <= GRID_REACH
    ) {
      out.push(e);
    }
  }
  if (newest !== undefined) out.unshift(newest);
  return out;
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
  const wanted = new Map<string, [number, number]>();
  const near = (lat: number, lon: number) => {
    for (const b of blocksNear(lat, lon, AREA_REACH_KM)) {
      if (area.stale(b[0], b[1], now)) wanted.set(`${b[0]}:${b[1]}`, b);
    }
  };
  for (const { report } of batch)
    if (isPlaced(report.lat, report.lon)) near(report.lat, report.lon);
  for (const e of open) {
    const centre = centreOf(states.get(e.id)!);
    if (centre !== null) near(centre[0], centre[1]);
  }
  if (wanted.size === 0) return;
  const blocks = [...wanted.values()];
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
  const byBlock = rowsByBlock(rows);
  for (const [key, [y0, x0]] of wanted) area.fill(y0, x0, byBlock.get(key) ?? [], now);
}

/** Area rows by the block they were read for; appended in place, a block holds up to 64 cells. */
function rowsByBlock<R extends { y0: number; x0: number }>(rows: R[]): Map<string, R[]> {
  const byBlock = new Map<string, R[]>();
  for (const r of rows) {
    const key = `${r.y0}:${r.x0}`;
    const list = byBlock.get(key);
    if (list === undefined) byBlock.set(key, [r]);
    else list.push(r);
  }
  return byBlock;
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
  /** Events of the group's repeats and retries, wherever they are. */
  held: HeldEvent[];
  /** Under area locks: some open candidate has no place yet. */
  unplaced: boolean;
  joined: { eventId: number; deviceId: number }[];
  places: { eventId: number; city: string; country: string; votes: number }[];
  ids: number[];
  /** Stored reports that share a device and time stamp with one of the group's. */
  retried: { deviceId: number; deviceTimestamp: number; id: number; eventId: number }[];
  area: (CellCounts & { y0: number; x0: number })[];
}

function readOf(result: pg.QueryResult): GroupRead {
  return (result.rows[0] as { read: GroupRead }).read;
}

/** The read of `count` reports, once every device is known; goes again after a race. */
async function checkedRead(
  client: pg.PoolClient,
  opening: GroupOpening,
  read: GroupRead,
  count: number,
): Promise<GroupRead> {
  if (!opening.plan.exclusive && read.unplaced) throw new NeedsExclusive();
  if (read.ids.length === count) return read;
  // Another instance recorded one of the devices at the same moment: now it is there.
  const again = readOf((await client.query(opening.read)) as unknown as pg.QueryResult);
  if (!opening.plan.exclusive && again.unplaced) throw new NeedsExclusive();
  if (again.ids.length !== count) throw new Error('a device of the group was not recorded');
  return again;
}

function joinReads(a: GroupRead, b: GroupRead): GroupRead {
  const by = <T>(key: (x: T) => string | number, xs: T[], ys: T[]): T[] => [
    ...new Map([...xs, ...ys].map((x) => [key(x), x])).values(),
  ];
  return {
    devices: by((d) => d.uuid, a.devices, b.devices),
    last: by((l) => l.deviceId, a.last, b.last),
    open: by((e) => e.id, a.open, b.open),
    held: by((e) => e.id, a.held, b.held),
    unplaced: a.unplaced || b.unplaced,
    joined: by((j) => `${j.eventId}:${j.deviceId}`, a.joined, b.joined),
    places: by((p) => placeKey(p.eventId, p.city, p.country), a.places, b.places),
    // In the order they were taken: the later reports' come after.
    ids: [...a.ids, ...b.ids],
    retried: by((r) => `${r.deviceId}:${r.deviceTimestamp}:${r.id}`, a.retried, b.retried),
    area: [...a.area, ...b.area],
  };
}

/**
 * Everything a group needs, read in one call of a function of the database, after its locks:
 * its devices (those it does not know yet recorded bare: a report is still a detection, and the
 * device fills in when it registers), their last counted reports, the open events in its squares
 * with the devices and places they already hold, the area counts near its reports, and ids for
 * its reports (taken only once every device is known and the group can go on, so that ids have
 * no gaps). Its statements are small and each finds its rows by index, and the database plans
 * them once per session rather than once per group (left to choose, it plans most of them anew
 * for every call, which costs more than running them): a plan made while a table was small would
 * otherwise scan it whole ever after, so scans of whole tables are ruled out, and each look-up
 * per device is kept one (OFFSET 0), not joined as the first plan saw fit. Each statement runs
 * on a snapshot of its own, taken after the locks, so it holds whatever their previous holders
 * committed.
 */
export const GROUP_READ_FUNCTION = `
CREATE OR REPLACE FUNCTION quivel_group_read(j jsonb) RETURNS json LANGUAGE plpgsql VOLATILE
SET enable_seqscan = off SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  _earliest bigint := (j->>'earliest')::bigint;
  _exclusive boolean := (j->>'exclusive')::boolean;
  _y0 int := (j->'box'->>0)::int;
  _y1 int := (j->'box'->>1)::int;
  _x0 int := (j->'box'->>2)::int;
  _x1 int := (j->'box'->>3)::int;
  _uuids text[];
  _ids bigint[];
  _cities text[];
  _devices json;
  _wanted int;
  _last json;
  _tried json;
  _held_ids bigint[];
  _newest bigint;
  _newest_unplaced bigint;
  _open_ids bigint[];
  _kept text[];
  _open json;
  _held json;
  _unplaced boolean;
  _joined json;
  _places json;
  _report_ids json;
  _area json;
BEGIN
  SELECT array_agg(w->>0), array_agg((w->>1)::bigint), count(*) INTO _uuids, _ids, _wanted
    FROM jsonb_array_elements(j->'wanted') w;
  INSERT INTO devices (uuid, registered_at, seen_at)
    SELECT u, s, s FROM unnest(_uuids, _ids) AS w (u, s)
    WHERE NOT EXISTS (SELECT 1 FROM devices WHERE uuid = w.u)
    ON CONFLICT (uuid) DO NOTHING;
  SELECT coalesce(json_agg(d), '[]'), array_agg(d.id), array_agg(d.uuid), array_agg(d.city)
    INTO _devices, _ids, _uuids, _cities
    FROM unnest(_uuids) AS w (u)
    CROSS JOIN LATERAL (SELECT id, uuid, city, country, model IS NOT NULL AS registered
      FROM devices WHERE uuid = w.u OFFSET 0) d;
  SELECT coalesce(json_agg(l), '[]'), array_agg(l."eventId") INTO _last, _held_ids
    FROM unnest(_ids) AS d (id)
    CROSS JOIN LATERAL (SELECT device_id AS "deviceId", event_id AS "eventId", at
      FROM last_reports WHERE device_id = d.id OFFSET 0) l;
  SELECT coalesce(json_agg(t), '[]'), coalesce(_held_ids, '{}') || array_agg(t."eventId")
    INTO _tried, _held_ids
    FROM (SELECT DISTINCT ON (d.id, b.at)
        d.id AS "deviceId", b.at AS "deviceTimestamp", r.id, r.event_id AS "eventId"
      FROM (SELECT b->>0 AS uuid, (b->>1)::bigint AS at
          FROM jsonb_array_elements(j->'retried') b) b
        JOIN unnest(_uuids, _ids) AS d (uuid, id) ON d.uuid = b.uuid
        CROSS JOIN LATERAL (SELECT id, event_id FROM reports
          WHERE device_id = d.id AND device_timestamp = b.at OFFSET 0) r
      ORDER BY d.id, b.at, r.id) t;
  IF _exclusive THEN
    SELECT max(id) INTO _newest FROM events WHERE last_at >= _earliest - ${OPEN_MS}
      AND open_until >= _earliest AND rule IS NOT NULL;
    SELECT max(id) INTO _newest_unplaced FROM events WHERE grid_y = ${UNPLACED_GRID}
      AND grid_x = ${UNPLACED_GRID} AND open_until >= _earliest;
  END IF;
  SELECT array_agg(id) INTO _open_ids FROM (
    SELECT id FROM events WHERE grid_y BETWEEN _y0 AND _y1 AND grid_x BETWEEN _x0 AND _x1
      AND open_until >= _earliest AND rule IS NOT NULL
    UNION SELECT _newest UNION SELECT _newest_unplaced) o WHERE id IS NOT NULL;
  _open_ids := coalesce(_open_ids, '{}');
  SELECT array_agg(concat_ws(':', k->>0, k->>1, k->>2)) INTO _kept
    FROM jsonb_array_elements(j->'kept') k;
  _kept := coalesce(_kept, '{}');
  SELECT coalesce(json_agg(o ORDER BY o.id DESC), '[]') INTO _open FROM (
    SELECT ${OPEN_COLUMNS},
      CASE WHEN concat_ws(':', events.id, events.report_count, events.started_at) = ANY (_kept)
        THEN NULL ELSE events.rule END AS rule,
      concat_ws(':', events.id, events.report_count, events.started_at) = ANY (_kept)
        AS "ruleKept"
    FROM events WHERE id = ANY (_open_ids) AND open_until >= _earliest AND rule IS NOT NULL) o;
  SELECT coalesce(json_agg(h), '[]') INTO _held FROM (SELECT ${HELD_COLUMNS} FROM events
    WHERE id = ANY (_held_ids) AND NOT id = ANY (_open_ids)) h;
  _unplaced := NOT _exclusive AND EXISTS (SELECT 1 FROM events WHERE grid_y = ${UNPLACED_GRID}
    AND grid_x = ${UNPLACED_GRID} AND open_until >= _earliest);
  -- Each device's events from the oldest open one on: a plan for both arrays at once walks
  -- every device of an event (a large quake's has them by the thousand), and one probe per
  -- event and device grows with both (a group over a whole country meets dozens of events).
  SELECT coalesce(json_agg(m), '[]') INTO _joined FROM (
    SELECT m.event_id AS "eventId", m.device_id AS "deviceId"
    FROM unnest(_ids) AS d (id)
      CROSS JOIN LATERAL (SELECT event_id, device_id FROM event_devices
        WHERE device_id = d.id AND event_id >= (SELECT min(o) FROM unnest(_open_ids) o)
        OFFSET 0) m
    WHERE m.event_id = ANY (_open_ids)) m;
  SELECT coalesce(json_agg(p), '[]') INTO _places FROM (
    SELECT event_id AS "eventId", city, country, votes FROM event_places
    WHERE event_id = ANY (_open_ids) AND city = ANY (_cities)) p;
  SELECT coalesce(json_agg(nextval(pg_get_serial_sequence('reports', 'id'))), '[]')
    INTO _report_ids FROM generate_series(1, CASE
      WHEN coalesce(cardinality(_ids), 0) = _wanted AND NOT _unplaced THEN (j->>'n')::int
      ELSE 0 END);
  SELECT coalesce(json_agg(a), '[]') INTO _area FROM (
    SELECT b.y0, b.x0, d.cell_y AS "cellY", d.cell_x AS "cellX",
      sum(${ACTIVE_WEIGHT_SQL})::float8 AS active, 0::float8 AS level, 0::bigint AS at
    FROM (SELECT (b->>0)::int AS y0, (b->>1)::int AS x0
        FROM jsonb_array_elements(j->'blocks') b) b
      JOIN devices d ON d.cell_y BETWEEN b.y0 AND b.y0 + ${BLOCK_CELLS - 1}
        AND d.cell_x BETWEEN b.x0 AND b.x0 + ${BLOCK_CELLS - 1}
        AND d.seen_at >= (j->>'activeSince')::bigint
    GROUP BY b.y0, b.x0, d.cell_y, d.cell_x
    UNION ALL
    SELECT b.y0, b.x0, c.cell_y, c.cell_x, 0, c.level, c.at
    FROM (SELECT (b->>0)::int AS y0, (b->>1)::int AS x0
        FROM jsonb_array_elements(j->'blocks') b) b
      JOIN cells c ON c.cell_y BETWEEN b.y0 AND b.y0 + ${BLOCK_CELLS - 1}
        AND c.cell_x BETWEEN b.x0 AND b.x0 + ${BLOCK_CELLS - 1}) a;
  RETURN json_build_object('devices', _devices, 'last', _last, 'open', _open, 'held', _held,
    'unplaced', _unplaced, 'joined', _joined, 'places', _places, 'ids', _report_ids,
    'retried', _tried, 'area', _area);
END
$$`;

/**
 * The call of GROUP_READ_FUNCTION for `batch`. It runs in BEGIN's round trip after the locks, as a
 * statement of its own. The simple protocol that allows this has no parameters: the group's
 * values travel as one JSON document in hexadecimal, so nothing from a request is ever SQL. JSON
 * carries bigint and double precision values as exact JSON numbers.
 */
function readStatement(
  batch: PendingReport[],
  plan: GroupPlan,
  blocks: [number, number][],
  now: number,
  kept: RuleStates,
): string {
  const earliest = Math.min(...batch.map((p) => p.now));
  const firstSeen = new Map<string, number>();
  for (const p of batch) if (!firstSeen.has(p.report.uuid)) firstSeen.set(p.report.uuid, p.now);
  const placed = batch.filter((p) => isPlaced(p.report.lat, p.report.lon));
  const ys = placed.map((p) => gridOf(p.report.lat, p.report.lon)[0]);
  const xs = placed.map((p) => gridOf(p.report.lat, p.report.lon)[1]);
  // Squares around the placed reports (none: an empty range).
  const box: [number, number, number, number] =
    placed.length === 0
      ? [1, 0, 1, 0]
      : [
          Math.min(...ys) - GRID_REACH,
          Math.max(...ys) + GRID_REACH,
          Math.min(...xs) - GRID_REACH,
          Math.max(...xs) + GRID_REACH,
        ];
  const input = {
    wanted: [...firstSeen],
    earliest,
    n: batch.length,
    box,
    // The states the group holds: their text comes back only where the row has changed since.
    kept: kept.versions(box, plan.exclusive, earliest),
    exclusive: plan.exclusive,
    retried: batch.map((p) => [p.report.uuid, p.report.timestamp_dispositivo]),
    blocks,
    activeSince: now - ACTIVE_MS,
  };
  return callWithJson('quivel_group_read', input, 'read');
}

/**
 * A call of one of the group's functions with `input` as its one JSON argument. The statement
 * goes in a round trip with others, where no parameters can be bound: the JSON travels as
 * hexadecimal, so nothing a client sent can end the literal.
 */
function callWithJson(fn: 'quivel_group_read' | 'quivel_group_write', input: unknown, as: string) {
  const hex = Buffer.from(JSON.stringify(input), 'utf8').toString('hex');
  return `SELECT ${fn}(convert_from(decode('${hex}', 'hex'), 'UTF8')::jsonb) AS ${as}`;
}

interface GroupWrites {
  reports: { id: number; eventId: number; deviceId: number; pending: PendingReport }[];
  events: HeldEvent[];
  /** How many of `events` the group opened: they carry the ids NEW_EVENT_IDS + 1, + 2, … */
  opened: number;
  joins: [number, number][];
  places: (readonly [number, string, string, number])[];
  last: [number, { eventId: number; at: number }][];
  /** Changes to cells' background levels: [cy, cx, reports]. */
  background: (readonly [number, number, number])[];
  now: number;
}

/** Each table's columns the write takes, with their types: the keys of its rows' JSON. */
const EVENT_FIELDS = `id bigint, started_at bigint, last_at bigint, report_count int,
  placed_count int, sum_lat float8, sum_lon float8, center_lat float8, center_lon float8,
  min_lat float8, max_lat float8, min_lon float8, max_lon float8, radius_km float8,
  sum_log_accel float8, device_count int, city text, country text, place_votes int, rule text,
  confirmed int, listed int, list_until bigint, open_until bigint, grid_y int, grid_x int,
  est_lat float8, est_lon float8, est_mag float8, single_client text`;
const REPORT_FIELDS = `id bigint, event_id bigint, device_id bigint, magnitud float8, eje_x float8,
  eje_y float8, eje_z float8, lat float8, lon float8, device_timestamp bigint, received_at bigint,
  client_address text`;

const names = (fields: string) => fields.split(',').map((f) => f.trim().split(' ')[0]!);
const EVENT_NAMES = names(EVENT_FIELDS).slice(1);
const REPORT_NAMES = names(REPORT_FIELDS);

/**
 * Writes a group's outcome in one statement: its reports, the final state of its events (those it
 * opened get their ids here, in the order it opened them, as SQLite would give them), the devices
 * and places they gained, cells' levels and each device's last report. Returns the ids of the
 * events it opened. A function, so that its plan is made once per session and the statement can
 * go in one round trip with the COMMIT.
 */
export const GROUP_WRITE_FUNCTION = `
CREATE OR REPLACE FUNCTION quivel_group_write(j jsonb) RETURNS json LANGUAGE plpgsql VOLATILE
SET plan_cache_mode = force_generic_plan AS $$
DECLARE
  _ids json;
BEGIN
  WITH new_ids AS MATERIALIZED (
      SELECT n, nextval(pg_get_serial_sequence('events', 'id')) AS id
      FROM generate_series(1, (j->>'opened')::int) AS n
    ), ids AS (SELECT n + (j->>'base')::bigint AS temp, id FROM new_ids
    ), folded AS (
      INSERT INTO events AS e (id, ${EVENT_NAMES.join(', ')})
      SELECT coalesce(ids.id, v.id), ${EVENT_NAMES.map((c) => `v.${c}`).join(', ')}
      FROM jsonb_to_recordset(j->'events') AS v (${EVENT_FIELDS})
        LEFT JOIN ids ON ids.temp = v.id
      ON CONFLICT (id) DO UPDATE SET
        ${EVENT_NAMES.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}
    ), new_reports AS (
      INSERT INTO reports (${REPORT_NAMES.join(', ')})
      SELECT r.id, coalesce(ids.id, r.event_id), ${REPORT_NAMES.slice(2)
        .map((c) => `r.${c}`)
        .join(', ')}
      FROM jsonb_to_recordset(j->'reports') AS r (${REPORT_FIELDS})
        LEFT JOIN ids ON ids.temp = r.event_id
    ), background AS (
      INSERT INTO cells AS c (cell_y, cell_x, level, at)
      SELECT (b->>0)::int, (b->>1)::int, (b->>2)::float8, (j->>'now')::bigint
      FROM jsonb_array_elements(j->'background') b
      ON CONFLICT (cell_y, cell_x) DO UPDATE SET
        level = greatest(0, c.level * exp(-greatest(0, EXCLUDED.at - c.at)
          / ${BACKGROUND_TAU_MS}::float8) + EXCLUDED.level),
        at = EXCLUDED.at
    ), joined AS (
      INSERT INTO event_devices (event_id, device_id)
      SELECT coalesce(ids.id, (m->>0)::bigint), (m->>1)::bigint
      FROM jsonb_array_elements(j->'joins') m
        LEFT JOIN ids ON ids.temp = (m->>0)::bigint
    ), voted AS (
      INSERT INTO event_places (event_id, city, country, votes)
      SELECT coalesce(ids.id, (p->>0)::bigint), p->>1, p->>2, (p->>3)::int
      FROM jsonb_array_elements(j->'places') p
        LEFT JOIN ids ON ids.temp = (p->>0)::bigint
      ON CONFLICT (event_id, city, country) DO UPDATE SET votes = EXCLUDED.votes
    ), lasts AS (
      INSERT INTO last_reports (device_id, event_id, at)
      SELECT (l->>0)::bigint, coalesce(ids.id, (l->>1)::bigint), (l->>2)::bigint
      FROM jsonb_array_elements(j->'last') l
        LEFT JOIN ids ON ids.temp = (l->>1)::bigint
      ON CONFLICT (device_id) DO UPDATE SET event_id = EXCLUDED.event_id, at = EXCLUDED.at
    )
  SELECT coalesce(json_agg(id ORDER BY n), '[]') INTO _ids FROM new_ids;
  RETURN _ids;
END
$$`;

/** Both of the group's functions, as the schema defines them. */
export const GROUP_FUNCTIONS = [GROUP_READ_FUNCTION, GROUP_WRITE_FUNCTION] as const;

/**
 * The call of GROUP_WRITE_FUNCTION for `w`, its values in one JSON document in hexadecimal as
 * the read's. Its result is the ids of the events the group opened.
 */
function writeStatement(w: GroupWrites): string {
  const input = {
    opened: w.opened,
    base: NEW_EVENT_IDS,
    now: w.now,
    events: w.events.map((e) => ({
      id: e.id,
      started_at: e.startedAt,
      last_at: e.lastAt,
      report_count: e.reportCount,
      placed_count: e.placedCount,
      sum_lat: e.sumLat,
      sum_lon: e.sumLon,
      center_lat: e.centerLat,
      center_lon: e.centerLon,
      min_lat: e.minLat,
      max_lat: e.maxLat,
      min_lon: e.minLon,
      max_lon: e.maxLon,
      radius_km: e.radiusKm,
      sum_log_accel: e.sumLogAccel,
      device_count: e.deviceCount,
      city: e.city,
      country: e.country,
      place_votes: e.placeVotes,
      rule: e.rule,
      confirmed: Number(e.confirmed),
      listed: Number(e.listed),
      list_until: e.listUntil,
      open_until: e.openUntil,
      grid_y: e.gridY,
      grid_x: e.gridX,
      est_lat: e.estLat,
      est_lon: e.estLon,
      est_mag: e.estMagnitude,
      single_client: e.singleClient,
    })),
    reports: w.reports.map(({ id, eventId, deviceId, pending }) => ({
      id,
      event_id: eventId,
      device_id: deviceId,
      magnitud: pending.report.magnitud,
      eje_x: pending.report.eje_x,
      eje_y: pending.report.eje_y,
      eje_z: pending.report.eje_z,
      lat: pending.report.lat,
      lon: pending.report.lon,
      device_timestamp: pending.report.timestamp_dispositivo,
      received_at: pending.now,
      client_address: pending.clientAddress,
    })),
    background: w.background,
    joins: w.joins,
    places: w.places,
    last: w.last.map(([deviceId, l]) => [deviceId, l.eventId, l.at]),
  };
  return callWithJson('quivel_group_write', input, 'ids');
}
