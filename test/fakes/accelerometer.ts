import type { Accelerometer, AccelerometerSample, Cancelable } from '../../src/platform/ports';

interface Subscription {
  periodMicros: number;
  onSample: (s: AccelerometerSample) => void;
  active: boolean;
}

/**
 * Hands every pushed sample, synchronously and in order, to every live subscription.
 * With `lagging`, a cancelled subscription keeps receiving samples until its cancel() settles, as a
 * sensor bridge with queued events may.
 */
export class FakeAccelerometer implements Accelerometer {
  readonly subscriptions: Subscription[] = [];

  constructor(private readonly _options: { lagging?: boolean } = {}) {}

  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    const sub: Subscription = { periodMicros: samplingPeriodMicros, onSample, active: true };
    this.subscriptions.push(sub);
    return {
      cancel: async () => {
        if (this._options.lagging) await new Promise<void>((r) => setImmediate(r));
        sub.active = false;
      },
    };
  }

  get activeCount(): number {
    return this.subscriptions.filter((s) => s.active).length;
  }

  emit(sample: AccelerometerSample): void {
    for (const sub of [...this.subscriptions]) if (sub.active) sub.onSample(sample);
  }

  emitMany(sample: AccelerometerSample, count: number): void {
    for (let i = 0; i < count; i++) this.emit(sample);
  }
}

export const still = (z = 9.8): AccelerometerSample => ({ x: 0, y: 0, z });
export const shaken = (dx: number, z = 9.8): AccelerometerSample => ({ x: dx, y: 0, z });
