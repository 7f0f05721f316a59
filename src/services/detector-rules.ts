// What both detectors (the on-screen SeismicDetector and the background run) do with a sample
// before their own rule sees it: learn the baseline only from a still phone, keep it where the
// phone now lies, ignore the phone while its own alarm shakes it, and hold back what a hand, a
// vehicle or a machine makes of the rule.
import type { AccelerometerSample } from '../platform/ports';
import { HandlingGate } from './handling-gate';
import { StillRun } from './still-run';
import { VibrationEpisode } from './vibration-episode';

export { STILL_SPREAD, StillRun } from './still-run';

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
/**
 * m/s²: each axis's standard deviation under this over a calibration. A phone in a hand sways
 * and trembles more than this, within STILL_SPREAD all the same.
 */
export const CALIBRATION_SIGMA = 0.05;
/**
 * m/s²: a re-calibration whose samples tremble more than this (standard deviation) follows a
 * vibration's mean, not a still phone: once that vibration has gone on for a minute (a machine,
 * not the rising shaking before a quake's first report), the baseline goes back to where the
 * phone last lay still.
 */
export const RECALIBRATION_SIGMA = 0.05;
const MACHINE_SECONDS = 60;
/**
 * A burst's first firing that the tilt cue vetoed stays a first for this long (0.5 s): shaking
 * shows that it swings back within it.
 */
const FIRST_GRACE_SAMPLES = 10;
/** m/s: faster than a walk. */
export const WALKING_SPEED = 2.5;
/** Two fixes that agree on a fast speed within this long make a vehicle. */
const AGREEING_FIXES_MICROS = 120_000_000;
/** After the alarm's own vibration stops, the phone still rings for a moment. */
export const VIBRATION_SETTLE_MICROS = 2_000_000;
/** An "alarmOn" pauses the background run this long, unless another one or an "alarmOff" comes. */
export const ALARM_LEASE_MICROS = 12_000_000;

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
 * What a detector does with a sample once calibrated: "ignore" (paused: it enters no window),
 * "count" (it goes to the rule as usual) or "restart" (a handled phone lies still again, on a new
 * baseline: the detector empties its window, as a stop and a start would, and drops the sample).
 */
export type Admission = 'ignore' | 'count' | 'restart';

// A sensor value that is not a number must neither trigger nor count: NaN does exactly that in
// every comparison, whereas a string would be coerced by the arithmetic.
export const axis = (v: unknown): number => (typeof v === 'number' ? v : NaN);

/**
 * The baseline of one detector and the rules that keep it honest: still calibration, then
 * re-calibration whenever the phone has lain still for 10 s (never onto a machine's vibration),
 * the own-vibration pause, the handling gate that vetoes firings while the phone is in a hand, a
 * pocket or a vehicle, or has just fallen, and the hold on a long vibration's repeats.
 */
export class DetectorRules {
  baselineX = 0.0;
  baselineY = 0.0;
  baselineZ = 9.8;
  /** Never set back to false. */
  isCalibrated = false;
  readonly pause = new OwnVibrationPause();
  private readonly _calibration = new StillRun(CALIBRATION_SAMPLES, CALIBRATION_SIGMA);
  private readonly _recalibration = new StillRun(RECALIBRATION_SAMPLES);
  private readonly _gate = new HandlingGate();
  private readonly _episode = new VibrationEpisode();
  // Counted samples, and the last one on which a vetoed first firing still counts as a first.
  private _counted = 0;
  private _firstUntil = -1;
  // The baseline last taken from a still phone, and whether the one in use followed a vibration.
  private _restX = 0;
  private _restY = 0;
  private _restZ = 9.8;
  private _followsVibration = false;
  // When a fix last said the phone moved faster than a walk, by the detector's clock (µs).
  private _fastFixMicros = -Infinity;
  // Counted samples since the last one above the threshold, and whether the rule has wanted to
  // fire since its window last held none.
  private _quietSamples = Infinity;
  private _burstWanted = false;

