// Tells a phone being handled (picked up, carried, swinging in a pocket) from one lying still on
// shaking ground. Handling turns the phone against gravity, slowly and a lot; an earthquake
// shakes it along gravity's direction fixed. Counts samples, like the rules it serves.

/** Sample period the filters are tuned for, s. */
const PERIOD_S = 0.05;
/** Low-pass corners: the tilt (1 Hz) and the slow attitude (0.2 Hz). */
const TILT_HZ = 1.0;
const SLOW_HZ = 0.2;
/**
 * The tilt is first order (it must see a pick-up within the second the rule needs); the sway is
 * the difference of second-order (Butterworth) low-passes, which keep strong 2 Hz shaking out.
 */
const TILT_ORDER = 1;
const SWAY_ORDER = 2;
const DEG = Math.PI / 180;
/** The low-passed acceleration this far from the calibrated gravity direction is a turned phone. */
const TILT_CUE = 20 * DEG;
/** A tilt back under this since its cue is no longer held. */
const TILT_RELEASE = 10 * DEG;
/** Median of the last 10 sample-to-sample changes above this (m/s²): the phone is moving. */
const MOVING_STEP = 0.05;
const MOTION_SAMPLES = 10;
/** A swing of the attitude this far to both sides within SWAY_SAMPLES: a hand or a leg. */
const SWAY_CUE_TAN = Math.tan(8 * DEG);
const SWAY_SAMPLES = 80;
/** Still again: every axis's standard deviation below STILL_SIGMA over STILL_SAMPLES samples. */
const STILL_SIGMA = 0.03;
const STILL_SAMPLES = 40;
/** Samples averaged into the new baseline once still again. */
const RESETTLE_SAMPLES = 20;

/**
 * After a handling cue (tilt or sway), the rule's firings are vetoed until the phone lies still
 * again; it then calibrates on its last 20 samples. A burst's first firing is spared the sway
 * cue, and the tilt cue while the tilt is not held: strong slow shaking sways a phone too.
 */
export class HandlingGate {
  private readonly _tiltFilter = new LowPass(TILT_HZ, TILT_ORDER);
  private readonly _swayFastFilter = new LowPass(TILT_HZ, SWAY_ORDER);
  private readonly _slowFilter = new LowPass(SLOW_HZ, SWAY_ORDER);
  private readonly _tilt = this._tiltFilter.out;
  private readonly _swayFast = this._swayFastFilter.out;
  private readonly _slow = this._slowFilter.out;
  private readonly _last = new Float64Array(3);
  private _hasLast = false;
  // The last changes of the acceleration vector.
  private readonly _steps = new Float64Array(MOTION_SAMPLES);
  private _stepCount = 0;
  // The sway (its part across gravity) of the last SWAY_SAMPLES samples, NaN where it was small.
  private readonly _sway = new Float64Array(SWAY_SAMPLES * 3).fill(NaN);
  // The last STILL_SAMPLES samples, for the stillness test and the new baseline.
  private readonly _recent = new Float64Array(STILL_SAMPLES * 3);
  private _count = 0;
  private _latched = false;
  private _tiltCued = false;
  private _tiltHeld = false;
  private _tiltAngle = 0;

  /** The phone lies still at `baseline` (the calibrated gravity): filters start from there. */
  settle(bx: number, by: number, bz: number): void {
    this._tiltFilter.settle(bx, by, bz);
    this._swayFastFilter.settle(bx, by, bz);
    this._slowFilter.settle(bx, by, bz);
  }

  /** Whether firings are being vetoed. */
  get isLatched(): boolean {
    return this._latched;
  }

  /**
   * Follows one sample against the baseline (gravity as calibrated). True when the phone, after a
   * cue, lies still again: the caller then takes `resettled(axis)` as its baseline and starts
   * its window afresh.
   */
  observe(x: number, y: number, z: number, bx: number, by: number, bz: number): boolean {
    if (!Number.isFinite(x + y + z)) return false;
    const k = this._count++;
    const r = (k % STILL_SAMPLES) * 3;
    this._recent[r] = x;
    this._recent[r + 1] = y;
    this._recent[r + 2] = z;

    this._tiltFilter.push(x, y, z);
    this._swayFastFilter.push(x, y, z);
    this._slowFilter.push(x, y, z);
    const t = this._tilt;

    const moving = this._moving(x, y, z);
    const g = Math.sqrt(bx * bx + by * by + bz * bz);
    this._tiltAngle = angleBetween(t[0]!, t[1]!, t[2]!, bx, by, bz);
    // Held: above the cue ever since the latch's first tilt cue, never back under 10°.
    if (this._tiltAngle < TILT_RELEASE) this._tiltHeld = false;
    if (this._tiltAngle > TILT_CUE && moving && !this._tiltCued) {
      this._latched = true;
      this._tiltCued = true;
      this._tiltHeld = true;
    }
    if (this._swayed(k, bx / g, by / g, bz / g, g)) this._latched = true;

    if (this._latched && k + 1 >= STILL_SAMPLES && this._still()) {
      this._latched = false;
      this._tiltCued = false;
      this._tiltHeld = false;
      return true;
    }
    return false;
  }

  /** Mean of one axis (0 x, 1 y, 2 z) over the last 20 samples, oldest first. */
  resettled(axis: number): number {
    let sum = 0;
    for (let i = RESETTLE_SAMPLES; i >= 1; i--) {
      sum += this._recent[((this._count - i) % STILL_SAMPLES) * 3 + axis]!;
    }
    return sum / RESETTLE_SAMPLES;
  }

