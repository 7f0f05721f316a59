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
/**
 * A source is taken at this depth for its waves' travel until its P and S waves both have come:
 * the time between them under the phones is what tells its depth.
 */
export const DEPTH_KM = 10;
/** The depths tried for a source of two waves: a subduction coast's felt quakes break at 10–40 km. */
const SOURCE_DEPTHS_KM = [DEPTH_KM, 20, 30];
/** Fewer picks than this cannot tell a deep source on both waves: the shallow one is kept. */
const DEPTH_FROM_PICKS = 24;
/** How far from the shallow source's epicentre a deeper one is looked for, km. */
const DEPTH_WINDOW_KM = 50;
/**
 * The shaking is reckoned from a source this deep: about the middle of the depths at which a
 * subduction coast's felt quakes break, in the crust and on the plate below it.
 */
export const SHAKING_DEPTH_KM = 20;
/** A phone's rule fires between 1 and 10 s after the shaking reaches it; the network adds up to 3. */
export const LATENCY_MIN_S = 1;
export const LATENCY_MAX_S = 10;
export const NETWORK_MAX_S = 3;
/** Typical detection plus network delay, taken off the fitted intercept to give the origin time. */
export const LATENCY_TYPICAL_S = 3;
/** The P wave, which the most sensitive phones of a strong quake fire on before the S wave. */
export const P_KM_S = 6.5;
/**
 * Phones that fire on the P wave do so a few seconds into it, as it grows (the recorded M7.2 and
 * M7.4 of the replay tool: 4–8 s), and the network adds its own.
 */
export const LATENCY_P_TYPICAL_S = 5;
/** The P wave shakes some five times less than the S wave (the same recordings). */
const S_OVER_P = 5;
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
/**
 * At least this share of the (weighted) active phones near a candidate must have reported. A far
 * quake's P wave sets off only the most sensitive phones, a few in a hundred, some seconds before
 * its S wave reaches the first of them.
 */
export const CONFIRM_SHARE = 0.01;
/** Reports counted apart from the crowd: the densest spot of about 3 km is left out. */
const MIN_WIDE_DEVICES = 3;
/**
 * A wave across a city sets off a few phones in its densest spot as in any other: the chance
 * test leaves out only the spot's reporters beyond these, so that a far quake's sparse P-wave
 * reports are not held back by three of them that happen to be near each other.
 */
const SPOT_OF_A_WAVE = 3;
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
 * Peak ground acceleration, in g, by Fukushima & Tanaka (1990), "A new attenuation relation for
 * peak horizontal acceleration of strong earthquake ground motion in Japan", BSSA 80(4):
 * log10 A = 0.41 M − log10(R + 0.032 · 10^(0.41 M)) − 0.0034 R + 1.30, A in cm/s² and R the
 * distance to the source in km, here the hypocentral distance from `depthKm` down (the source's,
 * when its waves placed it deeper than SHAKING_DEPTH_KM). Drawn from a subduction coast's quakes
 * of M 5–8, as those a coast like Peru's has.
 */
export function predictedPga(
  magnitude: number,
  distanceKmValue: number,
  depthKm = SHAKING_DEPTH_KM,
): number {
  const r = Math.hypot(distanceKmValue, depthKm);
  const m = 0.41 * magnitude;
  return 10 ** (m - Math.log10(r + 0.032 * 10 ** m) - 0.0034 * r + 1.3) / 980.665;
}

