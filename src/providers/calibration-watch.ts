import type { Cancelable, Timers } from '../platform/ports';
import type { StateAccess, Telling } from './quivel-state';

/** Without a still calibration this long after starting, the screen asks for a still phone. */
const CALIBRATION_PATIENCE_MS = 30_000;

export interface CalibrationWatchOptions extends StateAccess {
  timers: () => Timers;
}

/** Raises `isCalibrationStalled` when a start's calibration takes too long; lowers it once done. */
export class CalibrationWatch {
  private _timer: Cancelable | null = null;
  // Bumped by every watch and end: a calibration that ends after either belongs to nobody.
  private _watch = 0;

  constructor(private readonly _o: CalibrationWatchOptions) {}

  /** Watches the calibration that `started` completes. */
  watch(started: Promise<void>): void {
    this.end();
    const watch = this._watch;
    let calibrated = false;
    this._timer = this._o.timers().setTimeout(() => {
      this._timer = null;
      if (calibrated || watch !== this._watch) return;
      this._o.set({ isCalibrationStalled: true });
    }, CALIBRATION_PATIENCE_MS);
    started.then(
      () => {
        calibrated = true;
        if (watch === this._watch) this.end();
      },
      () => {},
    );
  }

  /** Stops watching; a raised flag is lowered, told now unless the caller tells it itself. */
  end(telling: Telling = 'notify'): void {
    this._watch++;
    void this._timer?.cancel();
    this._timer = null;
    if (this._o.read().isCalibrationStalled) this._o.set({ isCalibrationStalled: false }, telling);
  }
}
