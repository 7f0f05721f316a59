/*
 * Runs a whole controller on fake hardware, host and API under fake timers, and checks what
 * follows a detection and what comes before one. Each test builds its own rig, brings it to ready
 * or monitoring, feeds accelerometer samples and advances the clock to just before and just at a
 * limit. Results are read from the requests and host messages the fakes recorded, and from the
 * controller's getters. Promise work that no timer drives is let through with `settle` before the
 * checks that depend on it.
 */
import { ControllerRig, settle } from '../../test/controller-rig';
import { shaken, still } from '../../test/fakes/accelerometer';
import { json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import type { HttpAnswer } from '../../test/fakes/http';

// Installed before a test builds its rig, so that timers the controller sets run only when the
// test advances the clock.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * A phone whose accelerometer feels its own motor: every heavy impact puts `perImpact` strong
 * samples into the accelerometer, as a sensor passing the motor's frequency would.
 */
function feelingItsMotor(rig: ControllerRig, perImpact = 2): void {
  const { haptics, accelerometer } = rig.fake;
  // Taken and bound before the method is replaced: looked up later it would be the wrapper calling
  // itself without end, and unbound it would lose its `this`.
  const impact = haptics.heavyImpact.bind(haptics);
  haptics.heavyImpact = async () => {
    accelerometer.emitMany(shaken(3), perImpact);
    return impact();
  };
}

const lease = (rig: ControllerRig) =>
  rig.fake.host.sent.filter((m) => m.name === 'alarmOn' || m.name === 'alarmOff');

describe('the alarm shaking its own phone', () => {
  test('its vibration, fed back into the accelerometer, makes no further report', async () => {
    const rig = await new ControllerRig().monitoring();
    feelingItsMotor(rig);
    await rig.shake();
    expect(rig.fake.api.sent('report')).toHaveLength(1);

    // A minute of alarm: 1200 vibration samples, each quiet time long past.
    await jest.advanceTimersByTimeAsync(60_000);
    await settle();
    // Shows that the motor really ran and fed samples back; without it, a single report would also
    // pass with a vibration that never started.
    expect(rig.fake.haptics.impacts.length).toBeGreaterThan(1000);
    expect(rig.fake.api.sent('report')).toHaveLength(1);
    expect(rig.controller.reportsSent).toBe(1);
  });

  test('the background run is told at the start, every 5 s, and at the silencing', async () => {
    const rig = await new ControllerRig().monitoring();
    await rig.shake();
    // With the first pulse, 100 ms after the alarm started.
    await jest.advanceTimersByTimeAsync(99);
    expect(lease(rig)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(lease(rig).map((m) => m.name)).toEqual(['alarmOn']);
    // The clock goes from 100 ms to 15 100 ms, which holds three more 5 s periods: 1 + 3 = 4
    // messages.
    await jest.advanceTimersByTimeAsync(15_000);
    expect(lease(rig).map((m) => m.name)).toEqual(['alarmOn', 'alarmOn', 'alarmOn', 'alarmOn']);
    await rig.controller.stopAlarm();
    // As long again as before: a repeat left running would add three more "alarmOn" after the
    // "alarmOff".
    await jest.advanceTimersByTimeAsync(15_000);
    expect(lease(rig).map((m) => m.name)).toEqual([
      'alarmOn',
      'alarmOn',
      'alarmOn',
      'alarmOn',
      'alarmOff',
    ]);
  });

  test('a run asking with "alarmStatus" hears "alarmOn" only while the alarm is on', async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('alarmStatus');
    expect(lease(rig)).toEqual([]);
    await rig.shake();
    // Brings the "alarmOn" of the first pulse, so the second one expected below is the answer to
    // the question.
    await jest.advanceTimersByTimeAsync(100);
    rig.fake.host.emit('alarmStatus');
    expect(lease(rig).map((m) => m.name)).toEqual(['alarmOn', 'alarmOn']);
  });

  // The limit lies between the two rows: a shake 1900 ms after the silencing leaves the total at 1
  // + 0, one at 2000 ms makes it 1 + 1.
  test.each([
    [1900, 0],
    [2000, 1],
  ])('shaking %i ms after the silencing makes %i new report(s)', async (afterMs, expected) => {
    const rig = await new ControllerRig().monitoring();
    await rig.shake();
    await jest.advanceTimersByTimeAsync(5000);
    await rig.controller.stopAlarm();
    await jest.advanceTimersByTimeAsync(afterMs);
    await rig.shake();
    expect(rig.fake.api.sent('report')).toHaveLength(1 + expected);
  });

  test('"Probar" sounds only: nothing is paused, nobody is told', async () => {
    const rig = await new ControllerRig().monitoring();
    await rig.controller.testAlarm();
    await jest.advanceTimersByTimeAsync(1000);
    expect(lease(rig)).toEqual([]);
    // Unlike a real alarm, the test sound does not hold detection off: this shake is still
    // reported.
    await rig.shake();
    expect(rig.fake.api.sent('report')).toHaveLength(1);
  });
});

describe('a detection', () => {
  test('sends its report while the alarm sound is still loading, and counts it on the answer', async () => {
    const loading = new Deferred<void>();
    const answer = new Deferred<HttpAnswer>();
    const rig = await new ControllerRig((fake) => {
      fake.audio.playGate = loading.promise;
      fake.api.answers.report = () => answer.promise;
    }).monitoring();
    await rig.shake();
    // The flag says that the alarm is on, not that it is heard: the player is still held by
    // `loading`.
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.fake.audio.playing).toBeNull();
    expect(rig.fake.api.sent('report')).toHaveLength(1);
    expect(rig.controller.reportsSent).toBe(0);

    // Answered while the sound is still held, so the count is shown to depend on the answer alone.
    answer.resolve(json(201, {}));
    await settle();
    expect(rig.controller.reportsSent).toBe(1);
    loading.resolve();
    await settle();
    expect(rig.fake.audio.playing).toBe('sounds/alarm1_siren.mp3');
  });
});

