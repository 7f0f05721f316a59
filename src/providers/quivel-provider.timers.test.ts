/*
 * Compares two counts of the same timers: those Jest holds pending and those live in a counting
 * wrapper put in as the platform's timers port. A timer set past the port would raise only Jest's
 * count. The counts are compared while monitoring, during an alarm and after disposal.
 */
import { ControllerRig, settle } from '../../test/controller-rig';
import type { Cancelable, Timers } from '../platform/ports';
import { globalTimers } from '../utils/timers';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** The global timers, each one counted while it is live. */
class CountingTimers implements Timers {
  live = 0;
  made = 0;
  /**
   * A timeout leaves the count before its callback runs, so timers set by the callback are counted
   * correctly; an interval leaves it only on cancel.
   */
  setTimeout = (callback: () => void, ms: number): Cancelable =>
    this._track((done) => globalTimers.setTimeout(() => (done(), callback()), ms));
  setInterval = (callback: () => void, ms: number): Cancelable =>
    this._track(() => globalTimers.setInterval(callback, ms));

  private _track(start: (done: () => void) => Cancelable): Cancelable {
    let ended = false;
    const end = (): void => {
      // Cancelling a timeout that has already fired must not lower the count twice.
      if (ended) return;
      ended = true;
      this.live--;
    };
    this.made++;
    this.live++;
    const timer = start(end);
    return {
      cancel: async () => {
        end();
        await timer.cancel();
      },
    };
  }
}

describe('the controller schedules on the platform timers only', () => {
  it('while monitoring, with the alarm sounding, and after silencing and disposal', async () => {
    const timers = new CountingTimers();
    const rig = await new ControllerRig((fake) => {
      fake.platform.timers = timers;
    }).monitoring();
    // Heartbeat, refresh and the sensor watch, all through the port.
    expect(timers.live).toBeGreaterThanOrEqual(3);
    expect(jest.getTimerCount()).toBe(timers.live);

    await rig.shake();
    await jest.advanceTimersByTimeAsync(250);
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.fake.haptics.impacts.length).toBeGreaterThan(0);
    expect(jest.getTimerCount()).toBe(timers.live);

    await rig.controller.stopAlarm();
    await rig.controller.stopDetection();
    rig.controller.dispose();
    // Disposal does not await the cancels it starts, so pending promises run first.
    await settle();
    expect(jest.getTimerCount()).toBe(timers.live);
  });
});
