// The network's rule for reports, shared by both stores: which candidate a report joins (it must
// fit a wave leaving the candidate's origin), when a candidate is a quake (far more reporting
// phones than the area's own background makes by chance, spread wider than a crowd), where and
// how strong it is, and how far out it is felt. Pure code: what it needs from storage (the active
// phones and background rates of each area cell) comes in through `AreaView`, and what it keeps
// per candidate is a bounded `RuleState`, so a report costs the same in a quake of 20,000 phones
// as in a quiet night.

import { distanceKm, isPlaced } from './aggregate';
import { type ClientCounting, clientKey, countClients, isLoopbackAddress } from './client-address';
import { isWarnable, type ReporterFact, SAME_MACHINE_BY_DEVICE } from './warnings';

// --- Waves and phones --------------------------------------------------------------------------

/** Slowest and fastest waves a phone may fire on: late S and surface waves, and the P wave. */
export const V_MIN_KM_S = 2.5;
export const V_MAX_KM_S = 7;
/** The strong shaking that sets phones off, used to locate and to count seconds left. */
export const S_KM_S = 3.5;
/** Every source is taken at this depth: phones cannot resolve it. */
export const DEPTH_KM = 10;
/** A phone's rule fires between 1 and 10 s after the shaking reaches it; the network adds up to 3. */
export const LATENCY_MIN_S = 1;
export const LATENCY_MAX_S = 10;
export const NETWORK_MAX_S = 3;
/** Typical detection plus network delay, taken off the fitted intercept to give the origin time. */
export const LATENCY_TYPICAL_S = 3;
/** Slack on either side of a predicted arrival window. */
export const TOLERANCE_S = 2;
/** Weak shaking can keep a phone below its threshold until well after the wave arrived. */
export const LATE_S = 30;
/** An unconfirmed candidate takes reports for this long after its first one, then ends. */
export const OPEN_MS = 60_000;
/** An unconfirmed candidate older than this takes only reports that fit its wave closely. */
export const YOUNG_MS = 20_000;
/** A report this far from a candidate's seed (or estimated epicentre) cannot join it. */
export const SEED_REACH_KM = 100;

// --- Area cells -------------------------------------------------------------------------------

/** Cells of 0.05° (about 5.5 km) hold active phones and background rates. */
export const CELL_DEG = 0.05;
/** Cells of 0.01° (about 1.1 km) tell a crowd in one place from a wave over an area. */
const FINE_DEG = 0.01;
/** Open candidates are indexed by the 1° square of their estimated epicentre. */
export const GRID_DEG = 1;

export function cellOf(lat: number, lon: number): [number, number] {
  return [Math.floor((lat + 90) / CELL_DEG), Math.floor((lon + 180) / CELL_DEG)];
}

/** The square of a candidate no report places yet: outside every real one, and indexed. */
export const UNPLACED_GRID = -1_000;

export function gridOf(lat: number, lon: number): [number, number] {
  return [Math.floor(lat / GRID_DEG), Math.floor(lon / GRID_DEG)];
}

/** A phone counts as active for this long after a heartbeat, a registration or a position. */
export const ACTIVE_MS = 10 * 60_000;
/**
 * Weights of an active phone in the share of reporters: one whose warning socket said it monitors
 * (or said nothing, as older apps do) counts 1, one that said it does not counts 0, and one known
 * only from heartbeats (the screen sends them whether monitoring runs or not) counts half.
 */
export const WEIGHT_MONITORING = 1;
export const WEIGHT_IDLE = 0;
export const WEIGHT_UNKNOWN = 0.5;

/** What storage knows about an area, cell by cell. */
export interface AreaView {
  /** Weighted active phones in cell (cy, cx). */
  active(cy: number, cx: number): number;
  /** Learned rate of reports that were never confirmed, per second, in cell (cy, cx). */
  background(cy: number, cx: number): number;
}

/** The cells within `radiusKm` of a point, as inclusive index ranges. */
export function cellRange(lat: number, lon: number, radiusKm: number) {
  const dLat = radiusKm / 110.57;
  const dLon = radiusKm / (111.32 * Math.max(0.2, Math.cos((lat * Math.PI) / 180)));
  const [y0, x0] = cellOf(lat - dLat, lon - dLon);
  const [y1, x1] = cellOf(lat + dLat, lon + dLon);
  return { y0, y1, x0, x1 };
}

// --- Background and the confirmation test ----------------------------------------------------

/**
 * A cell without history is taken to make one false report per active phone per hour: a still
 * phone makes far fewer, one that is used several (see the handling models of the replay tool).
 */
export const PRIOR_PER_PHONE_S = 1 / 3600;
/** Background levels decay with this time constant; the rate is the level over it. */
export const BACKGROUND_TAU_MS = 6 * 3600_000;
/** A candidate's reports are weighed against this much background time beyond their own span. */
const WINDOW_PAD_S = 5;
/**
 * Poisson tail below which reporting phones are "far more than chance": each report tests its
 * candidate, and a city makes some thousands of tests an hour.
 */