/** The magnitude whose predicted shaking at `distanceKmValue` is `pgaG`, within 0 to 9.9. */
export function magnitudeFromPga(
  pgaG: number,
  distanceKmValue: number,
  depthKm = SHAKING_DEPTH_KM,
): number {
  // The relation rises with the magnitude: halving the interval 16 times gives 2e-4.
  let lo = 0;
  let hi = 9.9;
  if (predictedPga(hi, distanceKmValue, depthKm) <= pgaG) return hi;
  if (predictedPga(lo, distanceKmValue, depthKm) >= pgaG) return lo;
  for (let i = 0; i < 16; i += 1) {
    const mid = (lo + hi) / 2;
    if (predictedPga(mid, distanceKmValue, depthKm) < pgaG) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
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
  if (predictedPga(magnitude, 0) < FELT_G) return 0;
  if (predictedPga(magnitude, MAX_FELT_KM) >= FELT_G) return MAX_FELT_KM;
  let lo = 0;
  let hi = MAX_FELT_KM;
  for (let i = 0; i < 40; i += 1) {
    const mid = (lo + hi) / 2;
    if (predictedPga(magnitude, mid) >= FELT_G) lo = mid;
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
  /**
   * Estimated epicentre and origin time (s), once located; then the source depth (km) once its P
   * and S waves are both fitted (absent: DEPTH_KM).
   */
  origin: Origin | null;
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
  /** The worst outlier among the picks (-1: none), kept between locations; absent: not known. */
  outlier?: number | undefined;
  /** The picks' magnitudes from the current location; absent: not known. */
  sizes?: number[] | undefined;
  /** Placed reports by second since the first, while unconfirmed, to find when a quake began. */
  perSecond?: number[] | undefined;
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

const MAX_PICKS = 80;
const PICKS_PER_CELL = 2;
/** The first picks are taken as they come, wherever they are. */
const FREE_PICKS = 10;
const MAX_REPORTERS = 12;
const MAX_FINE = 400;
const MAX_CELLS = 400;
/** Located again at these pick counts, and every so many reports once the picks are full. */
const LOCATE_AT = new Set([3, 4, 6, 8, 12, 16, 24, 32, 45, 60, 70, MAX_PICKS]);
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
function arrivalWindow(origin: Origin, d: number, late: number): [number, number] {
  const h = Math.hypot(d, depthOf(origin));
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
      const second = Math.floor((report.receivedAt - state.firstAt) / 1000);
      if (second >= 0 && second < ONSET_SECONDS) {
        const counts = (state.perSecond ??= []);
        while (counts.length <= second) counts.push(0);
        counts[second]! += 1;
      }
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
      // The background's chance reports gathered before the quake began locate nothing.
      const onset = state.firstAt / 1000 + onsetSecond(state.perSecond ?? [], test.rate);
      state.perSecond = undefined;
      const picks = state.picks.filter((p) => p[2] >= onset - ONSET_MARGIN_S);
      if (picks.length >= MIN_DEVICES && picks.length < state.picks.length) {
        state.picks = picks;
        locate(state);
      }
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
  /** Chance reports a second expected over the candidate's area. */
  rate: number;
}

/** Seconds of reports counted for the onset: as long as a candidate stays open unconfirmed. */
const ONSET_SECONDS = OPEN_MS / 1000;
/** The onset is the first window of this many seconds far busier than the background. */
const ONSET_WINDOW_S = 3;
/** A second this unlikely from the background alone is one of the quake's. */
const ONSET_BUSY_TAIL = 1e-3;
/** Picks from this long before the onset second are kept: reports come in whole seconds. */
const ONSET_MARGIN_S = 0.5;

/**
 * The second (from the candidate's first report) when the reports became far more than the
 * background's: a young candidate of chance reports that a quake then joins keeps those reports,
 * but they say nothing of where or when the quake began.
 */
function onsetSecond(perSecond: number[], rate: number): number {
  for (let s = 0; s < perSecond.length; s += 1) {
    let sum = 0;
    for (let k = s; k < Math.min(perSecond.length, s + ONSET_WINDOW_S); k += 1)
      sum += perSecond[k]!;
    if (poissonTail(sum, rate * ONSET_WINDOW_S) >= CONFIRM_TAIL) continue;
    // The window is busy: the quake began at its first second that is busy on its own.
    for (let k = s; k < s + ONSET_WINDOW_S - 1; k += 1) {
      if (poissonTail(perSecond[k] ?? 0, rate) < ONSET_BUSY_TAIL) return k;
    }
    return s + ONSET_WINDOW_S - 1;
  }
  return 0;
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
    poissonTail(n - Math.max(0, state.crowd - SPOT_OF_A_WAVE), mu) < CONFIRM_TAIL;
  const allActive = n <= ALL_ACTIVE_MAX && alone && tail < CONFIRM_TAIL;
  return { confirm: byArea || allActive, tail, alone, rate };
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
  // Picks spread over the phones' cells and the waves they fired on: the first few reporters of
  // one spot locate nothing, and a strong quake's P-wave phones must leave room for its S wave.
  const n = state.picks.length;
  if (n < MAX_PICKS) {
    const cell =
      n < FREE_PICKS ? { later: false, room: true } : cellRoom(state.picks, pick, state.origin);
    if (cell.room && (cell.later || n < MAX_PICKS - LATER_PICKS)) {
      state.picks.push(pick);
      if (LOCATE_AT.has(state.picks.length)) locate(state);
      else estimateSize(state, true);
      return;
    }
  }
  // Not a pick: a report that fits the S wave still sizes the quake; an outlier among the picks
  // gives way to it.
  const origin = state.origin;
  if (origin !== null && pickFits(pick, origin)) {
    state.outlier ??= worstPick(state.picks, origin);
    if (state.outlier >= 0) {
      state.picks[state.outlier] = pick;
      state.outlier = worstPick(state.picks, origin);
      state.replaced += 1;
      state.sizes = undefined;
    } else if (!onP(pick, origin)) {
      const m = sWaveMagnitude(pick, origin);
      const key = String(Math.round(Math.min(100, Math.max(0, m * 10))));
      state.later[key] = (state.later[key] ?? 0) + 1;
    }
  }
  // Located again once a few outliers have given way, or now and then.
  if (state.replaced >= RELOCATE_AFTER_REPLACED || state.sinceLocate >= RELOCATE_EVERY)
    locate(state);
  else if (state.sinceLocate % RESIZE_EVERY === 0) estimateSize(state);
}

/** Before the estimate is of two waves, a pick this long after its cell's first is of a later one. */
const SECOND_WAVE_S = 6;
/** Places among the picks kept for a later wave. */
const LATER_PICKS = 30;

/**
 * Whether `pick` is of a later wave than its cell's first pick (the S wave after the P wave), and
 * whether the cell has room for it: PICKS_PER_CELL picks of each wave. Once the estimate is of two
 * waves, a pick is of the S wave unless it fits the P wave, having come before the S wave could
 * set its phone off: near the source the S wave's prompt reports come within a second or two of
 * the P wave's late ones, and only the estimate tells them apart. Before, a pick SECOND_WAVE_S
 * after its cell's first is of the later wave, so that a far quake's P-wave phones firing late do
 * not take the S wave's places.
 */
function cellRoom(
  picks: Pick[],
  pick: Pick,
  origin: Origin | null,
): { later: boolean; room: boolean } {
  const [cy, cx] = cellOf(pick[0], pick[1]);
  const inCell = picks.filter((q) => {
    const [qy, qx] = cellOf(q[0], q[1]);
    return qy === cy && qx === cx;
  });
  let later: boolean;
  let alike: number;
  if (origin !== null && origin[3] !== undefined) {
    later = !onP(pick, origin);
    alike = inCell.filter((q) => !onP(q, origin) === later).length;
  } else {
    const first = Math.min(...inCell.map((q) => q[2]));
    later = pick[2] - first >= SECOND_WAVE_S;
    alike = inCell.filter((q) => q[2] - first >= SECOND_WAVE_S === later).length;
  }
  return { later, room: alike < PICKS_PER_CELL };
}

type Origin = [lat: number, lon: number, t: number, depthKm?: number];

function depthOf(origin: Origin): number {
  return origin[3] ?? DEPTH_KM;
}

/** The misses (s) of a pick against the S wave and against the P wave from `origin`. */
function misses(pick: Pick, origin: Origin): [number, number] {
  const h = Math.hypot(distanceKm(origin[0], origin[1], pick[0], pick[1]), depthOf(origin));
  return [
    pick[2] - (origin[2] + h / S_KM_S + LATENCY_TYPICAL_S),
    pick[2] - (origin[2] + h / P_KM_S + LATENCY_P_TYPICAL_S),
  ];
}

/** The miss against whichever wave the pick fits better. */
function residual(pick: Pick, origin: Origin): number {
  const [s, p] = misses(pick, origin);
  return Math.abs(p) < Math.abs(s) ? p : s;
}

/** The pick came before the S wave could have set its phone off, and fits the P wave better. */
function onP(pick: Pick, origin: Origin): boolean {
  const [s, p] = misses(pick, origin);
  return s < -TOLERANCE_S && Math.abs(p) < Math.abs(s);
}

function pickFits(pick: Pick, origin: Origin): boolean {
  return Math.abs(residual(pick, origin)) <= OUTLIER_S;
}

/** The pick that misses its wave by most beyond OUTLIER_S, or -1. */
function worstPick(picks: Pick[], origin: Origin): number {
  let worst = -1;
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

/** How far from the picks' mean the search looks: a coast's phones see quakes far out at sea. */
const SEARCH_KM = 150;
/** A few picks cannot tell a far source from their own scatter: the search widens with them. */
const SEARCH_KM_PER_PICK = 10;

/**
 * Epicentre and origin time by grid search over fixed wave speeds. A strong quake sets the most
 * sensitive phones off on its P wave and the rest on its S wave, and the time between the two is
 * what places a source beyond a one-sided network's edge. Two fits are made: every pick on the S
 * wave, and each pick on whichever wave it fits better (the origin found from every pick on the S
 * wave, or every pick on the P wave, then each on its nearer wave, a few rounds). The second is
 * taken when it fits better and the picks read as two waves; it is also tried with deeper
 * sources, since a deep quake under the phones has an S − P time that a shallow source can only
 * make by lying some tens of km away. For each trial epicentre the origin
 * is the earliest quarter of the picks' (time − travel time − delay), the cost the quantile's loss
 * of each miss, capped so that stray background reports weigh little. A coarse grid over up to
 * ±150 km around the picks' mean (less for a few picks), then finer around the best.
 */
export function locatePicks(picks: Pick[]): Origin {
  const n = picks.length;
  let lat0 = 0;
  let lon0 = 0;
  let t0 = Infinity;
  for (const p of picks) {
    lat0 += p[0] / n;
    lon0 += p[1] / n;
    t0 = Math.min(t0, p[2]);
  }
  if (n < SEARCH_FROM) {
    // A handful of phones cannot place a source apart from themselves: their mean it is, and the
    // origin the median of their times less the S wave's travel and the typical delay.
    const shifted = Float64Array.from(picks, (p) => misses(p, [lat0, lon0, 0])[0]);
    return [lat0, lon0, shifted.sort()[n >> 1]!];
  }
  const single = gridFit(picks, false, lat0, lon0, t0);
  const both = gridFit(picks, true, lat0, lon0, t0);
  return both.cost < single.cost && twoWaves(picks, both.at) ? both.at : single.at;
}

/**
 * The best trial of the grid search, every pick on the S wave or (`mixed`) each on its nearer
 * wave; a mixed fit also tries each of SOURCE_DEPTHS_KM.
 */
function gridFit(
  picks: Pick[],
  mixed: boolean,
  lat0: number,
  lon0: number,
  t0: number,
): { at: Origin; cost: number } {
  const n = picks.length;
  const kx = 111.32 * Math.cos((lat0 * Math.PI) / 180);
  const ky = 110.57;
  const px = Float64Array.from(picks, (p) => (p[1] - lon0) * kx);
  const py = Float64Array.from(picks, (p) => (p[0] - lat0) * ky);
  const pt = Float64Array.from(picks, (p) => p[2] - t0);
  const onS = new Float64Array(n);
  const onPWave = new Float64Array(n);
  const work = new Float64Array(n);
  let depth2 = DEPTH_KM * DEPTH_KM;
  const rank = Math.floor(n * EARLY_QUANTILE);
  const early = () => select(work, rank);
  // Misses weighed as the quantile's loss: an early pick costs three times a late one.
  const loss = (r: number) => (r >= 0 ? EARLY_QUANTILE * r : (EARLY_QUANTILE - 1) * r);
  const cost = (o: number) => {
    let c = 0;
    for (let i = 0; i < n; i += 1) {
      c += Math.min(loss(onS[i]! - o), loss(onPWave[i]! - o), OUTLIER_S * EARLY_QUANTILE);
    }
    return c;
  };
  const trial = (x: number, y: number): [number, number] => {
    for (let i = 0; i < n; i += 1) {
      const dx = px[i]! - x;
      const dy = py[i]! - y;
      const h = Math.sqrt(dx * dx + dy * dy + depth2);
      onS[i] = pt[i]! - h / S_KM_S - EARLY_S_S;
      // Taken on the S wave only, a pick's P-wave time is never the nearer.
      onPWave[i] = mixed ? pt[i]! - h / P_KM_S - EARLY_P_S : Infinity;
    }
    let best: [number, number] = [Infinity, 0];
    for (const start of mixed ? [onS, onPWave] : [onS]) {
      work.set(start);
      let o = early();
      for (let round = 0; mixed && round < 3; round += 1) {
        for (let i = 0; i < n; i += 1) {
          work[i] = Math.abs(onS[i]! - o) <= Math.abs(onPWave[i]! - o) ? onS[i]! : onPWave[i]!;
        }
        const next = early();
        if (next === o) break;
        o = next;
      }
      const c = cost(o);
      if (c < best[0]) best = [c, o];
    }
    return best;
  };
  const half = Math.min(SEARCH_KM, SEARCH_KM_PER_PICK * n);
  const step = half / 15;
  const located = (cx: number, cy: number, size: number) => {
    let best = { x: 0, y: 0, cost: Infinity, origin: 0 };
    const search = (cx: number, cy: number, size: number, by: number) => {
      let found = best;
      for (let y = cy - size; y <= cy + size + 1e-9; y += by) {
        for (let x = cx - size; x <= cx + size + 1e-9; x += by) {
          const [c, origin] = trial(x, y);
          // Ties go to the trial nearest the picks' mean.
          const nearer = x * x + y * y < found.x * found.x + found.y * found.y;
          if (c < found.cost - 1e-9 || (Math.abs(c - found.cost) <= 1e-9 && nearer)) {
            found = { x, y, cost: c, origin };
          }
        }
      }
      best = found;
    };
    search(cx, cy, size, step);
    search(best.x, best.y, step, step / 4);
    search(best.x, best.y, step / 4, 0.5);
    return best;
  };
  let best = { ...located(0, 0, half), depth: DEPTH_KM };
  const nearest = (x: number, y: number) => {
    let d2 = Infinity;
    for (let i = 0; i < n; i += 1) d2 = Math.min(d2, (px[i]! - x) ** 2 + (py[i]! - y) ** 2);
    return Math.sqrt(d2);
  };
  // A deeper source moves the best epicentre some tens of km at most: looked for near the first.
  // Only phones within about its depth of the epicentre tell a deep source from a far one.
  for (const depth of mixed && n >= DEPTH_FROM_PICKS ? SOURCE_DEPTHS_KM.slice(1) : []) {
    depth2 = depth * depth;
    const found = located(best.x, best.y, Math.min(half, DEPTH_WINDOW_KM));
    if (found.cost < best.cost && nearest(found.x, found.y) <= depth) best = { ...found, depth };
  }
  const at: Origin = [lat0 + best.y / ky, lon0 + best.x / kx, t0 + best.origin];
  // The depth says the estimate is of two waves.
  if (mixed) at.push(best.depth);
  return { at, cost: best.cost };
}

/**
 * The origin is fitted to the earliest quarter of the phones on each wave: weak shaking keeps many
 * phones below their threshold until well after the wave, but a quarter fire within EARLY_S_S of
 * the S wave, or EARLY_P_S into the P wave.
 */
export const EARLY_QUANTILE = 0.25;
export const EARLY_S_S = 2;
export const EARLY_P_S = 3;

/** The share of the picks on each wave before two waves are believed. */
const MIN_SHARE_A_WAVE = 0.2;
/** The S wave's phones report at least this much more shaking than the P wave's. */
const S_OVER_P_MIN = 1.5;

/**
 * Whether the picks read as two waves from `origin`: a fair share on each, and the S wave's
 * shaking clearly the stronger. Without that a mixed fit is only noise fitted better (a
 * nearby quake's late reports of weak shaking would read as an S wave from far away).
 */
function twoWaves(picks: Pick[], origin: Origin): boolean {
  const p: number[] = [];
  const s: number[] = [];
  for (const pick of picks) (onP(pick, origin) ? p : s).push(pick[3]);
  const least = Math.max(3, MIN_SHARE_A_WAVE * picks.length);
  if (p.length < least || s.length < least) return false;
  const mid = (v: number[]) => v.sort((x, y) => x - y)[v.length >> 1]!;
  return mid(s) >= S_OVER_P_MIN * mid(p);
}

/** The k-th smallest of `values` (reordered in place), by Hoare's selection: no full sort. */
function select(values: Float64Array, k: number): number {
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >> 1]!;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i]! < pivot) i += 1;
      while (values[j]! > pivot) j -= 1;
      if (i <= j) {
        const v = values[i]!;
        values[i] = values[j]!;
        values[j] = v;
        i += 1;
        j -= 1;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k]!;
}

/** From this many picks the epicentre is searched for. */
const SEARCH_FROM = 6;

function locate(state: RuleState): void {
  state.sinceLocate = 0;
  state.replaced = 0;
  state.outlier = undefined;
  if (state.picks.length < 2) {
    const [lat, lon, t] = state.picks[0]!;
    state.origin = [lat, lon, t - DEPTH_KM / S_KM_S - LATENCY_TYPICAL_S];
  } else {
    const previous = state.origin;
    state.origin = locatePicks(state.picks);
    // Relocated without the outliers of the first fit.
    const inliers = state.picks.filter((p) => pickFits(p, state.origin!));
    if (inliers.length >= 3 && inliers.length < state.picks.length) {
      state.origin = locatePicks(inliers);
    }
    // A new fit that leaves more of the same picks off both waves than the last is no better
    // estimate: late reports of weak shaking can pull the grid's best trial away.
    if (previous !== null && state.picks.length >= SEARCH_FROM) {
      const fitting = (o: Origin) => state.picks.filter((p) => pickFits(p, o)).length;
      if (fitting(previous) > fitting(state.origin)) state.origin = previous;
    }
  }
  estimateSize(state, true);
}

/** The magnitude a pick gives taken on the S wave, whose shaking the relation describes. */
function sWaveMagnitude(pick: Pick, origin: Origin, scale = 1): number {
  const d = distanceKm(origin[0], origin[1], pick[0], pick[1]);
  // A source its two waves place deeper than the shaking's usual depth is that much farther.
  return magnitudeFromFiring(pick[3] * scale, d, Math.max(SHAKING_DEPTH_KM, depthOf(origin)));
}

/**
 * The relation's quakes reach M 8. Near the source its shaking levels off as the magnitude grows,
 * so strong shaking there implies little more than "large": a phone's report is taken to say at
 * most this much.
 */
export const MAX_SIZED_MAGNITUDE = 8;

/** The magnitude a phone's deviation at firing (m/s²) on the S wave gives at `distanceKmValue`. */
export function magnitudeFromFiring(
  magnitud: number,
  distanceKmValue: number,
  depthKm = SHAKING_DEPTH_KM,
): number {
  const pga = (Math.max(magnitud, 0.01) * PEAK_OVER_FIRING) / G;
  return Math.min(MAX_SIZED_MAGNITUDE, magnitudeFromPga(pga, distanceKmValue, depthKm));
}

/**
 * Median of the magnitudes of the picks that fit the S wave and of the later reports. Before any
 * pick fits it (the first seconds of a quake far away), the P-wave picks size it, their shaking
 * taken as S_OVER_P times weaker than the S wave's.
 */
function estimateSize(state: RuleState, picksChanged = false): void {
  const origin = state.origin;
  if (origin === null) {
    state.magnitude = null;
    state.feltKm = 0;
    return;
  }
  if (picksChanged || state.sizes === undefined) state.sizes = pickSizes(state.picks, origin);
  const values: [number, number][] = state.sizes.map((m) => [m, 1]);
  for (const [key, count] of Object.entries(state.later)) values.push([Number(key) / 10, count]);
  values.sort((a, b) => a[0] - b[0]);
  const total = values.reduce((sum, v) => sum + v[1], 0);
  let seen = 0;
  let median = values[0]?.[0] ?? 0;
  for (const [m, c] of values) {
    seen += c;
    median = m;
    if (seen * 2 >= total) break;
  }
  state.magnitude = Math.round(Math.min(9.9, Math.max(0, median)) * 10) / 10;
  state.feltKm = feltRadiusKm(state.magnitude);
}

/**
 * The picks' magnitudes: of those that fit the S wave; before any does (the first seconds of a
 * quake far away), of the P-wave picks, their shaking taken as S_OVER_P times weaker than the S
 * wave's; else of all, as if on the S wave. Rounded: they are kept with the state.
 */
function pickSizes(picks: Pick[], origin: Origin): number[] {
  let sizes = picks
    .filter((p) => pickFits(p, origin) && !onP(p, origin))
    .map((p) => sWaveMagnitude(p, origin));
  if (sizes.length === 0) {
    sizes = picks.filter((p) => onP(p, origin)).map((p) => sWaveMagnitude(p, origin, S_OVER_P));
  }
  if (sizes.length === 0) sizes = picks.map((p) => sWaveMagnitude(p, origin));
  return sizes.map((m) => round(m, 2));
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
      const kept = parts.get(key);
      if (kept !== undefined && matches(kept.values, value)) text = kept.text;
      else {
        text = JSON.stringify(value);
        parts.set(key, { values: valuesOf(value), text });
      }
    } else text = typeof value === 'number' ? numberText(value) : JSON.stringify(value);
    let name = KEY_TEXTS.get(key);
    if (name === undefined) KEY_TEXTS.set(key, (name = JSON.stringify(key)));
    out += `${out === '' ? '{' : ','}${name}:${text}`;
  }
  return out === '' ? '{}' : `${out}}`;
}