  /** Whether a firing the rule wants now is vetoed; `first`: the burst's first. */
  vetoes(first: boolean): boolean {
    if (!this._latched) return false;
    if (!first) return true;
    return this._tiltCued && this._tiltHeld && this._tiltAngle > TILT_CUE;
  }

  private _moving(x: number, y: number, z: number): boolean {
    const last = this._last;
    if (this._hasLast) {
      const dx = x - last[0]!;
      const dy = y - last[1]!;
      const dz = z - last[2]!;
      this._steps[this._stepCount++ % MOTION_SAMPLES] = Math.sqrt(dx * dx + dy * dy + dz * dz);
    }
    last[0] = x;
    last[1] = y;
    last[2] = z;
    this._hasLast = true;
    if (this._stepCount < MOTION_SAMPLES) return false;
    // The median (the mean of the 5th and 6th of 10) above MOVING_STEP, without sorting: count
    // the steps above it, and settle the even split by the two middle values.
    let above = 0;
    let lowestAbove = Infinity;
    let highestBelow = -Infinity;
    for (let i = 0; i < MOTION_SAMPLES; i++) {
      const step = this._steps[i]!;
      if (step > MOVING_STEP) {
        above++;
        if (step < lowestAbove) lowestAbove = step;
      } else if (step > highestBelow) highestBelow = step;
    }
    const half = MOTION_SAMPLES / 2;
    if (above !== half) return above > half;
    return (lowestAbove + highestBelow) / 2 > MOVING_STEP;
  }

  /** Records this sample's sway across gravity; true when it swung past 8° both ways lately. */
  private _swayed(k: number, ux: number, uy: number, uz: number, g: number): boolean {
    const t = this._swayFast;
    const s = this._slow;
    let wx = t[0]! - s[0]!;
    let wy = t[1]! - s[1]!;
    let wz = t[2]! - s[2]!;
    const along = wx * ux + wy * uy + wz * uz;
    wx -= along * ux;
    wy -= along * uy;
    wz -= along * uz;
    const at = (k % SWAY_SAMPLES) * 3;
    const sway = this._sway;
    const large = Math.sqrt(wx * wx + wy * wy + wz * wz) > SWAY_CUE_TAN * g;
    let opposite = false;
    if (large) {
      for (let i = 0; i < SWAY_SAMPLES * 3; i += 3) {
        if (wx * sway[i]! + wy * sway[i + 1]! + wz * sway[i + 2]! < 0) {
          opposite = true;
          break;
        }
      }
    }
    sway[at] = large ? wx : NaN;
    sway[at + 1] = large ? wy : NaN;
    sway[at + 2] = large ? wz : NaN;
    return opposite;
  }

  private _still(): boolean {
    const n = STILL_SAMPLES;
    for (let a = 0; a < 3; a++) {
      let mean = 0;
      for (let i = 0; i < n; i++) mean += this._recent[i * 3 + a]!;
      mean /= n;
      let sq = 0;
      for (let i = 0; i < n; i++) {
        const d = this._recent[i * 3 + a]! - mean;
        sq += d * d;
      }
      if (Math.sqrt(sq / n) >= STILL_SIGMA) return false;
    }
    return true;
  }
}

/** Angle between two vectors, radians; exact near 0 where acos is not. */
function angleBetween(ax: number, ay: number, az: number, bx: number, by: number, bz: number) {
  const cx = ay * bz - az * by;
  const cy = az * bx - ax * bz;
  const cz = ax * by - ay * bx;
  return Math.atan2(Math.sqrt(cx * cx + cy * cy + cz * cz), ax * bx + ay * by + az * bz);
}

/** A first- or second-order low-pass on three axes; `out` holds its latest output. */
class LowPass {
  readonly out = new Float64Array(3);
  private readonly _x1 = new Float64Array(3);
  private readonly _x2 = new Float64Array(3);
  private readonly _y2 = new Float64Array(3);
  private readonly _b0: number;
  private readonly _b1: number;
  private readonly _b2: number;
  private readonly _a1: number;
  private readonly _a2: number;

  constructor(hz: number, order: 1 | 2) {
    if (order === 1) {
      const alpha = 1 - Math.exp(-2 * Math.PI * hz * PERIOD_S);
      this._b0 = alpha;
      this._b1 = 0;
      this._b2 = 0;
      this._a1 = alpha - 1;
      this._a2 = 0;
    } else {
      // Butterworth, by the bilinear transform.
      const k = Math.tan(Math.PI * hz * PERIOD_S);
      const norm = 1 / (1 + Math.SQRT2 * k + k * k);
      this._b0 = k * k * norm;
      this._b1 = 2 * this._b0;
      this._b2 = this._b0;
      this._a1 = 2 * (k * k - 1) * norm;
      this._a2 = (1 - Math.SQRT2 * k + k * k) * norm;
    }
  }

  /** As if the input had long been (x, y, z). */
  settle(x: number, y: number, z: number): void {
    for (const a of [this.out, this._x1, this._x2, this._y2]) a.set([x, y, z]);
  }

  push(x: number, y: number, z: number): void {
    this._step(0, x);
    this._step(1, y);
    this._step(2, z);
  }

  private _step(i: number, xi: number): void {
    const y1 = this.out[i]!;
    const x1 = this._x1[i]!;
    this.out[i] =
      this._b0 * xi +
      this._b1 * x1 +
      this._b2 * this._x2[i]! -
      this._a1 * y1 -
      this._a2 * this._y2[i]!;
    this._x2[i] = x1;
    this._x1[i] = xi;
    this._y2[i] = y1;
  }
}
