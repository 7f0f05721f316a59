// Pure arithmetic of events: distances, the incremental fold of one report into an event's running
// aggregates, the magnitude estimate and the wire form of an event. No SQL here.
import type { EventJson } from '../../src/models/wire';

/** An event whose last report is older than this takes no more reports. */
export const GROUP_WINDOW_MS = 60_000;
/** A placed report joins an event only when the event's epicentre is this close. */
export const GROUP_RADIUS_KM = 100;
/** From this many distinct devices an event stored before the network rule is confirmed. */
export const CONFIRMED_DEVICES = 3;
/** An unconfirmed candidate older than this is reported as a false positive. */
export const FALSE_POSITIVE_AGE_MS = 5 * 60_000;

const EARTH_RADIUS_KM = 6371.0088;

/** The running aggregates of one event, exactly as the events table stores them. */
export interface EventAggregate {
  startedAt: number;
  lastAt: number;
  reportCount: number;
  placedCount: number;
  sumLat: number;
  sumLon: number;
  centerLat: number;
  centerLon: number;
  minLat: number | null;
  maxLat: number | null;
  minLon: number | null;
  maxLon: number | null;
  radiusKm: number | null;
  sumLogAccel: number;
}

/** The keys of `EventAggregate`, for copying only them out of a wider row. */
export const AGGREGATE_KEYS = [
  'startedAt',
  'lastAt',
  'reportCount',
  'placedCount',
  'sumLat',
  'sumLon',
  'centerLat',
  'centerLon',
  'minLat',
  'maxLat',
  'minLon',
  'maxLon',
  'radiusKm',
  'sumLogAccel',
] as const satisfies readonly (keyof EventAggregate)[];

/** Only the aggregate's own fields of a wider row. */
export function aggregateOf(e: EventAggregate): EventAggregate {
  // Spelled out, in AGGREGATE_KEYS' order: every counted report makes one.
  return {
    startedAt: e.startedAt,
    lastAt: e.lastAt,
    reportCount: e.reportCount,
    placedCount: e.placedCount,
    sumLat: e.sumLat,
    sumLon: e.sumLon,
    centerLat: e.centerLat,
    centerLon: e.centerLon,
    minLat: e.minLat,
    maxLat: e.maxLat,
    minLon: e.minLon,
    maxLon: e.maxLon,
    radiusKm: e.radiusKm,
    sumLogAccel: e.sumLogAccel,
  };
}

/**
 * A list of columns without the rule's state text, each under `prefix`: for reads that need the
 * text only where it is not held already.
 */
export function columnsWithoutRule(columns: string, prefix = ''): string {
  const all = columns.split(',').map((c) => c.trim());
  const kept = all.filter((c) => c !== 'rule');
  if (kept.length !== all.length - 1) throw new Error('the events columns name no rule');
  return kept.map((c) => `${prefix}${c}`).join(', ');
}

/**
 * An events row under the names of `EventRow`, for both stores. PostgreSQL folds unquoted names
 * to lower case, so the camel-case aliases are quoted; SQLite reads them the same.
 */
export const EVENT_COLUMNS = `id, started_at AS "startedAt", last_at AS "lastAt",
  report_count AS "reportCount", placed_count AS "placedCount", sum_lat AS "sumLat",
  sum_lon AS "sumLon", center_lat AS "centerLat", center_lon AS "centerLon", min_lat AS "minLat",
  max_lat AS "maxLat", min_lon AS "minLon", max_lon AS "maxLon", radius_km AS "radiusKm",
  sum_log_accel AS "sumLogAccel", device_count AS "deviceCount", city, country, rule,
  confirmed, listed, est_lat AS "estLat", est_lon AS "estLon", est_mag AS "estMagnitude",
  single_client AS "singleClient"`;

