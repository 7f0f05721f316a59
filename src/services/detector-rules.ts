// What both detectors (the on-screen SeismicDetector and the background run) do with a sample
// before their own rule sees it: learn the baseline only from a still phone, keep it where the
// phone now lies, and ignore the phone while its own alarm shakes it.
import type { AccelerometerSample } from '../platform/ports';

/** Samples of a calibration. */
export const CALIBRATION_SAMPLES = 20;
/** Consecutive still samples (10 s at 50 ms) that move the baseline to where the phone now lies. */
export const RECALIBRATION_SAMPLES = 200;
/**
 * m/s²: a re-calibration moves the baseline only when the still phone's mean lies further than
 * this from it (a quarter of the lowest threshold). Weak shaking, which leaves every sample
 * within STILL_SPREAD, has a slow mean that wanders by a few mm/s²: it must not nudge the
 * baseline a quake is measured against.
 */
export const RECALIBRATION_DEAD_BAND = 0.02;
/** m/s²: how far each axis of a still run of samples may lie from that run's mean. */
export const STILL_SPREAD = 0.5;
/** After the alarm's own vibration stops, the phone still rings for a moment. */
export const VIBRATION_SETTLE_MICROS = 2_000_000;
/** An "alarmOn" pauses the background run this long, unless another one or an "alarmOff" comes. */
export const ALARM_LEASE_MICROS = 12_000_000;

/** Indices of one axis's largest (or smallest) values in a sliding window, best first. */
class MonotonicQueue {
  private readonly _slots: Float64Array;
  private _head = 0;
  private _size = 0;

  constructor(
    private readonly _capacity: number,
    private readonly _values: Float64Array,
    private readonly _axis: number,
    private readonly _sign: 1 | -1,
  ) {
    this._slots = new Float64Array(_capacity);
  }

  private _value(index: number): number {
    return this._sign * this._values[(index % this._capacity) * 3 + this._axis]!;
  }

  private _at(i: number): number {
    return this._slots[(this._head + i) % this._capacity]!;
  }

  push(index: number, oldestKept: number): void {
    while (this._size > 0 && this._at(0) < oldestKept) {
      this._head = (this._head + 1) % this._capacity;
      this._size--;
    }
    const v = this._value(index);
    while (this._size > 0 && this._value(this._at(this._size - 1)) <= v) this._size--;
    this._slots[(this._head + this._size) % this._capacity] = index;
    this._size++;
  }

  /** The extreme value of the window (a largest one, or a smallest one). */
  get best(): number {
    return this._sign * this._value(this._at(0));
  }

  clear(): void {
    this._head = 0;
    this._size = 0;
  }
}

/**
 * The last `size` finite samples, and whether they agree: each axis within STILL_SPREAD of their
 * mean. Non-finite samples are skipped. Constant work per sample.
 */
export class StillRun {
  readonly size: number;
  private readonly _ring: Float64Array;
  private readonly _max: MonotonicQueue[];
  private readonly _min: MonotonicQueue[];
  private readonly _sum = new Float64Array(3);
  // Samples taken since the last reset; sample k sits in slot k % size.
  private _count = 0;

  constructor(size: number) {
    this.size = size;
    this._ring = new Float64Array(size * 3);
    this._max = [0, 1, 2].map((a) => new MonotonicQueue(size, this._ring, a, 1));
    this._min = [0, 1, 2].map((a) => new MonotonicQueue(size, this._ring, a, -1));
  }

  /** Adds a sample; true when the last `size` samples are all there and agree. */
  push(x: number, y: number, z: number): boolean {
    if (!Number.isFinite(x + y + z)) return false;
    const k = this._count++;
    const at = (k % this.size) * 3;
    const ring = this._ring;
    if (k >= this.size) {
      this._sum[0]! -= ring[at]!;
      this._sum[1]! -= ring[at + 1]!;
      this._sum[2]! -= ring[at + 2]!;
    }
    ring[at] = x;
    ring[at + 1] = y;
    ring[at + 2] = z;
    this._sum[0]! += x;
    this._sum[1]! += y;
    this._sum[2]! += z;
    // A running sum gathers rounding: start it afresh once per lap of the ring.
    if ((k + 1) % this.size === 0) this._resum();
    const oldest = k - this.size + 1;
    for (let a = 0; a < 3; a++) {
      this._max[a]!.push(k, oldest);
      this._min[a]!.push(k, oldest);
    }
    if (k + 1 < this.size) return false;
    for (let a = 0; a < 3; a++) {
      const mean = this._sum[a]! / this.size;
      if (this._max[a]!.best - mean > STILL_SPREAD || mean - this._min[a]!.best > STILL_SPREAD) {
        return false;
      }
    }
    return true;
  }

