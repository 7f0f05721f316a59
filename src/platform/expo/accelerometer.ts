import { Accelerometer as ExpoAccelerometer, type AccelerometerMeasurement } from 'expo-sensors';

import { systemClock } from '../../utils/timers';
import type { Accelerometer, AccelerometerSample, Cancelable } from '../ports';

/** expo-sensors reports in g; the app works in m/s². */
export const STANDARD_GRAVITY = 9.80665;

interface Subscriber {
  readonly periodMs: number;
  readonly onSample: (s: AccelerometerSample) => void;
  /** When the next sample is due, in seconds of the sensor's time line; null before the first. */
  dueAt: number | null;
}

/**
 * The sensor has one update interval for every listener, so it runs at the fastest period asked
 * for and each subscription is handed at most one sample per its own period.
 */
export class ExpoAccelerometerAdapter implements Accelerometer {
  private _subscribers: Subscriber[] = [];
  private _native: { remove(): void } | null = null;
  private _intervalMs: number | null = null;

  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    const subscriber: Subscriber = {
      periodMs: Math.max(1, Math.round(samplingPeriodMicros / 1000)),
      onSample,
      dueAt: null,
    };
    this._subscribers = [...this._subscribers, subscriber];
    this._applyInterval();
    if (this._native === null) {
      this._native = ExpoAccelerometer.addListener((m) => this._onMeasurement(m));
    }
    return {
      cancel: async () => this._remove(subscriber),
    };
  }

  private _remove(subscriber: Subscriber): void {
    if (!this._subscribers.includes(subscriber)) return;
    this._subscribers = this._subscribers.filter((s) => s !== subscriber);
    if (this._subscribers.length === 0) {
      this._native?.remove();
      this._native = null;
      this._intervalMs = null;
      return;
    }
    this._applyInterval();
  }

  private _applyInterval(): void {
    const fastest = Math.min(...this._subscribers.map((s) => s.periodMs));
    if (fastest === this._intervalMs) return;
    this._intervalMs = fastest;
    ExpoAccelerometer.setUpdateInterval(fastest);
  }

  private _onMeasurement(m: AccelerometerMeasurement): void {
    const t = Number.isFinite(m.timestamp) ? m.timestamp : systemClock.nowMicros() / 1e6;
    const sample: AccelerometerSample = {
      x: m.x * STANDARD_GRAVITY,
      y: m.y * STANDARD_GRAVITY,
      z: m.z * STANDARD_GRAVITY,
    };
    // Samples of the shared interval arrive with jitter: half of it counts as on time.
    const slack = (this._intervalMs ?? 0) / 2000;
    for (const subscriber of this._subscribers) {
      if (!this._subscribers.includes(subscriber)) continue; // cancelled by an earlier handler
      if (!takeSample(subscriber, t, slack)) continue;
      subscriber.onSample(sample);
    }
  }
}

/** Whether a sample at `t` (s) is the subscriber's next one; moves its due time on if so. */
function takeSample(subscriber: Subscriber, t: number, slack: number): boolean {
  const period = subscriber.periodMs / 1000;
  const due = subscriber.dueAt;
  if (due !== null && t < due - slack) return false;
  // Keep to the period's own grid, unless a whole period went by without a sample.
  subscriber.dueAt = due === null || t - due >= period ? t + period : due + period;
  return true;
}

export function createExpoAccelerometer(): Accelerometer {
  return new ExpoAccelerometerAdapter();
}