describe('a phone that is not still while calibrating', () => {
  // Both samples have the same magnitude, √(0.36 + 96.04) ≈ 9.82; the movement shows only in x,
  // which swings by 1.2 from one to the next.
  const jitter = (i: number) => ({ x: i % 2 === 0 ? 0.6 : -0.6, y: 0, z: 9.8 });

  test('is asked to lie still after 30 s, and the request goes once it has calibrated', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.startDetection();
    await settle();
    // What each notification showed.
    const shown: boolean[] = [];
    // Records the flag as listeners see it, so a change made without notifying them would fail the
    // test.
    rig.controller.addListener(() => shown.push(rig.controller.isCalibrationStalled));
    // All 600 samples arrive at one instant of the fake clock; the 30 s pass only with the
    // advances below.
    for (let i = 0; i < 600; i++) rig.fake.accelerometer.emit(jitter(i));
    await jest.advanceTimersByTimeAsync(29_999);
    expect(rig.controller.isCalibrationStalled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(rig.controller.isCalibrationStalled).toBe(true);
    expect(shown).toContain(true);

    // One short of the 20 still samples needed, so the request stays until the single sample after
    // them.
    rig.fake.accelerometer.emitMany(still(), 19);
    await settle();
    expect(rig.controller.isCalibrationStalled).toBe(true);
    rig.fake.accelerometer.emit(still());
    await settle();
    expect(rig.controller.isCalibrationStalled).toBe(false);
    expect(shown.at(-1)).toBe(false);
    // A report here shows that the late calibration left a working detector, not just a cleared
    // flag.
    await rig.shake();
    expect(rig.fake.api.sent('report')).toHaveLength(1);
  });

  test('a stop clears the request; a calibration within 30 s never raises it', async () => {
    const rig = await new ControllerRig().ready();
    await rig.controller.startDetection();
    // No sample at all has come, and that raises the request just as a restless phone does.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(rig.controller.isCalibrationStalled).toBe(true);
    await rig.controller.stopDetection();
    expect(rig.controller.isCalibrationStalled).toBe(false);

    await rig.controller.startDetection();
    await settle();
    // Exactly enough to calibrate before any time passes; the wait that follows is twice the
    // limit.
    rig.fake.accelerometer.emitMany(still(), 20);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(rig.controller.isCalibrationStalled).toBe(false);
  });
});