  /** Mean of one axis (0 x, 1 y, 2 z) over the window, summed oldest first. */
  mean(axis: number): number {
    const n = Math.min(this._count, this.size);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += this._ring[((this._count - n + i) % this.size) * 3 + axis]!;
    return sum / n;
  }

  /** Mean of one axis from the running sum: the same within rounding, at no cost. */
  runningMean(axis: number): number {
    return this._sum[axis]! / Math.min(this._count, this.size);
  }

  /** The next sample starts a new run. */
  reset(): void {
    this._count = 0;
    this._sum.fill(0);
    for (const q of [...this._max, ...this._min]) q.clear();
  }

  private _resum(): void {
    for (let a = 0; a < 3; a++) {
      let sum = 0;
      for (let i = 0; i < this.size; i++) sum += this._ring[i * 3 + a]!;
      this._sum[a] = sum;
    }
  }
}

/**
 * While the app's own alarm vibrates the phone (and for a moment after), samples measure the
 * motor, not the ground. Times are the detector's clock, µs.
 */
export class OwnVibrationPause {
  private _until = -Infinity;

  /** The vibration runs, with no end known yet. */
  hold(): void {
    this._until = Infinity;
  }

  /** Paused until `micros` after `nowMicros`, whatever was held before. */
  holdFor(nowMicros: number, micros: number): void {
    this._until = nowMicros + micros;
  }

  isPaused(nowMicros: () => number): boolean {
    if (this._until === -Infinity) return false;
    if (this._until === Infinity) return true;
    const left = this._until - nowMicros();
    // A clock set back must not stretch a pause: none is ever held longer than a lease.
    if (left <= 0 || left > ALARM_LEASE_MICROS) {
      this._until = -Infinity;
      return false;
    }
    return true;
  }
}

/**
 * What a detector does with a sample once calibrated: "ignore" (paused: it enters no window) or
 * "count" (it goes to the rule as usual).
 */
export type Admission = 'ignore' | 'count';

const axis = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/**
 * The baseline of one detector and the rules that keep it honest: still calibration, then
 * re-calibration whenever the phone has lain still for 10 s, and the own-vibration pause.
 */
export class DetectorRules {
  baselineX = 0.0;
  baselineY = 0.0;
  baselineZ = 9.8;
  /** Never set back to false. */
  isCalibrated = false;
  readonly pause = new OwnVibrationPause();
  private readonly _calibration = new StillRun(CALIBRATION_SAMPLES);
  private readonly _recalibration = new StillRun(RECALIBRATION_SAMPLES);

  constructor(private readonly _nowMicros: () => number) {}

  /**
   * A calibration sample: true once 20 consecutive finite ones agree, their mean then the
   * baseline. Samples that do not agree slide out, oldest first.
   */
  calibrate(sample: AccelerometerSample): boolean {
    if (this._paused()) return false;
    const s = sample ?? NO_SAMPLE;
    const run = this._calibration;
    if (!run.push(axis(s.x), axis(s.y), axis(s.z))) return false;
    this.baselineX = run.mean(0);
    this.baselineY = run.mean(1);
    this.baselineZ = run.mean(2);
    this.isCalibrated = true;
    run.reset();
    return true;
  }

  /** A sample after calibration: whether it counts, with the baseline kept where the phone lies. */
  admit(x: number, y: number, z: number): Admission {
    if (this._paused()) return 'ignore';
    const run = this._recalibration;
    if (run.push(x, y, z)) {
      const mx = run.runningMean(0);
      const my = run.runningMean(1);
      const mz = run.runningMean(2);
      const ex = mx - this.baselineX;
      const ey = my - this.baselineY;
      const ez = mz - this.baselineZ;
      if (ex * ex + ey * ey + ez * ez > RECALIBRATION_DEAD_BAND * RECALIBRATION_DEAD_BAND) {
        this.baselineX = mx;
        this.baselineY = my;
        this.baselineZ = mz;
      }
    }
    return 'count';
  }

  /** Paused samples break every still run: the ones after the pause start afresh. */
  private _paused(): boolean {
    if (!this.pause.isPaused(this._nowMicros)) return false;
    this._calibration.reset();
    this._recalibration.reset();
    return true;
  }
}

const NO_SAMPLE: AccelerometerSample = { x: NaN, y: NaN, z: NaN };
