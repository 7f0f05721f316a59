import { SeismicReport } from '../models/seismic-report';
import { platform } from '../platform';
import type {
  Accelerometer,
  AccelerometerSample,
  Cancelable,
  Clock,
  Logger,
} from '../platform/ports';
import { BroadcastSource, type BroadcastStream } from '../utils/stream';
import { logged } from '../utils/trace';
import { axis, DetectorRules, NO_SAMPLE, VIBRATION_SETTLE_MICROS } from './detector-rules';

const SAMPLING_PERIOD_MICROS = 50_000;
const BUFFER_CAPACITY = 80;
const SHAKING_SAMPLES_NEEDED = 20;
const QUIET_SECONDS = 5;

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
  // Per buffered sample, whether it lay above the threshold, as measured against _countBasis
  // (baseline x, y, z and threshold); _aboveCount counts them. Any other basis recounts.
  private readonly _aboveFlags = new Uint8Array(BUFFER_CAPACITY);
  private readonly _countBasis = new Float64Array(4).fill(NaN);
  private _aboveCount = 0;
  private readonly _detectionController = new BroadcastSource<SeismicReport>();
  private _latitude = 0.0;
  private _longitude = 0.0;
  // µs of the last report, as a DateTime made from the clock would hold them.
  private _lastDetectionMicros: number | null = null;
  private _isRunning = false;
  // The baseline, its calibration and re-calibration, and the own-vibration pause; detection
  // subscribes only after a calibration has finished.
  private readonly _rules = new DetectorRules(() => this._clock().nowMicros(), BUFFER_CAPACITY);
  // Bumped by every start and stop: work begun under an older run (a calibration still pending,
  // a sample already in flight) must not subscribe or publish.
  private _run = 0;
  private _calibration: PendingCalibration | null = null;
  private _isDisposed = false;

  constructor(
    private readonly _ports: {
      accelerometer?: Accelerometer;
      clock?: Clock;
      logger?: Logger;
      /** Told of every counted sample over the threshold, with its deviation in m/s². */
      onShaking?: (magnitude: number) => void;
    } = {},
  ) {}

  get detectionStream(): BroadcastStream<SeismicReport> {
    return this._detectionController.stream;
  }

  updateLocation(latitude: number, longitude: number): void {
    this._latitude = latitude;
    this._longitude = longitude;
  }

  /**
   * What the platform says of the phone's speed over ground (m/s) and its accuracy, with a
   * position fix: a vehicle's speed holds reports back until the phone lies still again.
   */
  updateSpeed(speed: number | null, speedAccuracy: number | null = null): void {
    this._rules.notePosition(speed, speedAccuracy, this._clock().nowMicros());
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
    if (subscription !== null)
      void subscription.cancel().catch(logged(this._logger, 'cancelling the sensor subscription'));
    this._emptyBuffer();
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

  // Without explicit ports, platform()'s.
  private get _logger(): Logger | undefined {
    const { logger, accelerometer, clock } = this._ports;
    return logger ?? ((accelerometer ?? clock) ? undefined : platform().logger);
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
          if (subscription !== null)
            void subscription
              .cancel()
              .catch(logged(this._logger, 'cancelling the sensor subscription'));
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
      if (finished)
        void subscription
          .cancel()
          .catch(logged(this._logger, 'cancelling the sensor subscription'));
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
      this._emptyBuffer();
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
    const threshold = this.threshold;
    const above = magnitude > threshold;
    const basis = this._countBasis;
    if (
      basis[0] !== rules.baselineX ||
      basis[1] !== rules.baselineY ||
      basis[2] !== rules.baselineZ ||
      basis[3] !== threshold
    ) {
      this._recount(rules.baselineX, rules.baselineY, rules.baselineZ, threshold);
    } else {
      const slot = at / 3;
      this._aboveCount += (above ? 1 : 0) - this._aboveFlags[slot]!;
      this._aboveFlags[slot] = above ? 1 : 0;
    }
    rules.noteDeviation(magnitude, above);
    if (!above) return;
    this._ports.onShaking?.(magnitude);
    this._processDetection(dx, dy, dz, magnitude);
  }

  private _processDetection(dx: number, dy: number, dz: number, magnitude: number): void {
    const clock = this._clock();
    const last = this._lastDetectionMicros;
    if (last !== null) {
      const elapsedMicros = clock.nowMicros() - last;
      if (Math.trunc(elapsedMicros / 1_000_000) < QUIET_SECONDS) return;
    }
    if (this._aboveCount < SHAKING_SAMPLES_NEEDED) return;
    if (!this._rules.mayFire()) return;
    const nowMicros = clock.nowMicros();
    const report = new SeismicReport({
      magnitud: magnitude,
      ejeX: dx,
      ejeY: dy,
      ejeZ: dz,
      lat: this._latitude,
      lon: this._longitude,
      timestampDispositivo: Math.floor(nowMicros / 1000),
    });
    this._lastDetectionMicros = Math.floor(nowMicros);
    this._detectionController.add(report);
  }

  private _emptyBuffer(): void {
    this._bufferNext = 0;
    this._bufferLength = 0;
    this._aboveFlags.fill(0);
    this._aboveCount = 0;
  }

  /** Marks every buffered sample against a new baseline or threshold. */
  private _recount(bx: number, by: number, bz: number, threshold: number): void {
    const buffer = this._sampleBuffer;
    const flags = this._aboveFlags;
    let count = 0;
    // Order does not matter for a count: walk the occupied slots directly.
    const length = this._bufferLength;
    for (let slot = 0; slot < length; slot++) {
      const i = slot * 3;
      const dx = buffer[i]! - bx;
      const dy = buffer[i + 1]! - by;
      const dz = buffer[i + 2]! - bz;
      const above = Math.sqrt(dx * dx + dy * dy + dz * dz) > threshold;
      flags[slot] = above ? 1 : 0;
      if (above) count++;
    }
    this._aboveCount = count;
    const basis = this._countBasis;
    basis[0] = bx;
    basis[1] = by;
    basis[2] = bz;
    basis[3] = threshold;
  }
}
