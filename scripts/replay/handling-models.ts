// Models of a phone being handled rather than lying still, as its accelerometer reads them: one
// sample every 50 ms, m/s², gravity included, on the phone's axes (x right, y towards the top,
// z out of the screen; flat and face up reads (0, 0, +g)). Every figure a model uses is written
// beside it; the noise comes from a seeded source, so a model always gives the same record.
import { PERIOD_SECONDS, type Recording, STANDARD_GRAVITY as G } from './recording';

const START = 1_700_000_000_000_000;
const DEG = Math.PI / 180;

/** A common MEMS phone accelerometer's white noise, per axis, m/s² (standard deviation). */
export const SENSOR_NOISE = 0.012;

/** Seeded uniform [0, 1) and standard normal sources. */
export function randomSource(seed: number): { uniform: () => number; normal: () => number } {
  let s = seed >>> 0;
  const uniform = (): number => {
    // Mulberry32.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  const normal = (): number =>
    Math.sqrt(-2 * Math.log(1 - uniform())) * Math.cos(2 * Math.PI * uniform());
  return { uniform, normal };
}

/** The phone's attitude and its linear acceleration (world frame, z up), at one moment. */
export interface Pose {
  /** Rotation about the phone's x axis (top edge lifted), radians. */
  pitch: number;
  /** Rotation about the phone's y axis, radians. */
  roll: number;
  /** Linear acceleration, m/s², world frame. */
  ax: number;
  ay: number;
  az: number;
}

export const rest = (pitch = 0, roll = 0): Pose => ({ pitch, roll, ax: 0, ay: 0, az: 0 });

/**
 * What the accelerometer reads for a pose: the specific force (linear acceleration plus the
 * upward reaction to gravity) turned into the phone's frame, Rx(pitch) then Ry(roll).
 */
function reading(p: Pose): [number, number, number] {
  const wx = p.ax;
  const wy = p.ay;
  const wz = p.az + G;
  // Into the frame pitched about x.
  const c = Math.cos(p.pitch);
  const s = Math.sin(p.pitch);
  const px = wx;
  const py = c * wy + s * wz;
  const pz = -s * wy + c * wz;
  // Then rolled about the new y.
  const cr = Math.cos(p.roll);
  const sr = Math.sin(p.roll);
  return [cr * px - sr * pz, py, sr * px + cr * pz];
}

/** Samples `seconds` long from a pose per time, with sensor noise added. */
export function record(seconds: number, seed: number, poseAt: (t: number) => Pose): Recording {
  const n = Math.round(seconds / PERIOD_SECONDS);
  const { normal } = randomSource(seed);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const [rx, ry, rz] = reading(poseAt(k * PERIOD_SECONDS));
    x[k] = rx + SENSOR_NOISE * normal();
    y[k] = ry + SENSOR_NOISE * normal();
    z[k] = rz + SENSOR_NOISE * normal();
  }
  return { startMicros: START, x, y, z };
}

/** 0 → 1 smoothly over [0, 1] (half a cosine), and its second derivative. */
export const ease = (u: number): number =>
  u <= 0 ? 0 : u >= 1 ? 1 : (1 - Math.cos(Math.PI * u)) / 2;
const easeAccel = (u: number): number =>
  u <= 0 || u >= 1 ? 0 : ((Math.PI * Math.PI) / 2) * Math.cos(Math.PI * u);

/** A sum of sines with seeded phases: [amplitude, hz] pairs. */
export function wobble(seed: number, parts: readonly [number, number][]): (t: number) => number {
  const { uniform } = randomSource(seed);
  const phased = parts.map(([a, hz]) => [a, hz, uniform() * 2 * Math.PI] as const);
  return (t) =>
    phased.reduce((sum, [a, hz, ph]) => sum + a * Math.sin(2 * Math.PI * hz * t + ph), 0);
}

export interface PickUpModel {
  /** Seconds the phone takes to come up, and to go down. */
  readonly moveSeconds: number;
  /** Pitch while held, degrees. */
  readonly pitchDeg: number;
  /** How far it is lifted, m. */
  readonly liftMeters: number;
  /** Seconds held in the hand. */
  readonly holdSeconds: number;
  /** Put back this far (degrees of pitch) from where it lay, the sign alternating. */
  readonly residualTiltDeg: number;
}

/** 1.2 s to 50° pitch and 0.3 m up, 10 s held, 1.2 s down, put back where it lay. */
export const PICK_UP: PickUpModel = {
  moveSeconds: 1.2,
  pitchDeg: 50,
  liftMeters: 0.3,
  holdSeconds: 10,
  residualTiltDeg: 0,
};
/** The same, put back 0.3° off (0.05 m/s² of gravity) each time. */
export const PICK_UP_RESIDUAL: PickUpModel = { ...PICK_UP, residualTiltDeg: 0.3 };
/**
 * A slower, shallower look: 30° and 0.2 m up in the same 1.2 s (25°/s against 42°/s), 10 s held.
 * SLOW_LOOK takes longer still.
 */
export const SLOW_PICK_UP: PickUpModel = {
  moveSeconds: 1.2,
  pitchDeg: 30,
  liftMeters: 0.2,
  holdSeconds: 10,
  residualTiltDeg: 0,
};

/** The same look taking 2.5 s to reach 30° (12°/s): the rule fires while the tilt is near 7°. */
export const SLOW_LOOK: PickUpModel = { ...SLOW_PICK_UP, moveSeconds: 2.5 };