export interface EventRow extends EventAggregate {
  id: number;
  deviceCount: number;
  city: string | null;
  country: string | null;
  /** The network rule's state (JSON); null for events stored before it. */
  rule: string | null;
  /** 0/1 in SQLite, a boolean in PostgreSQL. */
  confirmed: number | boolean;
  listed: number | boolean;
  estLat: number | null;
  estLon: number | null;
  estMagnitude: number | null;
  /** The client of a one-device candidate, for the list's cap per address. */
  singleClient: string | null;
}

/** What a report brings to its event. */
export interface ReportInput {
  lat: number;
  lon: number;
  magnitud: number;
  receivedAt: number;
}

/** The device sends 0.0/0.0 while it knows no position. */
export function isPlaced(lat: number, lon: number): boolean {
  return lat !== 0 || lon !== 0;
}

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a report may join an event by place. A position that is unknown on either side cannot rule
 * the event out, so then time alone decides.
 */
export function withinReach(
  event: Pick<EventAggregate, 'placedCount' | 'centerLat' | 'centerLon'>,
  lat: number,
  lon: number,
): boolean {
  if (!isPlaced(lat, lon) || event.placedCount === 0) return true;
  return distanceKm(event.centerLat, event.centerLon, lat, lon) <= GROUP_RADIUS_KM;
}

/** Log10 of the acceleration in cm/s², floored at 1 cm/s² so a still phone adds 0, not -Infinity. */
function logAccel(magnitud: number): number {
  return Math.log10(Math.max(1, magnitud * 100));
}

/** A new event made of its first report. */
export function openAggregate(report: ReportInput): EventAggregate {
  const placed = isPlaced(report.lat, report.lon);
  return {
    startedAt: report.receivedAt,
    lastAt: report.receivedAt,
    reportCount: 1,
    placedCount: placed ? 1 : 0,
    sumLat: placed ? report.lat : 0,
    sumLon: placed ? report.lon : 0,
    centerLat: placed ? report.lat : 0,
    centerLon: placed ? report.lon : 0,
    minLat: placed ? report.lat : null,
    maxLat: placed ? report.lat : null,
    minLon: placed ? report.lon : null,
    maxLon: placed ? report.lon : null,
    radiusKm: placed ? 0 : null,
    sumLogAccel: logAccel(report.magnitud),
  };
}

/**
 * Folds one more report into an event in constant time.
 *
 * The epicentre is the plain mean of the placed reports' coordinates (fine for events of ~100 km;
 * an event straddling the antimeridian would get a wrong mean longitude).
 *
 * The radius is not recomputed over the event's reports. When the epicentre moves by `shift`, every
 * earlier report is at most `radius + shift` from the new epicentre (triangle inequality), and also
 * no farther than the farthest corner of the reports' bounding box. The smaller of those two upper
 * bounds is kept, raised to the new report's exact distance if that is larger. So the radius never
 * understates the farthest report; it may overstate it, by at most the box's corner slack.
 */
export function foldReport(event: EventAggregate, report: ReportInput): EventAggregate {
  const next: EventAggregate = {
    ...event,
    lastAt: Math.max(event.lastAt, report.receivedAt),
    reportCount: event.reportCount + 1,
    sumLogAccel: event.sumLogAccel + logAccel(report.magnitud),
  };
  if (!isPlaced(report.lat, report.lon)) return next;
  if (event.placedCount === 0) {
    const first = openAggregate(report);
    return {
      ...next,
      placedCount: 1,
      sumLat: first.sumLat,
      sumLon: first.sumLon,
      centerLat: first.centerLat,
      centerLon: first.centerLon,
      minLat: first.minLat,
      maxLat: first.maxLat,
      minLon: first.minLon,
      maxLon: first.maxLon,
      radiusKm: 0,
    };
  }
  const placedCount = event.placedCount + 1;
  const sumLat = event.sumLat + report.lat;
  const sumLon = event.sumLon + report.lon;
  const centerLat = sumLat / placedCount;
  const centerLon = sumLon / placedCount;
  const minLat = Math.min(event.minLat ?? report.lat, report.lat);
  const maxLat = Math.max(event.maxLat ?? report.lat, report.lat);
  const minLon = Math.min(event.minLon ?? report.lon, report.lon);
  const maxLon = Math.max(event.maxLon ?? report.lon, report.lon);
  const shift = distanceKm(event.centerLat, event.centerLon, centerLat, centerLon);
  const byShift = (event.radiusKm ?? 0) + shift;
  const byBox = Math.max(
    distanceKm(centerLat, centerLon, minLat, minLon),
    distanceKm(centerLat, centerLon, minLat, maxLon),
    distanceKm(centerLat, centerLon, maxLat, minLon),
    distanceKm(centerLat, centerLon, maxLat, maxLon),
  );
  const own = distanceKm(centerLat, centerLon, report.lat, report.lon);
  return {
    ...next,
    placedCount,
    sumLat,
    sumLon,
    centerLat,
    centerLon,
    minLat,
    maxLat,
    minLon,
    maxLon,
    radiusKm: Math.max(Math.min(byShift, byBox), own),
  };
}

