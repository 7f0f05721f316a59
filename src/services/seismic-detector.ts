import { DateTime } from '../models/date-time';
import { SeismicReport } from '../models/seismic-report';
import { platform } from '../platform';
import type { Accelerometer, AccelerometerSample, Cancelable, Clock } from '../platform/ports';
import { BroadcastSource, type BroadcastStream } from '../utils/stream';
import { DetectorRules, VIBRATION_SETTLE_MICROS } from './detector-rules';

const SAMPLING_PERIOD_MICROS = 50_000;
const BUFFER_CAPACITY = 80;
const SHAKING_SAMPLES_NEEDED = 20;
const QUIET_SECONDS = 5;

// A sensor value that is not a number must neither trigger nor count: NaN does exactly that in
// every comparison, whereas a string would be coerced by the arithmetic.
const axis = (v: unknown): number => (typeof v === 'number' ? v : NaN);
// Stands in for a missing sample; cheaper per sample than optional chaining on every axis.
const NO_SAMPLE: AccelerometerSample = { x: NaN, y: NaN, z: NaN };

interface PendingCalibration {
  abort(): void;
}

/** Turns accelerometer samples into detection reports while the app is on screen. */
export class SeismicDetector {
  /** m/s²; takes effect at the next sample. */
  threshold = 1.5;

  private _accelerometerSubscription: Cancelable | null = null;
  // The last samples as a ring of x, y, z triples; _bufferNext is where the next one goes (the
  // oldest, once full). While not full, the samples sit in the first _bufferLength slots.
  private readonly _sampleBuffer = new Float64Array(BUFFER_CAPACITY * 3);
  private _bufferNext = 0;
  private _bufferLength = 0;
  private readonly _detectionController = new BroadcastSource<SeismicReport>();
  private _latitude = 0.0;
  private _longitude = 0.0;
  private _lastDetectionTime: DateTime | null = null;
  private _isRunning = false;
  // The baseline, its calibration and re-calibration, and the own-vibration pause; detection
  // subscribes only after a calibration has finished.
  private readonly _rules = new DetectorRules(() => this._clock().nowMicros(), BUFFER_CAPACITY);
  // Bumped by every start and stop: work begun under an older run (a calibration still pending,
  // a sample already in flight) must not subscribe or publish.
  private _run = 0;
  private _calibration: PendingCalibration | null = null;
  private _isDisposed = false;

  constructor(private readonly _ports: { accelerometer?: Accelerometer; clock?: Clock } = {}) {}

  get detectionStream(): BroadcastStream<SeismicReport> {
    return this._detectionController.stream;
  }

  updateLocation(latitude: number, longitude: number): void {
    this._latitude = latitude;
    this._longitude = longitude;
  }

  /** Calibrates on 20 fresh samples, then listens. Does nothing while already running. */
  async start(): Promise<void> {
    if (this._isRunning || this._isDisposed) return;
    this._isRunning = true;
    const run = ++this._run;
    await this._calibrate();
    // A stop (or a stop and a new start) came while calibrating: that run is over.
    if (run !== this._run) return;
    this._accelerometerSubscription = this._accelerometer().listen(
      SAMPLING_PERIOD_MICROS,
      (sample) => {
        if (run === this._run) this._onAccelerometerData(sample);
      },
    );
  }

  stop(): void {
    this._isRunning = false;
    this._run++;
    const calibration = this._calibration;
    this._calibration = null;
    calibration?.abort();
    const subscription = this._accelerometerSubscription;
    this._accelerometerSubscription = null;
    if (subscription !== null) void subscription.cancel().catch(() => {});
    this._bufferNext = 0;
    this._bufferLength = 0;
  }

  /** The app's own alarm vibrates the phone: samples enter no window until it stops. */
  pauseForOwnVibration(): void {
    this._rules.pause.hold();
  }

  /** The alarm's vibration stopped: samples count again 2 s from now. */
  resumeAfterOwnVibration(): void {
    this._rules.pause.holdFor(this._clock().nowMicros(), VIBRATION_SETTLE_MICROS);
  }

  dispose(): void {
    this.stop();
    this._isDisposed = true;
    this._detectionController.close();
  }

  private _accelerometer(): Accelerometer {
    return this._ports.accelerometer ?? platform().accelerometer;
  }

