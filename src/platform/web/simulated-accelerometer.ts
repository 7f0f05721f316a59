/*
 * Produces samples for a phone at rest, gravity on z plus Gaussian noise on the three axes, and
 * adds a synthetic quake once one has been started. Subscriptions share that one quake, and their
 * timers compute samples from the clock, so they see the same phase of it. The quake is not
 * cleared when it ends; isQuaking compares the elapsed time with its duration.
 */
import type { Accelerometer, AccelerometerSample, Cancelable } from '../ports';
import { gaussian, STANDARD_GRAVITY, SyntheticQuake } from './quake-signal';

// A handset lying flat and still: MEMS phone accelerometers show about 0.01-0.02 m/s² of noise.
const NOISE_SIGMA = 0.015;

/** A still device with sensor noise; `simulateQuake()` plays a synthetic earthquake into every subscription. */
export class SimulatedAccelerometer implements Accelerometer {
  private _quake: { start: number; signal: SyntheticQuake } | null = null;

  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _random: () => number = Math.random,
  ) {}

  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    // A period of 50 000 µs becomes a 50 ms interval; periods under 1000 µs are held at 1 ms.
    const id = setInterval(
      () => onSample(this.sampleAt(this._now())),
      Math.max(1, samplingPeriodMicros / 1000),
    );
    return { cancel: async () => clearInterval(id) };
  }

  simulateQuake(): void {
    this._quake = { start: this._now(), signal: new SyntheticQuake(this._random) };
  }

  get isQuaking(): boolean {
    return (
      this._quake !== null && this._now() - this._quake.start <= SyntheticQuake.durationS * 1000
    );
  }

  sampleAt(nowMs: number): AccelerometerSample {
    const [qx, qy, qz] = this._quake
      ? this._quake.signal.at((nowMs - this._quake.start) / 1000)
      : [0, 0, 0];
    return {
      x: qx + NOISE_SIGMA * gaussian(this._random),
      y: qy + NOISE_SIGMA * gaussian(this._random),
      z: STANDARD_GRAVITY + qz + NOISE_SIGMA * gaussian(this._random),
    };
  }
}
