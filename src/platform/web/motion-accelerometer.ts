import type { Accelerometer, AccelerometerSample, Cancelable } from '../ports';

type Subscriber = (s: AccelerometerSample) => void;

/**
 * DeviceMotion in m/s² with gravity. The browser fires about 60 times a second; each subscription
 * gets at most one sample per requested period, the latest one.
 */
export class MotionAccelerometer implements Accelerometer {
  private _latest: AccelerometerSample | null = null;
  private _seq = 0;
  private _attached = false;
  constructor(
    private readonly _target: EventTarget | null = typeof window === 'undefined' ? null : window,
  ) {}

  private readonly _onMotion = (event: DeviceMotionEvent): void => {
    const a = event.accelerationIncludingGravity;
    if (a === null || a.x === null || a.y === null || a.z === null) return;
    this._latest = { x: a.x, y: a.y, z: a.z };
    this._seq++;
  };

  /** Starts listening to the window's motion events (also before the first subscription). */
  attach(): void {
    if (this._attached || this._target === null) return;
    this._attached = true;
    this._target.addEventListener('devicemotion', this._onMotion as EventListener);
  }

  /** Whether the browser has delivered at least one motion event. */
  get hasDelivered(): boolean {
    return this._seq > 0;
  }

  listen(samplingPeriodMicros: number, onSample: Subscriber): Cancelable {
    this.attach();
    let seen = this._seq;
    const id = setInterval(
      () => {
        if (this._seq === seen || this._latest === null) return;
        seen = this._seq;
        onSample(this._latest);
      },
      Math.max(1, samplingPeriodMicros / 1000),
    );
    return { cancel: async () => clearInterval(id) };
  }
}