/**
 * A rough magnitude from what the phones felt: the geometric mean of the reported peak
 * accelerations A (cm/s²), mapped as 1 + 1.5·log10(A), one decimal, within 0..9.9. It is an
 * intensity-style figure for the list, not a seismological magnitude: a phone measures shaking at
 * its own spot (on a table, in a building), not at the source, and no distance correction is made.
 * The geometric mean keeps one phone that was knocked over from dominating the event.
 */
export function estimateMagnitude(event: EventAggregate): number {
  const meanLog = event.sumLogAccel / event.reportCount;
  const m = 1 + 1.5 * meanLog;
  return Math.round(Math.min(9.9, Math.max(0, m)) * 10) / 10;
}

/**
 * Confirmed by the network rule, or a candidate; one that has not confirmed within this long of
 * its first report never will.
 */
export function eventState(
  event: Pick<EventRow, 'confirmed' | 'deviceCount' | 'rule' | 'startedAt'>,
  now: number,
): string {
  // Events stored before the network rule kept the old count.
  const confirmed =
    event.rule === null ? event.deviceCount >= CONFIRMED_DEVICES : Boolean(event.confirmed);
  if (confirmed) return 'confirmado';
  if (now - event.startedAt > FALSE_POSITIVE_AGE_MS) return 'falso_positivo';
  return 'detectado';
}

/** The first time after `now` at which `eventState` may give another answer. */
export function eventStateUntil(
  event: Pick<EventRow, 'confirmed' | 'deviceCount' | 'rule' | 'startedAt'>,
  now: number,
): number {
  const flips = event.startedAt + FALSE_POSITIVE_AGE_MS + 1;
  return eventState(event, now) === 'detectado' ? flips : Infinity;
}

/** The event as the app reads it: every required key always present, numbers finite. */
export function eventToJson(event: EventRow, now: number): EventJson {
  return {
    id: event.id,
    lat_epicentro: round(event.estLat ?? event.centerLat, 6),
    lon_epicentro: round(event.estLon ?? event.centerLon, 6),
    magnitud_estimada: event.estMagnitude ?? estimateMagnitude(event),
    radio_km: event.radiusKm === null ? null : round(radiusFrom(event), 2),
    dispositivos_involucrados: event.deviceCount,
    ciudad_cercana: event.city,
    pais: event.country,
    estado: eventState(event, now),
    fecha_inicio: new Date(event.startedAt).toISOString(),
    fecha_fin: new Date(event.lastAt).toISOString(),
  };
}

/**
 * The radius about the epicentre shown: the network's estimate may lie off the reports' mean,
 * about which the radius is kept, so it grows by that offset (the triangle inequality).
 */
function radiusFrom(event: EventRow): number {
  const radius = event.radiusKm ?? 0;
  if (event.estLat === null || event.estLon === null) return radius;
  return radius + distanceKm(event.centerLat, event.centerLon, event.estLat, event.estLon);
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  // `+ 0` turns a rounded -0 into 0.
  return Math.round(value * f) / f + 0;
}