export const CONFIRM_TAIL = 1e-6;
/** At least this share of the (weighted) active phones near a candidate must have reported. */
export const CONFIRM_SHARE = 0.02;
/** Reports counted apart from the crowd: the densest spot of about 3 km is left out. */
const MIN_WIDE_DEVICES = 3;
/** A handful of phones that are all the area's active phones confirm without spread. */
const ALL_ACTIVE_MAX = 8;
/** The old floor stays: three distinct devices. */
export const MIN_DEVICES = 3;
/** Candidates of several devices are listed when at least this unlikely as chance. */
export const LIST_TAIL = 1e-3;
/** An unconfirmed candidate among other active phones leaves the list this long after it began. */
export const UNCONFIRMED_LISTED_MS = 2 * 3600_000;
/** One address's one-device candidates that may stand in the list at once. */
export const ONE_ADDRESS_SINGLES = 2;

/** P(X ≥ n) for X Poisson with mean mu. */
export function poissonTail(n: number, mu: number): number {
  if (n <= 0) return 1;
  if (mu <= 0) return 0;
  if (n <= mu) return 1;
  // Sum the terms from n up; they shrink at least geometrically once k > mu.
  let term = Math.exp(-mu + n * Math.log(mu) - logFactorial(n));
  let sum = 0;
  for (let k = n; term > sum * 1e-12 && k < n + 10_000; k += 1) {
    sum += term;
    term *= mu / (k + 1);
  }
  return Math.min(1, sum);
}

function logFactorial(n: number): number {
  if (n < 20) {
    let s = 0;
    for (let k = 2; k <= n; k += 1) s += Math.log(k);
    return s;
  }
  // Stirling with two correction terms: exact to 1e-10 here.
  return n * Math.log(n) - n + 0.5 * Math.log(2 * Math.PI * n) + 1 / (12 * n) - 1 / (360 * n ** 3);
}

// --- Ground motion ----------------------------------------------------------------------------

/**
 * Peak ground acceleration, in g, by Joyner & Boore (1981), "Peak horizontal acceleration and
 * velocity from strong-motion records including records from the 1979 Imperial Valley,
 * California, earthquake", BSSA 71(6): log10 A = −1.02 + 0.249 M − log10 r − 0.00255 r, with
 * r = √(d² + 7.3²) and d the epicentral distance in km.
 */
export function pgaJoynerBoore(magnitude: number, distanceKmValue: number): number {
  const r = Math.hypot(distanceKmValue, 7.3);
  return 10 ** (-1.02 + 0.249 * magnitude - Math.log10(r) - 0.00255 * r);
}

/** The magnitude that makes `pgaG` at `distanceKmValue` under Joyner & Boore (1981). */
export function magnitudeFromPga(pgaG: number, distanceKmValue: number): number {
  const r = Math.hypot(distanceKmValue, 7.3);
  return (Math.log10(pgaG) + 1.02 + Math.log10(r) + 0.00255 * r) / 0.249;
}

export const G = 9.80665;
/**
 * A phone reports the deviation at the moment its rule fired, on the rising shaking: taken as
 * half the peak it then felt.
 */
export const PEAK_OVER_FIRING = 2;
/**
 * Shaking felt indoors by many: 1.4 %g, the lower bound of intensity IV in Wald et al. (1999),
 * "Relationships between peak ground acceleration, peak ground velocity and Modified Mercalli
 * Intensity in California", Earthquake Spectra 15(3).
 */
export const FELT_G = 0.014;
/** No warning reaches farther than this. */
export const MAX_FELT_KM = 400;

/** How far from the epicentre a quake of `magnitude` is predicted to be felt. */
export function feltRadiusKm(magnitude: number): number {
  if (pgaJoynerBoore(magnitude, 0) < FELT_G) return 0;
  if (pgaJoynerBoore(magnitude, MAX_FELT_KM) >= FELT_G) return MAX_FELT_KM;
  let lo = 0;
  let hi = MAX_FELT_KM;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (pgaJoynerBoore(magnitude, mid) >= FELT_G) lo = mid;
    else hi = mid;
  }
  return lo;
}

// --- Candidate state --------------------------------------------------------------------------

/** One report kept for location and size: [lat, lon, receive time s, magnitud m/s²]. */
type Pick = [number, number, number, number];

