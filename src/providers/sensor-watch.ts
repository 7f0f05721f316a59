import type { Accelerometer } from '../platform/ports';

/** This long without a sample while monitoring and the screen says the sensor gives nothing. */
export const SENSOR_SILENCE_MS = 3000;
const CHECK_PERIOD_MS = 250;

type IntervalId = ReturnType<typeof setInterval>;

/**
 * Watches the samples on their way to the foreground detector: `silent` turns true when none came
 * for 3 s while watching (no motion access, a sensor that stopped) and false with the next one.
 * `onChange` is called after each turn.
 */
export class SensorWatch {
  silent = false;
  private _lastSampleAt = 0;
  private _timer: IntervalId | null = null;

  constructor(private readonly _onChange: () => void) {}

  /** The accelerometer the detector is given: the real one, each sample noted on the way. */
  watch(source: () => Accelerometer): Accelerometer {
    return {
      listen: (periodMicros, onSample) =>
        source().listen(periodMicros, (sample) => {
          this._sampled();
          onSample(sample);
        }),
    };
  }

  /** Counts the 3 s from now. */
  start(): void {
    this.stop();
    this._lastSampleAt = Date.now();
    this._timer = setInterval(() => this._check(), CHECK_PERIOD_MS);
  }

  /** Not watching: not silent either. Does not call onChange (the caller notifies anyway). */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.silent = false;
  }

  private _sampled(): void {
    this._lastSampleAt = Date.now();
    if (!this.silent) return;
    this.silent = false;
    this._onChange();
  }

  private _check(): void {
    if (this.silent || Date.now() - this._lastSampleAt < SENSOR_SILENCE_MS) return;
    this.silent = true;
    this._onChange();
  }
}