  private _clock(): Clock {
    return this._ports.clock ?? platform().clock;
  }

  /**
   * Waits for 20 consecutive samples that agree (a still phone) and makes their mean the
   * baseline; resolves early, unchanged, when stopped.
   */
  private _calibrate(): Promise<void> {
    return new Promise<void>((resolve) => {
      let finished = false;
      let subscription: Cancelable | null = null;
      const pending: PendingCalibration = {
        abort: () => {
          finished = true;
          if (subscription !== null) void subscription.cancel().catch(() => {});
          resolve();
        },
      };
      const onSample = (sample: AccelerometerSample): void => {
        if (finished || !this._rules.calibrate(sample)) return;
        finished = true;
        if (this._calibration === pending) this._calibration = null;
        const sub = subscription;
        if (sub === null) resolve();
        else
          sub.cancel().then(
            () => resolve(),
            () => resolve(),
          );
      };
      this._calibration = pending;
      subscription = this._accelerometer().listen(SAMPLING_PERIOD_MICROS, onSample);
      // A platform that delivered all 20 samples inside listen() left nothing to cancel yet.
      if (finished) void subscription.cancel().catch(() => {});
    });
  }

  private _onAccelerometerData(sample: AccelerometerSample): void {
    // No calibrated test: this is subscribed only after a calibration has finished, and that
    // never goes back.
    const s = sample ?? NO_SAMPLE;
    const x = axis(s.x);
    const y = axis(s.y);
    const z = axis(s.z);
    const rules = this._rules;
    const admission = rules.admit(x, y, z);
    if (admission === 'ignore') return;
    if (admission === 'restart') {
      this._bufferNext = 0;
      this._bufferLength = 0;
      return;
    }
    // Once full, the newest sample takes the oldest's place.
    const buffer = this._sampleBuffer;
    const at = this._bufferNext;
    buffer[at] = x;
    buffer[at + 1] = y;
    buffer[at + 2] = z;
    this._bufferNext = at + 3 === BUFFER_CAPACITY * 3 ? 0 : at + 3;
    if (this._bufferLength < BUFFER_CAPACITY) this._bufferLength++;
    const dx = x - rules.baselineX;
    const dy = y - rules.baselineY;
    const dz = z - rules.baselineZ;
    const magnitude = Math.sqrt(dx * dx + dy * dy + dz * dz);
    const above = magnitude > this.threshold;
    rules.noteDeviation(above);
    if (above) this._processDetection(s, magnitude);
  }

  private _processDetection(sample: AccelerometerSample, magnitude: number): void {
    const clock = this._clock();
    const last = this._lastDetectionTime;
    if (last !== null) {
      const elapsedMicros = clock.nowMicros() - last.microsecondsSinceEpoch;
      if (Math.trunc(elapsedMicros / 1_000_000) < QUIET_SECONDS) return;
    }
    if (this._countAboveThreshold() < SHAKING_SAMPLES_NEEDED) return;
    if (!this._rules.mayFire()) return;
    const nowMicros = clock.nowMicros();
    const report = new SeismicReport({
      magnitud: magnitude,
      ejeX: axis(sample.x) - this._rules.baselineX,
      ejeY: axis(sample.y) - this._rules.baselineY,
      ejeZ: axis(sample.z) - this._rules.baselineZ,
      lat: this._latitude,
      lon: this._longitude,
      timestampDispositivo: Math.floor(nowMicros / 1000),
    });
    this._lastDetectionTime = DateTime.fromMicrosecondsSinceEpoch(nowMicros);
    this._detectionController.add(report);
  }

  /** Buffered samples whose deviation from the current baseline exceeds the current threshold. */
  private _countAboveThreshold(): number {
    const buffer = this._sampleBuffer;
    const { baselineX: bx, baselineY: by, baselineZ: bz } = this._rules;
    const threshold = this.threshold;
    let count = 0;
    // Order does not matter for a count: walk the occupied slots directly.
    const end = this._bufferLength * 3;
    for (let i = 0; i < end; i += 3) {
      const dx = buffer[i]! - bx;
      const dy = buffer[i + 1]! - by;
      const dz = buffer[i + 2]! - bz;
      if (Math.sqrt(dx * dx + dy * dy + dz * dz) > threshold) count++;
    }
    return count;
  }
}