/** What the rule keeps per candidate; small and bounded whatever the candidate's size. */
export interface RuleState {
  /** The first placed report: where and when (s) the candidate began. */
  seed: [number, number, number] | null;
  /** Estimated epicentre and origin time (s), once located. */
  origin: [number, number, number] | null;
  magnitude: number | null;
  /** The first placed reports, for location and size; outliers give way to later reports. */
  picks: Pick[];
  /** Magnitudes of the reports beyond the picks, in tenths: index → count. */
  later: Record<string, number>;
  /** Devices per fine cell, for the crowd test. */
  fine: Record<string, number>;
  /** The fine cells' counts added up, and their densest block of 3 × 3 (kept as they grow). */
  placed: number;
  crowd: number;
  /** Counted reports per area cell while unconfirmed: taken back from the background once confirmed. */
  cells: Record<string, number>;
  /** The first distinct reporters, for the address floor. */
  reporters: ReporterFact[];
  firstAt: number;
  lastAt: number;
  /** Farthest counted placed report from the current epicentre estimate, km. */
  spreadKm: number;
  /** Bounding box of the placed reports: [south, north, west, east]. */
  box: [number, number, number, number] | null;
  confirmedAt: number | null;
  /** The address floor has been met. */
  warnable: boolean;
  /** Felt radius of the latest estimate, km. */
  feltKm: number;
  /** Listed: confirmed, or a candidate the list may show. */
  listed: boolean;
  /** Its reporters are all the active phones within its reach. */
  alone: boolean;
  /** Reports since the last location, to relocate now and then once the picks are full. */
  sinceLocate: number;
  /** Placed devices when it was confirmed. */
  confirmedDevices: number;
  /** Picks replaced since the last location. */
  replaced: number;
}

/** A report as the rule weighs it. */
export interface RuleReport {
  uuid: string;
  lat: number;
  lon: number;
  magnitud: number;
  /** Server receive time, epoch ms. */
  receivedAt: number;
  registered: boolean;
  address: string | null;
  /** The device had not yet reported to this candidate. */
  newDevice: boolean;
}

/** A report as both stores hand it to the rule; `newDevice` is set once membership is known. */
export function ruleReportOf(
  report: { uuid: string; lat: number; lon: number; magnitud: number },
  receivedAt: number,
  registered: boolean,
  address: string | null,
): RuleReport {
  const { uuid, lat, lon, magnitud } = report;
  return { uuid, lat, lon, magnitud, receivedAt, registered, address, newDevice: false };
}

/** The columns both stores keep beside the state, for the index and the list. */
export interface RuleColumns {
  confirmed: boolean;
  listed: boolean;
  /** After this receive time (ms) the candidate takes no reports. */
  openUntil: number;
  /** Null: stays in the list. */
  listUntil: number | null;
  /** UNPLACED_GRID while no report places it. */
  gridY: number;
  gridX: number;
  estLat: number | null;
  estLon: number | null;
  estMagnitude: number | null;
}

const MAX_PICKS = 60;
const PICKS_PER_CELL = 2;
/** The first picks are taken as they come, wherever they are. */
const FREE_PICKS = 10;
const MAX_REPORTERS = 12;
const MAX_FINE = 400;
const MAX_CELLS = 400;
/** Located again at these pick counts, and every so many reports once the picks are full. */
const LOCATE_AT = new Set([3, 4, 6, 8, 12, 16, 24, 32, 45, MAX_PICKS]);
const RELOCATE_EVERY = 1_000;
const RELOCATE_AFTER_REPLACED = 20;
/** Sized again every so many reports between locations. */
const RESIZE_EVERY = 10;
/** A pick whose time misses the fitted wave by more than this is an outlier. */
const OUTLIER_S = 6;

export function newState(): RuleState {
  return {
    seed: null,
    origin: null,
    magnitude: null,
    picks: [],
    later: {},
    fine: {},
    placed: 0,
    crowd: 0,
    cells: {},
    reporters: [],
    firstAt: 0,
    lastAt: 0,
    spreadKm: 0,
    box: null,
    confirmedAt: null,
    warnable: false,
    feltKm: 0,
    listed: false,
    alone: true,
    sinceLocate: 0,
    confirmedDevices: 0,
    replaced: 0,
  };
}

export function parseState(text: string | null): RuleState | null {
  if (text === null) return null;
  const state = JSON.parse(text) as Partial<RuleState> & Omit<RuleState, 'placed' | 'crowd'>;
  // States stored before the running sums were kept get them once.
  if (state.placed === undefined || state.crowd === undefined) {
    state.placed = Object.values(state.fine).reduce((sum, v) => sum + v, 0);
    state.crowd = crowdOf(state.fine);
  }
  return state as RuleState;
}

/** Epicentre as the rule sees it: the estimate, else the seed. */
export function centreOf(state: RuleState): [number, number] | null {
  if (state.origin !== null) return [state.origin[0], state.origin[1]];
  if (state.seed !== null) return [state.seed[0], state.seed[1]];
  return null;
}

/** The window (s) in which a wave from `origin` reaches a phone `d` km away, late reports included. */
function arrivalWindow(
  origin: [number, number, number],
  d: number,
  late: number,
): [number, number] {
  const h = Math.hypot(d, DEPTH_KM);
  return [
    origin[2] + h / V_MAX_KM_S + LATENCY_MIN_S - TOLERANCE_S,
    origin[2] + h / V_MIN_KM_S + LATENCY_MAX_S + NETWORK_MAX_S + TOLERANCE_S + late,
  ];
}