  /**
   * `_nowMicros`: the detector's clock; `_windowSamples`: how many samples its rule looks back
   * over.
   */
  constructor(
    private readonly _nowMicros: () => number,
    private readonly _windowSamples: number,
  ) {}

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
    this._gate.settle(this.baselineX, this.baselineY, this.baselineZ);
    this._settledAt();
    return true;
  }

  /** A sample after calibration: whether it counts, with the baseline kept where the phone lies. */
  admit(x: number, y: number, z: number): Admission {
    if (this._paused()) return 'ignore';
    const run = this._recalibration;
    // A machine's long vibration keeps within the spread, around a mean that wanders with it:
    // the baseline must not follow it.
    if (this._followsVibration && this._gate.vibratingSeconds >= MACHINE_SECONDS)
      this._backToRest();
    if (run.push(x, y, z) && !this._episode.holds()) {
      const mx = run.runningMean(0);
      const my = run.runningMean(1);
      const mz = run.runningMean(2);
      const ex = mx - this.baselineX;
      const ey = my - this.baselineY;
      const ez = mz - this.baselineZ;
      if (ex * ex + ey * ey + ez * ez > RECALIBRATION_DEAD_BAND * RECALIBRATION_DEAD_BAND) {
        this._recalibrate(mx, my, mz, run);
      }
    }
    if (this._gate.observe(x, y, z, this.baselineX, this.baselineY, this.baselineZ)) {
      this.baselineX = this._gate.resettled(0);
      this.baselineY = this._gate.resettled(1);
      this.baselineZ = this._gate.resettled(2);
      this._settledAt();
      this._quietSamples = Infinity;
      this._burstWanted = false;
      this._firstUntil = -1;
      return 'restart';
    }
    return 'count';
  }

  /** After each counted sample: its deviation (m/s²) and whether it exceeded the threshold. */
  noteDeviation(magnitude: number, above: boolean): void {
    this._counted++;
    this._episode.note(magnitude, above);
    if (above) this._quietSamples = 0;
    else if (++this._quietSamples >= this._windowSamples) {
      this._burstWanted = false;
      this._firstUntil = -1;
    }
  }

  /**
   * The rule wants to fire on this sample: false when the handling gate vetoes it or the
   * vibration is a long one that has already reported (nothing is to change then: no report, no
   * quiet time).
   */
  mayFire(): boolean {
    const first = !this._burstWanted || this._counted <= this._firstUntil;
    this._burstWanted = true;
    const gate = this._gate;
    if (gate.vetoes(first, this.baselineX, this.baselineY, this.baselineZ)) {
      if (first && this._firstUntil < 0 && gate.tiltWouldVeto()) {
        this._firstUntil = this._counted + FIRST_GRACE_SAMPLES;
      }
      return false;
    }
    this._firstUntil = -1;
    if (this._episode.holds()) return false;
    this._episode.reported();
    return true;
  }

  /**
   * What a position fix says of the phone's speed (m/s) and of that speed's accuracy (m/s), or
   * null where it says nothing. A speed faster than a walk, sure by its own accuracy or
   * told by two fixes within 2 min, latches the detector like handling, unless the phone lies
   * still.
   */
  notePosition(speed: number | null, speedAccuracy: number | null, nowMicros: number): void {
    if (speed === null || !Number.isFinite(speed) || speed <= WALKING_SPEED) {
      this._fastFixMicros = -Infinity;
      return;
    }
    const sure =
      speedAccuracy !== null && speedAccuracy >= 0 && speed - speedAccuracy > WALKING_SPEED;
    const agreed = nowMicros - this._fastFixMicros <= AGREEING_FIXES_MICROS;
    this._fastFixMicros = nowMicros;
    if (sure || agreed) this._gate.latchVehicle();
  }

  /** The still run agrees, its mean past the dead band: the baseline moves there. */
  private _recalibrate(mx: number, my: number, mz: number, run: StillRun): void {
    this.baselineX = mx;
    this.baselineY = my;
    this.baselineZ = mz;
    if (run.variance() < RECALIBRATION_SIGMA * RECALIBRATION_SIGMA) this._settledAt();
    else this._followsVibration = true;
  }

  /** A minute of vibration: the baseline it moved to was a machine's, not the phone's rest. */
  private _backToRest(): void {
    this.baselineX = this._restX;
    this.baselineY = this._restY;
    this.baselineZ = this._restZ;
    this._followsVibration = false;
    this._episode.machine();
  }

  /** The baseline now in use was taken from a still phone. */
  private _settledAt(): void {
    this._restX = this.baselineX;
    this._restY = this.baselineY;
    this._restZ = this.baselineZ;
    this._followsVibration = false;
  }

  /** Paused samples break every still run: the ones after the pause start afresh. */
  private _paused(): boolean {
    if (!this.pause.isPaused(this._nowMicros)) return false;
    this._calibration.reset();
    this._recalibration.reset();
    return true;
  }
}

// Stands in for a missing sample; cheaper per sample than optional chaining on every axis.
export const NO_SAMPLE: AccelerometerSample = { x: NaN, y: NaN, z: NaN };