/** Seconds of rest at the start of each minute, before the pick-up. */
const PICK_UP_AT = 20;
/** Hand sway while held: pitch, roll (degrees) and hand drift (m/s²), [amplitude, Hz]. */
export const SWAY_PITCH: [number, number][] = [
  [2.5, 0.35],
  [1.5, 0.8],
];
export const SWAY_ROLL: [number, number][] = [
  [1.5, 0.5],
  [0.8, 1.1],
];
export const HAND_DRIFT: [number, number][] = [
  [0.15, 0.6],
  [0.08, 1.3],
];
/** Physiological hand tremor, 8-12 Hz, m/s² on each axis. */
export const TREMOR: [number, number][] = [
  [0.05, 8.3],
  [0.04, 9.7],
  [0.03, 11.1],
];
/** The landing tap: an upward jolt of this peak (m/s²) dying out with this time constant (s). */
const TAP_PEAK = 3;
const TAP_DECAY = 0.03;

/** One pick-up a minute for `minutes`, starting 20 s into each minute. */
export function pickUps(model: PickUpModel, minutes: number, seed = 1): Recording {
  const sway = [SWAY_PITCH, SWAY_ROLL].map((p, i) => wobble(seed * 10 + i, p));
  const drift = [0, 1, 2].map((i) => wobble(seed * 10 + 3 + i, HAND_DRIFT));
  const tremor = [0, 1, 2].map((i) => wobble(seed * 10 + 6 + i, TREMOR));
  const { moveSeconds: T, holdSeconds: H, liftMeters: d } = model;
  const pitch = model.pitchDeg * DEG;
  return record(minutes * 60, seed, (t) => {
    const minute = Math.floor(t / 60);
    const u = t - minute * 60 - PICK_UP_AT;
    // Where it lay before this pick-up, and where it is put back.
    const residual = (m: number): number => (m % 2 === 1 ? model.residualTiltDeg * DEG : 0);
    const from = residual(minute);
    const to = residual(minute + 1);
    if (u < 0) return rest(from);
    const held = u >= T && u < T + H;
    const handled = u < 2 * T + H;
    if (!handled) {
      const since = u - 2 * T - H;
      const tap = since < 0.2 ? TAP_PEAK * Math.exp(-since / TAP_DECAY) * Math.cos(60 * since) : 0;
      return { ...rest(to), az: tap };
    }
    // Sway and tremor fade in and out with the hand.
    const grip = held ? 1 : u < T ? ease(u / T) : 1 - ease((u - T - H) / T);
    let p: number;
    let az: number;
    if (u < T) {
      p = from + (pitch - from) * ease(u / T);
      az = (d / (T * T)) * easeAccel(u / T);
    } else if (held) {
      p = pitch;
      az = 0;
    } else {
      const v = (u - T - H) / T;
      p = pitch + (to - pitch) * ease(v);
      az = -(d / (T * T)) * easeAccel(v);
    }
    return {
      pitch: p + grip * sway[0]!(t) * DEG,
      roll: grip * sway[1]!(t) * DEG,
      ax: grip * (drift[0]!(t) + tremor[0]!(t)),
      ay: grip * (drift[1]!(t) + tremor[1]!(t)),
      az: az + grip * (drift[2]!(t) + tremor[2]!(t)),
    };
  });
}

/** Walking with the phone upright in a front trouser pocket (its top up, screen to the thigh). */
export const WALK = {
  stepsPerSecond: 1.9,
  /** Thigh swing, degrees of pitch either way, once per stride (two steps). */
  thighSwingDeg: 20,
  /** Vertical bounce, m/s², at the step rate and its second harmonic. */
  bounce: [2.5, 1.0] as const,
  /** Forward surge, m/s², at the step rate; sideways sway at the stride rate. */
  surge: 1.5,
  sway: 0.8,
  /** Heel strike: an upward jolt of this peak (m/s²) and time constant (s). */
  heelPeak: 4,
  heelDecay: 0.04,
  /** Standing between walks: body sway, degrees of pitch at 0.2 Hz. */
  standSwayDeg: 0.2,
  /** Each walk lasts this long, after this long standing. */
  walkSeconds: 600,
  standSeconds: 300,
};

/** Standing, then walking, `walks` times; the phone calibrates while its wearer stands. */
export function walks(count: number, seed = 2): Recording {
  const w = WALK;
  const cycle = w.standSeconds + w.walkSeconds;
  const stride = w.stepsPerSecond / 2;
  const wob = wobble(seed, [[0.3, 0.37]]);
  return record(count * cycle, seed, (t) => {
    const u = t - Math.floor(t / cycle) * cycle - w.standSeconds;
    // Upright in the pocket: pitched 90° from lying flat.
    const upright = 90 * DEG;
    if (u < 0) return rest(upright + w.standSwayDeg * DEG * Math.sin(2 * Math.PI * 0.2 * t));
    // Starting and stopping take a step or so.
    const gait = Math.min(1, u / 1, (w.walkSeconds - u) / 1);
    const step = 2 * Math.PI * w.stepsPerSecond * u;
    const strideAngle = 2 * Math.PI * stride * u;
    const heelPhase = (u * w.stepsPerSecond) % 1;
    const heel = w.heelPeak * Math.exp(-heelPhase / w.heelDecay / w.stepsPerSecond);
    return {
      pitch: upright + gait * (w.thighSwingDeg * DEG * Math.sin(strideAngle) + wob(t) * DEG),
      roll: gait * 3 * DEG * Math.sin(strideAngle + 1),
      ax: gait * w.sway * Math.sin(strideAngle + 0.5),
      ay: gait * w.surge * Math.sin(step + 0.8),
      az: gait * (w.bounce[0] * Math.sin(step) + w.bounce[1] * Math.sin(2 * step) + heel),
    };
  });
}

/** A phone lying flat and still: sensor noise only. */
export const stillPhone = (seconds: number, seed = 3): Recording =>
  record(seconds, seed, () => rest());
