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
/**
 * A slow look cue: the tilt rose on this many moving samples in a row and lies past RISE_FLOOR.
 * A slow turn (30° in 1.5-2.5 s) fires the rule at 0.08 and 0.3 m/s² while the tilt is still
 * about 7°; shaking swings the low-passed tilt back and forth within 0.4 s.
 */
const RISE_SAMPLES = 8;
const RISE_FLOOR = 5 * DEG;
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
 * A tilt cue is no hand's when the recent samples also swing against the tilt's direction by
 * this share of its largest excursion: that is shaking, however slow, and never vetoed.
 */
const REVERSAL_SHARE = 0.25;
/** A reading under this share of gravity for FALL_SAMPLES in a row: the phone is falling. */
const FALL_SHARE = 0.3;
const FALL_SAMPLES = 3;
/** After a fall, firings are vetoed for this long, and later while the phone lies settled. */
const FALL_HOLD_SAMPLES = 20;
/** Settled: each axis of the last SETTLED_SAMPLES within this range (m/s²). */
const SETTLED_RANGE = 0.3;
const SETTLED_SAMPLES = 10;
/** 1 s blocks whose samples vary (any axis's standard deviation above VIBRATING_SIGMA). */
const BLOCK_SAMPLES = 20;
const VIBRATING_SIGMA = 0.03;
/**
 * A vehicle: 20 s of vibrating blocks in a row, then the low-passed acceleration past
 * VEHICLE_PUSH for VEHICLE_PUSH_SAMPLES without swinging back (a pull-away, a braking, a turn):
 * soon enough to veto the report the rule would make a second into it.
 */
const VEHICLE_BLOCKS = 20;
const VEHICLE_PUSH = 0.5;
const VEHICLE_PUSH_SAMPLES = 10;
/**
 * One push may be a quake arriving during a machine's hum; a second within 3 min (braking after
 * the pull-away, the next turn) is a vehicle.
 */
const VEHICLE_PUSHES_SAMPLES = 3600;
/** A vehicle's latch lasts until the phone has lain still this long (60 s): longer than a red light. */
const VEHICLE_STILL_SAMPLES = 1200;

