import type { Accelerometer, Cancelable, Timers } from '../platform/ports';

/** This long without a sample while monitoring and the screen says the sensor gives nothing. */
export const SENSOR_SILENCE_MS = 3000;
const CHECK_PERIOD_MS = 250;

export interface SensorWatchOptions {
  timers: () => Timers;
  /** Told after each turn of `silent`; `notify` false when the caller tells the screens itself. */
  onChange: (notify: boolean) => void;
}

/**
 * Watches the samples on their way to the foreground detector: `silent` turns true when none came
 * for 3 s while watching (no motion access, a sensor that stopped) and false with the next one.
 */
export class SensorWatch {
  silent = false;
  private _lastSampleAt = 0;
  private _timer: Cancelable | null = null;

  constructor(private readonly _o: SensorWatchOptions) {}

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
    this._timer = this._o.timers().setInterval(() => this._check(), CHECK_PERIOD_MS);
  }

  /** Not watching: not silent either, told quietly (the caller notifies anyway). */
  stop(): void {
    void this._timer?.cancel();
    this._timer = null;
    if (!this.silent) return;
    this.silent = false;
    this._o.onChange(false);
  }

  private _sampled(): void {
    this._lastSampleAt = Date.now();
    if (!this.silent) return;
    this.silent = false;
    this._o.onChange(true);
  }

  private _check(): void {
    if (this.silent || Date.now() - this._lastSampleAt < SENSOR_SILENCE_MS) return;
    this.silent = true;
    this._o.onChange(true);
  }
}