/** The parts that grow with the candidate; the rest are a few numbers, made every time. */
const LONG_PARTS = new Set(['picks', 'sizes', 'later', 'fine', 'cells', 'reporters']);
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
    for (const k in value) {
      out.push(k);
      valuesOf((value as Record<string, unknown>)[k], out);
    }
    out.push(OBJECT);
  } else out.push(value);
  return out;
}

/** The state's keys as JSON writes them. */
const KEY_TEXTS = new Map<string, string>();

/** Whether `value` flattens to `flat` (as valuesOf would make it), without making it again. */
function matches(flat: unknown[], value: unknown): boolean {
  return matchFrom(flat, 0, value) === flat.length;
}

/** Where in `flat` the values of `v` end when they match from `at`, or -1. */
function matchFrom(flat: unknown[], at: number, v: unknown): number {
  if (Array.isArray(v)) {
    if (flat[at] !== ARRAY || flat[at + 1] !== v.length) return -1;
    at += 2;
    for (let i = 0; i < v.length; i += 1) {
      const item: unknown = v[i];
      // Numbers, the most of it, without a call.
      if (typeof item === 'number') {
        if (flat[at] !== item) return -1;
        at += 1;
      } else if ((at = matchFrom(flat, at, item)) < 0) return -1;
    }
    return at;
  }
  if (typeof v === 'object' && v !== null) {
    if (flat[at++] !== OBJECT) return -1;
    for (const k in v) {
      if (flat[at++] !== k) return -1;
      if ((at = matchFrom(flat, at, (v as Record<string, unknown>)[k])) < 0) return -1;
    }
    return flat[at] === OBJECT ? at + 1 : -1;
  }
  return flat[at] === v ? at + 1 : -1;
}

/** A number as JSON writes it. */
function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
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
