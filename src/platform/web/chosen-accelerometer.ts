import type { Accelerometer, AccelerometerSample, Cancelable } from '../ports';
import type { MotionAccelerometer } from './motion-accelerometer';
import type { SimulatedAccelerometer } from './simulated-accelerometer';

export type SensorChoice = 'motion' | 'sim';

/** How long the browser gets to deliver a motion event before the simulated sensor is used. */
export const MOTION_PROBE_MS = 1000;

/** `?sensor=motion|sim`; anything else leaves the choice to the probe. */
export function sensorFromQuery(search: string): SensorChoice | null {
  const value = new URLSearchParams(search).get('sensor');
  return value === 'motion' || value === 'sim' ? value : null;
}

/**
 * Hands subscriptions to the real motion sensor or to the simulated one. Without an explicit
 * choice it waits up to a second for a motion event; subscriptions made meanwhile are attached
 * to whichever sensor wins.
 */
export class ChosenAccelerometer implements Accelerometer {
  private _choice: SensorChoice | null;
  private readonly _waiting = new Set<() => void>();

  constructor(
    private readonly _motion: MotionAccelerometer,
    private readonly _sim: SimulatedAccelerometer,
    explicit: SensorChoice | null,
    onChosen: (choice: SensorChoice) => void = () => {},
  ) {
    this._choice = explicit;
    if (explicit !== null) {
      if (explicit === 'motion') _motion.attach();
      onChosen(explicit);
      return;
    }
    _motion.attach();
    setTimeout(() => {
      this._choice = _motion.hasDelivered ? 'motion' : 'sim';
      onChosen(this._choice);
      for (const attach of [...this._waiting]) attach();
      this._waiting.clear();
    }, MOTION_PROBE_MS);
  }

  get choice(): SensorChoice | null {
    return this._choice;
  }

  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    if (this._choice !== null)
      return this._sensor(this._choice).listen(samplingPeriodMicros, onSample);
    let inner: Cancelable | null = null;
    let cancelled = false;
    const attach = (): void => {
      if (!cancelled && this._choice !== null)
        inner = this._sensor(this._choice).listen(samplingPeriodMicros, onSample);
    };
    this._waiting.add(attach);
    return {
      cancel: async () => {
        cancelled = true;
        this._waiting.delete(attach);
        await inner?.cancel();
      },
    };
  }

  private _sensor(choice: SensorChoice): Accelerometer {
    return choice === 'motion' ? this._motion : this._sim;
  }
}
