// Ports that follow a record's own time instead of the machine's.
import type {
  Accelerometer,
  AccelerometerSample,
  Cancelable,
  Clock,
  Timers,
} from '../../src/platform/ports';

/** Reads the record's time, moved by the replay. */
export class ReplayClock implements Clock {
  constructor(public micros: number) {}

  nowMicros(): number {
    return this.micros;
  }
}

interface Subscription {
  readonly onSample: (s: AccelerometerSample) => void;
  active: boolean;
}

/** Hands each replayed sample to every live subscription, in subscription order. */
export class ReplayAccelerometer implements Accelerometer {
  /** The sampling period of every subscription made, in order. */
  readonly requestedPeriods: number[] = [];
  private _subscriptions: Subscription[] = [];

  listen(samplingPeriodMicros: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    this.requestedPeriods.push(samplingPeriodMicros);
    const sub: Subscription = { onSample, active: true };
    this._subscriptions.push(sub);
    return {
      cancel: async () => {
        sub.active = false;
      },
    };
  }

  get liveCount(): number {
    return this._subscriptions.filter((s) => s.active).length;
  }

  emit(sample: AccelerometerSample): void {
    const subs = this._subscriptions;
    let stale = false;
    for (let i = 0, n = subs.length; i < n; i++) {
      const sub = subs[i]!;
      if (sub.active) sub.onSample(sample);
      else stale = true;
    }
    if (stale) this._subscriptions = this._subscriptions.filter((s) => s.active);
  }

  /** The record is over: nothing reaches anyone any more. */
  close(): void {
    for (const s of this._subscriptions) s.active = false;
    this._subscriptions = [];
  }
}

interface Timer {
  due: number;
  readonly periodMicros: number | null;
  readonly callback: () => void;
  readonly order: number;
  active: boolean;
}

/** One-shot and periodic timers on the record's time; they fire only when the replay runs them. */
export class VirtualTimers implements Timers {
  private _timers: Timer[] = [];
  private _made = 0;

  constructor(private readonly _clock: ReplayClock) {}

  setTimeout(callback: () => void, ms: number): Cancelable {
    return this._add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): Cancelable {
    return this._add(callback, ms, true);
  }

  /** Whether some timer is due at `micros` or earlier. */
  hasDue(micros: number): boolean {
    for (const t of this._timers) if (t.active && t.due <= micros) return true;
    return false;
  }

  /**
   * Fires, in time order, every timer due up to `micros`, each at its own due time, letting the
   * work it starts run (`settle`) before the next.
   */
  async runDue(micros: number, settle: () => Promise<void>): Promise<void> {
    for (;;) {
      let next: Timer | null = null;
      for (const t of this._timers) {
        if (!t.active || t.due > micros) continue;
        if (next === null || t.due < next.due || (t.due === next.due && t.order < next.order)) {
          next = t;
        }
      }
      if (next === null) return;
      this._clock.micros = next.due;
      if (next.periodMicros === null) this._remove(next);
      else next.due += next.periodMicros;
      next.callback();
      await settle();
    }
  }

  clear(): void {
    for (const t of this._timers) t.active = false;
    this._timers = [];
  }

  private _add(callback: () => void, ms: number, periodic: boolean): Cancelable {
    const delay = Math.max(0, Math.round(ms * 1000));
    // A zero period would never let time move on.
    const period = periodic ? Math.max(delay, 1000) : null;
    const timer: Timer = {
      due: this._clock.micros + delay,
      periodMicros: period,
      callback,
      order: this._made++,
      active: true,
    };
    this._timers.push(timer);
    return {
      cancel: async () => {
        this._remove(timer);
      },
    };
  }

  private _remove(timer: Timer): void {
    timer.active = false;
    this._timers = this._timers.filter((t) => t !== timer);
  }
}

/** Lets every promise job queued so far, and those they queue, run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