/**
 * How well a placed report fits a candidate's wave: the miss in seconds (0 inside the window), or
 * null when it cannot belong to it.
 */
export function fit(state: RuleState, report: RuleReport): number | null {
  const t = report.receivedAt / 1000;
  const centre = centreOf(state);
  // Only unplaced reports so far: time alone tells.
  if (centre === null) return report.receivedAt - state.firstAt <= OPEN_MS ? 1 : null;
  const d = distanceKm(centre[0], centre[1], report.lat, report.lon);
  if (state.confirmedAt === null) {
    if (report.receivedAt - state.firstAt > OPEN_MS) return null;
    if (d > SEED_REACH_KM) return null;
  } else if (d > Math.max(state.feltKm * 1.5, SEED_REACH_KM)) {
    return null;
  }
  if (state.origin !== null && (state.picks.length >= 4 || state.confirmedAt !== null)) {
    const [lo, hi] = arrivalWindow(state.origin, d, state.confirmedAt === null ? 0 : LATE_S);
    if (t < lo || t > hi) return null;
    // A candidate that has gone on for a while unconfirmed is most likely the background's
    // chance reports: it takes only reports that fit its own wave closely, so that a quake's
    // reports start a candidate of their own rather than join it.
    if (
      state.confirmedAt === null &&
      report.receivedAt - state.firstAt > YOUNG_MS &&
      !pickFits([report.lat, report.lon, t, report.magnitud], state.origin)
    ) {
      return null;
    }
    return 0;
  }
  // Before a location: the wave that reached the seed reaches this phone at most d / V_MIN
  // later or earlier, give or take the phones' latencies.
  const seed = state.seed!;
  const dSeed = distanceKm(seed[0], seed[1], report.lat, report.lon);
  const slack = dSeed / V_MIN_KM_S + (LATENCY_MAX_S - LATENCY_MIN_S) + NETWORK_MAX_S + TOLERANCE_S;
  const miss = Math.abs(t - seed[2]);
  return miss <= slack ? miss / slack : null;
}

/**
 * The candidate a report joins among those open near it: a confirmed quake first, then the one
 * with most devices, then the newest. Undefined: it starts a candidate of its own.
 */
export function chooseCandidate<T extends { id: number; state: RuleState; deviceCount: number }>(
  open: T[],
  report: RuleReport,
): T | undefined {
  let best: T | undefined;
  for (const c of open) {
    if (!isPlaced(report.lat, report.lon)) {
      // A report without a place is told apart by time alone: the newest open candidate.
      if (report.receivedAt - c.state.lastAt > OPEN_MS) continue;
      if (best === undefined || c.id > best.id) best = c;
      continue;
    }
    if (fit(c.state, report) === null) continue;
    if (best === undefined || better(c, best)) best = c;
  }
  return best;
}

function better(
  a: { id: number; state: RuleState; deviceCount: number },
  b: { id: number; state: RuleState; deviceCount: number },
): boolean {
  const ca = a.state.confirmedAt !== null;
  const cb = b.state.confirmedAt !== null;
  if (ca !== cb) return ca;
  if (a.deviceCount !== b.deviceCount) return a.deviceCount > b.deviceCount;
  return a.id > b.id;
}

// --- Folding a report in -------------------------------------------------------------------

export interface FoldOutcome {
  state: RuleState;
  columns: RuleColumns;
  /** Changes to cells' background levels: [cy, cx, reports]. */
  background: [number, number, number][];
  /** This report made the candidate a quake. */
  confirmedNow: boolean;
}

/**
 * Folds one report into a candidate's state, which it changes and returns.
 * `deviceCount` is the candidate's distinct devices with this report.
 */