/**
 * After a handling cue (tilt or sway), a fall or a vehicle, the rule's firings are vetoed until
 * the phone lies still again (a minute, after a vehicle); it then calibrates on its last 20
 * samples. A burst's first firing is spared the sway cue, and the tilt cue while the tilt is
 * neither held past 20° nor rising, or when the samples swing back against it: strong slow
 * shaking sways a phone too, and is never vetoed as a tilt.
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
  private _stepSlot = 0;
  // Steps recorded (up to MOTION_SAMPLES), and how many of the last ones lie above MOVING_STEP.
  private _stepCount = 0;
  private _stepsAbove = 0;
  // The baseline the sway was last measured against, its direction and the sway cue's size.
  private _gx = NaN;
  private _gy = NaN;
  private _gz = NaN;
  private _ux = 0;
  private _uy = 0;
  private _uz = 0;
  private _swayLimit = 0;
  private _fallLimit = 0;
  // The sway (its part across gravity) of the last SWAY_SAMPLES samples, NaN where it was small.
  private readonly _sway = new Float64Array(SWAY_SAMPLES * 3).fill(NaN);
  // The last STILL_SAMPLES samples, for the stillness test and the new baseline.
  private readonly _recent = new Float64Array(STILL_SAMPLES * 3);
  private _recentSlot = 0;
  private _count = 0;
  private _latched = false;
  private _tiltCued = false;
  private _tiltHeld = false;
  private _tiltAngle = 0;
  // The rise of the tilt: its angle on the last sample it was worked out on, the samples it rose
  // on in a row, and whether that makes a cue.
  private _lastAngle = Infinity;
  private _riseRun = 0;
  private _rising = false;
  // Samples in a row under FALL_SHARE of gravity, and the sample a fall last ended on.
  private _fallRun = 0;
  private _fellAt = -Infinity;
  // Latched by a fall, or by a vehicle: every firing is vetoed then, a burst's first too.
  private _fell = false;
  private _vehicle = false;
  // How many 1 s blocks in a row vibrated, and the samples left in the current one.
  private _vibratingBlocks = 0;
  private _blockLeft = BLOCK_SAMPLES;
  private _pushRun = 0;
  private _lastPushAt = -Infinity;
  private _stillRun = 0;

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
    const r = this._recentSlot;
    this._recentSlot = r + 3 === STILL_SAMPLES * 3 ? 0 : r + 3;
    this._recent[r] = x;
    this._recent[r + 1] = y;
    this._recent[r + 2] = z;

    this._tiltFilter.push(x, y, z);
    this._swayFastFilter.push(x, y, z);
    this._slowFilter.push(x, y, z);

    this._step(x, y, z);
    // The angle only matters while the tilt is held (it may fall under 10°, and a first firing
    // reads it) or while a first cue may come; working out whether the phone moves is cheaper.
    if (this._tiltHeld || (!this._tiltCued && this._moving())) {
      const t = this._tilt;
      const angle = angleBetween(t[0]!, t[1]!, t[2]!, bx, by, bz);
      this._riseRun = angle > this._lastAngle ? this._riseRun + 1 : 0;
      this._lastAngle = angle;
      this._tiltAngle = angle;
      this._rising = this._riseRun >= RISE_SAMPLES && angle > RISE_FLOOR;
      // Held: above the cue (or still rising) ever since the latch's first tilt cue, never back
      // under 10°.
      if (angle < TILT_RELEASE && !this._rising) this._tiltHeld = false;
      if ((angle > TILT_CUE || this._rising) && !this._tiltCued) {
        this._latched = true;
        this._tiltCued = true;
        this._tiltHeld = true;
      }
    } else {
      // A sample that does not move breaks a rise.
      this._riseRun = 0;
      this._lastAngle = Infinity;
      this._rising = false;
    }
    if (bx !== this._gx || by !== this._gy || bz !== this._gz) this._gravity(bx, by, bz);
    if (this._swayed(k)) this._latched = true;
    this._fallAndVehicle(k, x, y, z, bx, by, bz);

    if (this._latched && k + 1 >= STILL_SAMPLES && this._still()) {
      if (this._vehicle && ++this._stillRun < VEHICLE_STILL_SAMPLES) return false;
      this._stillRun = 0;
      this._latched = false;
      this._tiltCued = false;
      this._tiltHeld = false;
      this._fell = false;
      this._vehicle = false;
      return true;
    }
    this._stillRun = 0;
    return false;
  }

  /**
   * A moving vehicle seen some other way (its position): latched like handling, until the phone
   * lies still again; never while it lies still now.
   */
  latchVehicle(): void {
    if (this._count >= STILL_SAMPLES && this._still()) return;
    this._latched = true;
    this._vehicle = true;
  }

  /** Seconds (1 s blocks) the phone has vibrated without a pause, up to now. */
  get vibratingSeconds(): number {
    return this._vibratingBlocks;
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
  vetoes(first: boolean, bx: number, by: number, bz: number): boolean {
    if (!this._latched) return false;
    if (this._vehicle) return true;
    if (this._fell && (this._count - this._fellAt <= FALL_HOLD_SAMPLES || this._settled())) {
      return true;
    }
    if (!first) return true;
    return (
      this._tiltCued &&
      this._tiltHeld &&
      (this._tiltAngle > TILT_CUE || this._rising) &&
      !this._swingsBack(bx, by, bz)
    );
  }

  /**
   * Whether the tilt cue holds: a first firing it vetoed may yet be spared if the shaking swings
   * back within the next half second.
   */
  tiltWouldVeto(): boolean {
    return this._latched && this._tiltCued && this._tiltHeld;
  }

  /**
   * Whether the last STILL_SAMPLES samples swing against the low-passed tilt's direction: a tilt
   * rises and stays, shaking comes back.
   */
  private _swingsBack(bx: number, by: number, bz: number): boolean {
    const t = this._tilt;
    let dx = t[0]! - bx;
    let dy = t[1]! - by;
    let dz = t[2]! - bz;
    const norm = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (!(norm > 0)) return false;
    dx /= norm;
    dy /= norm;
    dz /= norm;
    let high = 0;
    let low = 0;
    const recent = this._recent;
    const n = Math.min(this._count, STILL_SAMPLES) * 3;
    for (let i = 0; i < n; i += 3) {
      const p = (recent[i]! - bx) * dx + (recent[i + 1]! - by) * dy + (recent[i + 2]! - bz) * dz;
      if (p > high) high = p;
      else if (p < low) low = p;
    }
    return -low > REVERSAL_SHARE * high;
  }

  /** A free fall: the reading nearly vanishes for a few samples; then the vehicle's cue. */
  private _fallAndVehicle(
    k: number,
    x: number,
    y: number,
    z: number,
    bx: number,
    by: number,
    bz: number,
  ): void {
    if (x * x + y * y + z * z < this._fallLimit) {
      if (++this._fallRun >= FALL_SAMPLES) {
        this._latched = true;
        this._fell = true;
        this._fellAt = k;
      }
    } else {
      this._fallRun = 0;
    }
    this._vehicleCue(k, x, y, z, bx, by, bz);
  }

  /** Whether any axis of the last BLOCK_SAMPLES samples varies past VIBRATING_SIGMA. */
  private _blockVibrates(): boolean {
    const n = this._count;
    if (n < BLOCK_SAMPLES) return false;
    const recent = this._recent;
    const first = ((n - BLOCK_SAMPLES) % STILL_SAMPLES) * 3;
    const end = STILL_SAMPLES * 3;
    const limit = BLOCK_SAMPLES * VIBRATING_SIGMA * VIBRATING_SIGMA;
    for (let a = 0; a < 3; a++) {
      let sum = 0;
      for (
        let i = 0, at = first + a;
        i < BLOCK_SAMPLES;
        i++, at = at + 3 >= end ? at + 3 - end : at + 3
      ) {
        sum += recent[at]!;
      }
      const mean = sum / BLOCK_SAMPLES;
      let sq = 0;
      for (
        let i = 0, at = first + a;
        i < BLOCK_SAMPLES;
        i++, at = at + 3 >= end ? at + 3 - end : at + 3
      ) {
        const d = recent[at]! - mean;
        sq += d * d;
      }
      if (sq > limit) return true;
    }
    return false;
  }

  /** Each axis of the last SETTLED_SAMPLES samples within SETTLED_RANGE. */
  private _settled(): boolean {
    const n = this._count;
    if (n < SETTLED_SAMPLES) return false;
    for (let a = 0; a < 3; a++) {
      let hi = -Infinity;
      let lo = Infinity;
      for (let i = 1; i <= SETTLED_SAMPLES; i++) {
        const v = this._recent[((n - i) % STILL_SAMPLES) * 3 + a]!;
        if (v > hi) hi = v;
        if (v < lo) lo = v;
      }
      if (hi - lo > SETTLED_RANGE) return false;
    }
    return true;
  }

  /**
   * Sustained vibration (every 1 s block varying, for 20 s) with slow accelerations that hold
   * their direction, twice: a car or a bus, not a machine in one place.
   */
  private _vehicleCue(
    k: number,
    x: number,
    y: number,
    z: number,
    bx: number,
    by: number,
    bz: number,
  ): void {
    if (--this._blockLeft === 0) {
      this._blockLeft = BLOCK_SAMPLES;
      this._vibratingBlocks = this._blockVibrates() ? this._vibratingBlocks + 1 : 0;
    }
    if (this._vibratingBlocks < VEHICLE_BLOCKS) {
      this._pushRun = 0;
      return;
    }
    const s = this._tilt;
    const px = s[0]! - bx;
    const py = s[1]! - by;
    const pz = s[2]! - bz;
    if (px * px + py * py + pz * pz > VEHICLE_PUSH * VEHICLE_PUSH) {
      if (++this._pushRun === VEHICLE_PUSH_SAMPLES && !this._swingsBack(bx, by, bz)) {
        if (k - this._lastPushAt <= VEHICLE_PUSHES_SAMPLES) {
          this._latched = true;
          this._vehicle = true;
        }
        this._lastPushAt = k;
      }
    } else {
      this._pushRun = 0;
    }
  }

  /** Records the change of the acceleration vector since the last sample. */
  private _step(x: number, y: number, z: number): void {
    const last = this._last;
    if (this._hasLast) {
      const dx = x - last[0]!;
      const dy = y - last[1]!;
      const dz = z - last[2]!;
      const at = this._stepSlot;
      this._stepSlot = at + 1 === MOTION_SAMPLES ? 0 : at + 1;
      const step = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (this._steps[at]! > MOVING_STEP) this._stepsAbove--;
      if (step > MOVING_STEP) this._stepsAbove++;
      this._steps[at] = step;
      if (this._stepCount < MOTION_SAMPLES) this._stepCount++;
    }
    last[0] = x;
    last[1] = y;
    last[2] = z;
    this._hasLast = true;
  }

  /** Whether the median of the last 10 changes lies above MOVING_STEP. */
  private _moving(): boolean {
    if (this._stepCount < MOTION_SAMPLES) return false;
    const half = MOTION_SAMPLES / 2;
    const above = this._stepsAbove;
    if (above !== half) return above > half;
    // The median is the mean of the 5th and 6th of 10: settle the even split by the two middle
    // values, without sorting.
    let lowestAbove = Infinity;
    let highestBelow = -Infinity;
    for (let i = 0; i < MOTION_SAMPLES; i++) {
      const step = this._steps[i]!;
      if (step > MOVING_STEP) {
        if (step < lowestAbove) lowestAbove = step;
      } else if (step > highestBelow) highestBelow = step;
    }
    return (lowestAbove + highestBelow) / 2 > MOVING_STEP;
  }

  /** The baseline moved: gravity's direction and size for the sway. */
  private _gravity(bx: number, by: number, bz: number): void {
    const g = Math.sqrt(bx * bx + by * by + bz * bz);
    this._gx = bx;
    this._gy = by;
    this._gz = bz;
    this._ux = bx / g;
    this._uy = by / g;
    this._uz = bz / g;
    this._swayLimit = SWAY_CUE_TAN * g;
    this._fallLimit = FALL_SHARE * FALL_SHARE * g * g;
  }

  /** Records this sample's sway across gravity; true when it swung past 8° both ways lately. */
  private _swayed(k: number): boolean {
    const ux = this._ux;
    const uy = this._uy;
    const uz = this._uz;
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
    const large = Math.sqrt(wx * wx + wy * wy + wz * wz) > this._swayLimit;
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
  // The state in one array: input one back (0-2) and two back (3-5), output now (6-8, `out`)
  // and one back (9-11).
  private readonly _state = new Float64Array(12);
  readonly out = this._state.subarray(6, 9);
  // b0, b1, b2, a1, a2.
  private readonly _c = new Float64Array(5);

  constructor(hz: number, order: 1 | 2) {
    const c = this._c;
    if (order === 1) {
      const alpha = 1 - Math.exp(-2 * Math.PI * hz * PERIOD_S);
      c.set([alpha, 0, 0, alpha - 1, 0]);
    } else {
      // Butterworth, by the bilinear transform.
      const k = Math.tan(Math.PI * hz * PERIOD_S);
      const norm = 1 / (1 + Math.SQRT2 * k + k * k);
      const b0 = k * k * norm;
      c.set([b0, 2 * b0, b0, 2 * (k * k - 1) * norm, (1 - Math.SQRT2 * k + k * k) * norm]);
    }
  }

  /** As if the input had long been (x, y, z). */
  settle(x: number, y: number, z: number): void {
    for (let i = 0; i < 12; i += 3) this._state.set([x, y, z], i);
  }

  push(x: number, y: number, z: number): void {
    const s = this._state;
    const c = this._c;
    const b0 = c[0]!;
    const b1 = c[1]!;
    const b2 = c[2]!;
    const a1 = c[3]!;
    const a2 = c[4]!;
    let y1 = s[6]!;
    let x1 = s[0]!;
    s[6] = b0 * x + b1 * x1 + b2 * s[3]! - a1 * y1 - a2 * s[9]!;
    s[3] = x1;
    s[0] = x;
    s[9] = y1;
    y1 = s[7]!;
    x1 = s[1]!;
    s[7] = b0 * y + b1 * x1 + b2 * s[4]! - a1 * y1 - a2 * s[10]!;
    s[4] = x1;
    s[1] = y;
    s[10] = y1;
    y1 = s[8]!;
    x1 = s[2]!;
    s[8] = b0 * z + b1 * x1 + b2 * s[5]! - a1 * y1 - a2 * s[11]!;
    s[5] = x1;
    s[2] = z;
    s[11] = y1;
  }
}
