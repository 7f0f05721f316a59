/*
 * Checks what keeps a background run from taking other movement for shaking: the vibration of the
 * screen's alarm, a hand holding the phone during calibration, and travel at vehicle speed. Each
 * test feeds samples and counts the reports that result. Two times are moved separately: the rig's
 * clock, by which the alarm pause is measured, and Jest's timers, which drive the start-up pause
 * and the position refresh.
 */
import { shaken, still } from '../../test/fakes/accelerometer';
import { flushJobs } from '../../test/fakes/deferred';
import { MonitorRig } from '../../test/monitor-rig';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/** A message from the screen, delivered. */
async function fromScreen(rig: MonitorRig, name: string): Promise<void> {
  rig.host.invoke(name);
  await flushJobs();
}

/** Shaking well past the threshold, for as long as the rule needs. */
const shake = (rig: MonitorRig) => rig.detection(shaken(3), 20);

describe("the screen's alarm vibrating the phone", () => {
  // Shaking at the start of the lease reports nothing in either row. The second shaking is still
  // inside the lease at 11,999 ms and outside it at 12,000 ms.
  test.each([
    [11_999, 0],
    [12_000, 1],
  ])('"alarmOn" pauses the rule for a lease of 12 s: at %i ms, %i report(s)', async (ms, n) => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await fromScreen(rig, 'alarmOn');
    await shake(rig);
    rig.clock.advanceMs(ms);
    await shake(rig);
    expect(rig.reports).toHaveLength(n);
  });

  test('each "alarmOn" renews the lease; "alarmOff" resumes 2 s later', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    // Six renewals 5 s apart cover 30 s, far more than one lease of 12 s. The last is made at 25 s
    // and would run until 37 s.
    for (let i = 0; i < 6; i++) {
      await fromScreen(rig, 'alarmOn');
      await shake(rig);
      rig.clock.advanceMs(5000);
    }
    expect(rig.reports).toHaveLength(0);
    await fromScreen(rig, 'alarmOff');
    rig.clock.advanceMs(1999);
    await shake(rig);
    expect(rig.reports).toHaveLength(0);
    // This is 32 s in, before the last lease would have ended, so "alarmOff" shortens the pause
    // rather than letting the lease run out.
    rig.clock.advanceMs(1);
    await shake(rig);
    expect(rig.reports).toHaveLength(1);
    // The shakings during the pause raised no alert either.
    expect(rig.notifications.shown).toHaveLength(1);
  });

  test('a detection that completed before the lease still reports, alerts and tells the screen', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await shake(rig);
    await fromScreen(rig, 'alarmOn');
    await flushJobs();
    expect(rig.reports).toHaveLength(1);
    expect(rig.messages('detection')).toHaveLength(1);
  });

  test('a clock set back does not stretch the pause past a lease', async () => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await fromScreen(rig, 'alarmOff');
    // The pause was to end 2 s after the old time, now an hour and 2 s ahead. Comparing only with
    // that end would silence the rule for all of it.
    rig.clock.advanceMs(-3_600_000);
    await shake(rig);
    expect(rig.reports).toHaveLength(1);
  });

  test('a run asks for the alarm at its start, and one started during it calibrates only after', async () => {
    const rig = new MonitorRig();
    const asked: number[] = [];
    // Plays a screen whose alarm is already sounding: the run asks, and the answer starts a lease
    // before any sample arrives.
    rig.host.on('alarmStatus', () => {
      asked.push(rig.clock.micros);
      rig.host.invoke('alarmOn');
    });
    await rig.start();
    expect(asked).toHaveLength(1);
    // The motor's samples during the lease calibrate nothing.
    rig.calibration(still(), 20);
    expect((await rig.status())?.isCalibrated).toBe(false);
    rig.clock.advanceMs(12_000);
    // Nineteen are not enough, which proves that none of the 20 samples fed during the lease were
    // counted.
    rig.calibration(still(), 19);
    expect((await rig.status())?.isCalibrated).toBe(false);
    rig.calibration(still(), 1);
    expect((await rig.status())?.isCalibrated).toBe(true);
  });
});

describe('calibration of the background run', () => {
  test('a phone in a hand (axes wandering over 0.5 m/s²) does not calibrate; a still one does', async () => {
    const rig = new MonitorRig();
    await rig.start();
    // The x axis cycles through 0, 0.3, 0.6, 0.9 and 1.2. Two hundred samples are ten times the
    // number a still phone needs.
    for (let i = 0; i < 200; i++) rig.calibration({ x: (i % 5) * 0.3, y: 0, z: 9.8 });
    expect((await rig.status())?.isCalibrated).toBe(false);
    rig.calibration(still(), 20);
    await jest.advanceTimersByTimeAsync(2000);
    await flushJobs();
    expect((await rig.status())?.isCalibrated).toBe(true);
    // Measured from the still phone, not from the hand.
    await rig.detection(shaken(0.5), 20);
    expect(rig.reports).toHaveLength(1);
    const body = rig.reports[0]!.json as { eje_x: number; eje_z: number };
    // The hand's mean on x was 0.6, so a baseline taken from it would give -0.1 here instead of
    // 0.5.
    expect(body.eje_x).toBeCloseTo(0.5, 9);
    expect(body.eje_z).toBeCloseTo(0, 9);
  });
});

describe('a position fix at a vehicle speed', () => {
  // ±0.05 m/s², 50 ms a sample: not lying still, yet no shaking either.
  const hum = async (rig: MonitorRig, seconds: number) => {
    // At 20 samples a second, 3 s make 60 samples, more than the 40 the window holds.
    for (let i = 0; i < seconds * 20; i++) {
      rig.clock.advanceMs(50);
      await rig.detection(shaken(i % 2 === 0 ? 0.05 : -0.05));
    }
  };

  // A high speed holds reports back at once only with a good accuracy; a single fix without one
  // does not.
  test.each([
    ['20 m/s, sure to 1 m/s: holds reports back', { speed: 20, speedAccuracy: 1 }, 0],
    ['20 m/s with no accuracy, once: does not', { speed: 20 }, 1],
    ['a walk: does not', { speed: 1.2, speedAccuracy: 0.5 }, 1],
  ])('%s', async (_name, motion, reports) => {
    const rig = new MonitorRig();
    await rig.monitoring();
    await hum(rig, 3);
    rig.positioning.current = { latitude: -12.0464, longitude: -77.0428, ...motion };
    // The fix with the speed reaches the run through its 300 s refresh.
    await jest.advanceTimersByTimeAsync(300_000);
    await flushJobs();
    await shake(rig);
    expect(rig.reports).toHaveLength(reports);
  });
});