export function foldRule(
  previous: RuleState,
  report: RuleReport,
  deviceCount: number,
  area: AreaView,
  counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
): FoldOutcome {
  // Changed in place: stores hold a state only for the report count it was read at.
  const state = previous;
  const background: [number, number, number][] = [];
  const placed = isPlaced(report.lat, report.lon);
  const t = report.receivedAt / 1000;
  if (state.firstAt === 0) state.firstAt = report.receivedAt;
  state.lastAt = Math.max(state.lastAt, report.receivedAt);

  if (placed) {
    if (state.seed === null) state.seed = [report.lat, report.lon, t];
    const [cy, cx] = cellOf(report.lat, report.lon);
    if (state.confirmedAt === null) {
      background.push([cy, cx, 1]);
      bump(state.cells, `${cy}:${cx}`, MAX_CELLS);
    }
    if (report.newDevice && state.confirmedAt === null) {
      const fy = Math.floor((report.lat + 90) / FINE_DEG);
      const fx = Math.floor((report.lon + 180) / FINE_DEG);
      if (bump(state.fine, `${fy}:${fx}`, MAX_FINE)) {
        state.placed += 1;
        state.crowd = Math.max(state.crowd, crowdNear(state.fine, fy, fx));
      }
    }
    // A device's first placed report speaks for it, also after an unplaced one.
    if (
      state.reporters.length < MAX_REPORTERS &&
      !state.reporters.some((r) => r.uuid === report.uuid)
    ) {
      {
        state.reporters.push({
          uuid: report.uuid,
          lat: report.lat,
          lon: report.lon,
          registered: report.registered,
          address: report.address,
          receivedAt: report.receivedAt,
        });
      }
    }
    const box = state.box;
    state.box =
      box === null
        ? [report.lat, report.lat, report.lon, report.lon]
        : [
            Math.min(box[0], report.lat),
            Math.max(box[1], report.lat),
            Math.min(box[2], report.lon),
            Math.max(box[3], report.lon),
          ];
    // Rounded to what matters (1 m, 1 ms): the state is written with every report.
    addPick(state, [
      round(report.lat, 5),
      round(report.lon, 5),
      round(t, 3),
      round(report.magnitud, 3),
    ]);
    const centre = centreOf(state)!;
    state.spreadKm = Math.max(
      state.spreadKm,
      distanceKm(centre[0], centre[1], report.lat, report.lon),
    );
  }

  let confirmedNow = false;
  const n = placedDevices(state);
  if (state.confirmedAt === null && placed) {
    const test = testCandidate(state, n, area);
    state.alone = test.alone;
    // The floor of three devices from three clients holds however the test goes.
    const floor =
      deviceCount >= MIN_DEVICES && distinctClients(state.reporters, counting) >= MIN_DEVICES;
    if (n >= MIN_DEVICES && floor && test.confirm) {
      state.confirmedAt = report.receivedAt;
      confirmedNow = true;
      // Its reports were the quake, not the cells' own background.
      for (const [key, count] of Object.entries(state.cells)) {
        const [cy, cx] = key.split(':').map(Number) as [number, number];
        background.push([cy, cx, -count]);
      }
      state.cells = {};
      // The crowd test is done with: the state stays small however many phones follow.
      state.fine = {};
      state.confirmedDevices = n;
    }
    state.listed =
      state.confirmedAt !== null ||
      (n >= 2 && distinctClients(state.reporters, counting) >= 2 && test.tail < LIST_TAIL) ||
      (deviceCount === 1 && state.alone);
  } else if (!placed && state.seed === null) {
    // Nothing places it: listed like a lone phone's report.
    state.listed = deviceCount === 1 || state.listed;
  }
  if (state.confirmedAt !== null) state.listed = true;

  if (!state.warnable && state.confirmedAt !== null && state.origin !== null) {
    const [lat, lon] = state.origin;
    state.warnable = isWarnable(
      {
        event: { centerLat: lat, centerLon: lon, placedCount: state.picks.length },
        reporters: state.reporters,
      },
      counting,
    );
    // Confirmed and warnable, nothing asks for them again: the state is written every report.
    if (state.warnable) state.reporters = [];
  }
  return { state, columns: columnsOf(state), background, confirmedNow };
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** Counts one more under `key`; false when the map is full and `key` is not in it. */
function bump(map: Record<string, number>, key: string, cap: number): boolean {
  if (map[key] !== undefined) map[key] += 1;
  else if (Object.keys(map).length < cap) map[key] = 1;
  else return false;
  return true;
}

/** Devices with a place: the fine cells' counts add up to them until confirmation. */
function placedDevices(state: RuleState): number {
  return state.confirmedAt !== null ? state.confirmedDevices : state.placed;
}

/** Distinct clients among the first reporters, as the warning rule's floor counts them. */
export function distinctClients(reporters: ReporterFact[], counting: ClientCounting): number {
  return countClients(reporters, counting);
}

/** The client of a one-device candidate, for the cap on one address's places in the list. */
export function singleClient(
  state: RuleState,
  deviceCount: number,
  counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
): string | null {
  if (deviceCount !== 1 || state.confirmedAt !== null) return null;
  const address = state.reporters[0]?.address ?? null;
  if (address === null) return null;
  // Devices on this machine are clients of their own only in a one-machine demo.
  if (counting.loopbackByDevice && isLoopbackAddress(address)) return null;
  return clientKey(address);
}

interface Test {
  confirm: boolean;
  tail: number;
  alone: boolean;
}

/** How far around its reports the confirmation test counts a candidate's active phones, km. */
const AREA_MARGIN_KM = 5;
/** The widest area the test counts, km across. */
const AREA_MAX_KM = 120;

/**
 * The confirmation test of an unconfirmed candidate of `n` placed devices, over the area cells
 * of its reports' bounding box grown by a margin: where its phones are, whatever the estimate.
 */
function testCandidate(state: RuleState, n: number, area: AreaView): Test {
  const [south, north, west, east] = state.box!;
  const midLat = (south + north) / 2;
  const midLon = (west + east) / 2;
  const half = Math.min(AREA_MAX_KM / 2, distanceKm(south, west, north, east) / 2 + AREA_MARGIN_KM);
  const { y0, y1, x0, x1 } = cellRange(midLat, midLon, half);
  let active = 0;
  let rate = 0;
  for (let cy = y0; cy <= y1; cy += 1) {
    for (let cx = x0; cx <= x1; cx += 1) {
      const a = area.active(cy, cx);
      active += a;
      rate += Math.max(PRIOR_PER_PHONE_S * a, area.background(cy, cx));
    }
  }
  // The reporters are active whatever storage knows of them.
  const activeNear = Math.max(active, n);
  rate = Math.max(rate, PRIOR_PER_PHONE_S * activeNear);
  const span = (state.lastAt - state.firstAt) / 1000;
  const mu = rate * (span + WINDOW_PAD_S);
  const tail = poissonTail(n, mu);
  const alone = activeNear <= Math.max(1, n) + 0.5;
  // The crowd is looked for only when the rest would confirm: it costs a walk of the spots.
  const byArea =
    tail < CONFIRM_TAIL &&
    n >= CONFIRM_SHARE * activeNear &&
    n - state.crowd >= MIN_WIDE_DEVICES &&
    poissonTail(n - state.crowd, mu) < CONFIRM_TAIL;
  const allActive = n <= ALL_ACTIVE_MAX && alone && tail < CONFIRM_TAIL;
  return { confirm: byArea || allActive, tail, alone };
}

/** Devices in the densest block of 3 × 3 fine cells centred on a counted cell. */
export function crowdOf(fine: Record<string, number>): number {
  let most = 0;
  for (const key of Object.keys(fine)) {
    const [fy, fx] = key.split(':').map(Number) as [number, number];
    most = Math.max(most, blockAround(fine, fy, fx));
  }
  return most;
}

/**
 * The densest such block among those a count in cell (fy, fx) changed. Counts only grow, so the
 * largest block so far and these cover every block: a report costs 81 lookups, not a walk.
 */
function crowdNear(fine: Record<string, number>, fy: number, fx: number): number {
  let most = 0;
  for (let dy = -1; dy <= 1; dy += 1) {
    for (let dx = -1; dx <= 1; dx += 1) {
      if (fine[`${fy + dy}:${fx + dx}`] !== undefined)
        most = Math.max(most, blockAround(fine, fy + dy, fx + dx));
    }
  }
  return most;
}

function blockAround(fine: Record<string, number>, fy: number, fx: number): number {
  let sum = 0;
  for (let dy = -1; dy <= 1; dy += 1) {
    for (let dx = -1; dx <= 1; dx += 1) sum += fine[`${fy + dy}:${fx + dx}`] ?? 0;
  }
  return sum;
}

function addPick(state: RuleState, pick: Pick): void {
  state.sinceLocate += 1;
  // Picks spread over the phones' cells: the first few reporters of one spot locate nothing.
  const room = state.picks.length < MAX_PICKS;
  if (
    room &&
    (state.picks.length < FREE_PICKS || picksInCell(state.picks, pick) < PICKS_PER_CELL)
  ) {
    state.picks.push(pick);
    if (LOCATE_AT.has(state.picks.length)) locate(state);
    else estimateSize(state);
    return;
  }
  // Not a pick: the report still sizes the quake; an outlier among the picks gives way to it.
  const origin = state.origin;
  if (origin !== null) {
    const worst = worstPick(state.picks, origin);
    if (worst !== null && pickFits(pick, origin)) {
      state.picks[worst] = pick;
      state.replaced += 1;
    } else {
      const m = pickMagnitude(pick, origin);
      const key = String(Math.round(Math.min(100, Math.max(0, m * 10))));
      state.later[key] = (state.later[key] ?? 0) + 1;
    }
  }
  // Located again once a few outliers have given way, or now and then.
  if (state.replaced >= RELOCATE_AFTER_REPLACED || state.sinceLocate >= RELOCATE_EVERY)
    locate(state);
  else if (state.sinceLocate % RESIZE_EVERY === 0) estimateSize(state);
}

function picksInCell(picks: Pick[], pick: Pick): number {
  const [cy, cx] = cellOf(pick[0], pick[1]);
  let n = 0;
  for (const p of picks) {
    const [py, px] = cellOf(p[0], p[1]);
    if (py === cy && px === cx) n += 1;
  }
  return n;
}

function residual(pick: Pick, origin: [number, number, number]): number {
  const d = distanceKm(origin[0], origin[1], pick[0], pick[1]);
  return pick[2] - (origin[2] + Math.hypot(d, DEPTH_KM) / S_KM_S + LATENCY_TYPICAL_S);
}

function pickFits(pick: Pick, origin: [number, number, number]): boolean {
  return Math.abs(residual(pick, origin)) <= OUTLIER_S;
}

function worstPick(picks: Pick[], origin: [number, number, number]): number | null {
  let worst: number | null = null;
  let size = OUTLIER_S;
  picks.forEach((p, i) => {
    const r = Math.abs(residual(p, origin));
    if (r > size) {
      size = r;
      worst = i;
    }
  });
  return worst;
}

/**
 * Epicentre and origin time by grid search over a fixed S-wave speed: for each trial epicentre
 * the origin is the median of the picks' (time − travel time), and the cost the sum of absolute
 * misses, each capped so that stray background reports weigh little. A coarse grid of 8 km over
 * ±120 km around the picks' mean, then 1 km over ±10 km around the best.
 */
export function locatePicks(picks: Pick[]): [number, number, number] {
  const lat0 = picks.reduce((s, p) => s + p[0], 0) / picks.length;
  const lon0 = picks.reduce((s, p) => s + p[1], 0) / picks.length;
  const kx = 111.32 * Math.cos((lat0 * Math.PI) / 180);
  const ky = 110.57;
  const xy = picks.map((p) => [(p[1] - lon0) * kx, (p[0] - lat0) * ky, p[2]] as const);
  const t0 = Math.min(...picks.map((p) => p[2]));
  const shifted = new Float64Array(xy.length);
  const scratch = new Float64Array(xy.length);
  const depth2 = DEPTH_KM * DEPTH_KM;
  const trial = (x: number, y: number): [number, number] => {
    for (let i = 0; i < xy.length; i += 1) {
      const [px, py, pt] = xy[i]!;
      const dx = px - x;
      const dy = py - y;
      shifted[i] = pt - t0 - Math.sqrt(dx * dx + dy * dy + depth2) / S_KM_S;
    }
    // A typed array sorts as numbers, without a comparator call per step.
    scratch.set(shifted);
    const med = scratch.sort()[scratch.length >> 1]!;
    let cost = 0;
    for (const s of shifted) cost += Math.min(Math.abs(s - med), OUTLIER_S);
    return [cost, med];
  };
  let best = { x: 0, y: 0, cost: Infinity, med: 0 };
  const search = (cx: number, cy: number, half: number, step: number) => {
    let found = best;
    for (let y = cy - half; y <= cy + half + 1e-9; y += step) {
      for (let x = cx - half; x <= cx + half + 1e-9; x += step) {
        const [cost, med] = trial(x, y);
        // Ties go to the trial nearest the picks' mean.
        const nearer = x * x + y * y < found.x * found.x + found.y * found.y;
        if (cost < found.cost - 1e-9 || (Math.abs(cost - found.cost) <= 1e-9 && nearer)) {
          found = { x, y, cost, med };
        }
      }
    }
    best = found;
  };
  if (picks.length < SEARCH_FROM) {
    // A handful of phones cannot place a source apart from themselves: their mean it is.
    const [, med] = trial(0, 0);
    return [lat0, lon0, t0 + med - LATENCY_TYPICAL_S];
  }
  search(0, 0, 120, 8);
  search(best.x, best.y, 10, 1);
  return [lat0 + best.y / ky, lon0 + best.x / kx, t0 + best.med - LATENCY_TYPICAL_S];
}

/** From this many picks the epicentre is searched for. */
const SEARCH_FROM = 6;

function locate(state: RuleState): void {
  state.sinceLocate = 0;
  state.replaced = 0;
  if (state.picks.length < 2) {
    const [lat, lon, t] = state.picks[0]!;
    state.origin = [lat, lon, t - DEPTH_KM / S_KM_S - LATENCY_TYPICAL_S];
  } else {
    state.origin = locatePicks(state.picks);
    // Relocated without the outliers of the first fit.
    const inliers = state.picks.filter((p) => pickFits(p, state.origin!));
    if (inliers.length >= 3 && inliers.length < state.picks.length) {
      state.origin = locatePicks(inliers);
    }
  }
  estimateSize(state);
}

function pickMagnitude(pick: Pick, origin: [number, number, number]): number {
  const d = distanceKm(origin[0], origin[1], pick[0], pick[1]);
  return magnitudeFromPga((Math.max(pick[3], 0.01) * PEAK_OVER_FIRING) / G, d);
}

/** Median of the picks' magnitudes (outliers left out) and those of the later reports. */
function estimateSize(state: RuleState): void {
  const origin = state.origin;
  if (origin === null) {
    state.magnitude = null;
    state.feltKm = 0;
    return;
  }
  const values: [number, number][] = [];
  for (const p of state.picks) if (pickFits(p, origin)) values.push([pickMagnitude(p, origin), 1]);
  if (values.length === 0) for (const p of state.picks) values.push([pickMagnitude(p, origin), 1]);
  for (const [key, count] of Object.entries(state.later)) values.push([Number(key) / 10, count]);
  values.sort((a, b) => a[0] - b[0]);
  const total = values.reduce((s, v) => s + v[1], 0);
  let seen = 0;
  let median = values[0]![0];
  for (const [m, c] of values) {
    seen += c;
    median = m;
    if (seen * 2 >= total) break;
  }
  state.magnitude = Math.round(Math.min(9.9, Math.max(0, median)) * 10) / 10;
  state.feltKm = feltRadiusKm(state.magnitude);
}

export function columnsOf(state: RuleState): RuleColumns {
  const centre = centreOf(state);
  const [gridY, gridX] =
    centre === null ? [UNPLACED_GRID, UNPLACED_GRID] : gridOf(centre[0], centre[1]);
  let openUntil: number;
  if (state.confirmedAt === null || state.origin === null) openUntil = state.firstAt + OPEN_MS;
  else {
    const [, hi] = arrivalWindow(
      state.origin!,
      Math.max(state.feltKm * 1.5, SEED_REACH_KM),
      LATE_S,
    );
    openUntil = Math.max(state.lastAt, Math.ceil(hi * 1000));
  }
  return {
    confirmed: state.confirmedAt !== null,
    listed: state.listed,
    openUntil,
    // Where its phones are all the area has, nothing crowds a candidate out: it stays, as a lone
    // phone's reports always have.
    listUntil:
      state.confirmedAt !== null || state.alone ? null : state.firstAt + UNCONFIRMED_LISTED_MS,
    gridY,
    gridX,
    estLat: state.origin?.[0] ?? null,
    estLon: state.origin?.[1] ?? null,
    estMagnitude: state.magnitude,
  };
}

/**
 * The list as shown: at most ONE_ADDRESS_SINGLES one-device candidates of any one address, in
 * the order given (newest first), up to `limit`.
 */
export function capSingles<T extends { singleClient: string | null }>(
  rows: T[],
  limit: number,
  taken: Map<string, number> = new Map(),
): T[] {
  const out: T[] = [];
  for (const row of rows) {
    if (out.length >= limit) break;
    if (row.singleClient !== null) {
      const n = taken.get(row.singleClient) ?? 0;
      if (n >= ONE_ADDRESS_SINGLES) continue;
      taken.set(row.singleClient, n + 1);
    }
    out.push(row);
  }
  return out;
}

/** Rows of the events table the rule writes beside its state. */
export function ruleValues(
  state: RuleState,
  deviceCount: number,
  counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
) {
  return { rule: stateText(state), ...ruleRow(state, deviceCount, counting) };
}

/**
 * A state as the events table stores it, exactly JSON.stringify's text; `parseState` reads it
 * back. It is written with every report, and its long parts (the picks, the cells' counts) mostly
 * have not changed since the last: their texts are kept with the state and made again only when
 * a value in them differs. Comparing values is far cheaper than formatting their numbers.
 */
export function stateText(state: RuleState): string {
  let parts = partTexts.get(state);
  if (parts === undefined) {
    parts = new Map();
    partTexts.set(state, parts);
  }
  let out = '';
  for (const key of Object.keys(state)) {
    const value = (state as unknown as Record<string, unknown>)[key];
    if (value === undefined || typeof value === 'function') continue;
    let text: string;
    if (LONG_PARTS.has(key) && typeof value === 'object' && value !== null) {
      const values = valuesOf(value);
      const kept = parts.get(key);
      if (kept !== undefined && sameValues(kept.values, values)) text = kept.text;
      else {
        text = JSON.stringify(value);
        parts.set(key, { values, text });
      }
    } else text = JSON.stringify(value);
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${text}`;
  }
  return out === '' ? '{}' : `${out}}`;
}

/** The parts that grow with the candidate; the rest are a few numbers, made every time. */
const LONG_PARTS = new Set(['picks', 'later', 'fine', 'cells', 'reporters']);
const partTexts = new WeakMap<RuleState, Map<string, { values: unknown[]; text: string }>>();
const ARRAY = Symbol('array');
const OBJECT = Symbol('object');

/** Every key and value of a part, flat, with its shape: equal lists make equal texts. */
function valuesOf(value: unknown, out: unknown[] = []): unknown[] {
  if (Array.isArray(value)) {
    out.push(ARRAY, value.length);
    for (const v of value) valuesOf(v, out);
  } else if (typeof value === 'object' && value !== null) {
    out.push(OBJECT);
    for (const k of Object.keys(value)) {
      out.push(k);
      valuesOf((value as Record<string, unknown>)[k], out);
    }
    out.push(OBJECT);
  } else out.push(value);
  return out;
}

function sameValues(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The columns of `ruleValues` without the state's text, for a store that writes it later. */
export function ruleRow(
  state: RuleState,
  deviceCount: number,
  counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
) {
  const c = columnsOf(state);
  return {
    confirmed: c.confirmed ? 1 : 0,
    listed: c.listed ? 1 : 0,
    listUntil: c.listUntil,
    openUntil: c.openUntil,
    gridY: c.gridY,
    gridX: c.gridX,
    estLat: c.estLat,
    estLon: c.estLon,
    estMag: c.estMagnitude,
    singleClient: singleClient(state, deviceCount, counting),
  };
}
