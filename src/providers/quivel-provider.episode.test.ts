import { ControllerRig, settle } from '../../test/controller-rig';
import { shaken } from '../../test/fakes/accelerometer';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Past the detector's own 5 s between reports and the 2 s after the alarm's vibration. */
const NEXT_REPORT_MS = 5_000;

async function shake(rig: ControllerRig, deviation: number): Promise<void> {
  rig.fake.accelerometer.emitMany(shaken(deviation), 20);
  await settle();
}

/** Monitoring, one detection of deviation 3 m/s², silenced by the user. */
async function silenced(): Promise<ControllerRig> {
  const rig = await new ControllerRig().monitoring();
  await shake(rig, 3);
  expect(rig.controller.isAlarmPlaying).toBe(true);
  await rig.controller.stopAlarm();
  await jest.advanceTimersByTimeAsync(NEXT_REPORT_MS);
  return rig;
}

describe('a silenced shaking', () => {
  test('goes on being reported and counted without sounding, until 30 s without shaking', async () => {
    const rig = await silenced();
    const plays = rig.fake.audio.of('play').length;
    await shake(rig, 3);
    expect(rig.controller.reportsSent).toBe(2);
    expect(rig.controller.isAlarmPlaying).toBe(false);
    // 25 s later the same shaking is still the same episode: the quiet time starts again.
    await jest.advanceTimersByTimeAsync(25_000);
    await shake(rig, 2.5);
    expect(rig.controller.reportsSent).toBe(3);
    expect(rig.controller.isAlarmPlaying).toBe(false);
    expect(rig.fake.audio.of('play')).toHaveLength(plays);
    expect(rig.fake.haptics.impacts).toHaveLength(0);

    // 30 s by the clock with no sample at all counts as quiet: the next shaking alarms again.
    await jest.advanceTimersByTimeAsync(30_000);
    await shake(rig, 3);
    expect(rig.controller.reportsSent).toBe(4);
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.controller.alarmReport?.magnitud).toBeCloseTo(3);
  });

  test('quiet samples under the threshold do not keep the episode alive', async () => {
    const rig = await silenced();
    for (let i = 0; i < 30; i++) {
      rig.fake.accelerometer.emitMany(shaken(0.2), 20);
      await jest.advanceTimersByTimeAsync(1_000);
    }
    await shake(rig, 3);
    expect(rig.controller.isAlarmPlaying).toBe(true);
  });

  test.each([
    [8.9, false],
    [9.1, true],
  ])(
    'within the episode, shaking of %f m/s² after 3 m/s² silenced alarms again: %s',
    async (deviation, alarms) => {
      const rig = await silenced();
      await shake(rig, deviation);
      expect(rig.controller.reportsSent).toBe(2);
      expect(rig.controller.isAlarmPlaying).toBe(alarms);
    },
  );

  test('a stronger shaking silenced in turn sets the bar the next one must pass', async () => {
    const rig = await silenced();
    await shake(rig, 9.5);
    expect(rig.controller.isAlarmPlaying).toBe(true);
    await rig.controller.stopAlarm();
    await jest.advanceTimersByTimeAsync(NEXT_REPORT_MS);
    await shake(rig, 20);
    expect(rig.controller.isAlarmPlaying).toBe(false);
    await jest.advanceTimersByTimeAsync(NEXT_REPORT_MS);
    await shake(rig, 29);
    expect(rig.controller.isAlarmPlaying).toBe(true);
  });

  test('switching monitoring off and on forgets the silenced episode', async () => {
    const rig = await silenced();
    await rig.controller.stopDetection();
    await rig.controller.startDetection();
    await settle();
    rig.fake.accelerometer.emitMany(shaken(0), 20);
    await settle();
    await shake(rig, 3);
    expect(rig.controller.isAlarmPlaying).toBe(true);
  });
});
