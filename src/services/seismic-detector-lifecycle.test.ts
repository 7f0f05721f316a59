/*
 * Drives a detector through start, stop, restart and dispose on a fake sensor and clock, checking
 * which sensor subscriptions exist and which reports come out. A start subscribes at once for
 * calibration but resolves only when enough samples have arrived or a stop has ended it, so the
 * tests keep its promise, emit samples and await it afterwards. Detection runs on a second
 * subscription, which is why a count of one or two tells a cut-off start from a completed one.
 * Reports arrive asynchronously, so a flush comes before they are checked.
 */
import { FakeAccelerometer, shaken, still } from '../../test/fakes/accelerometer';
import { FakeClock } from '../../test/fakes/clock';
import type { SeismicReport } from '../models';
import { installPlatform } from '../platform';
import type { AppPlatform } from '../platform/ports';
import { SeismicDetector } from './seismic-detector';

/**
 * setImmediate fires after the pending promise callbacks have run, so reports queued by earlier
 * samples have reached their listeners once this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/**
 * The listener is attached before any start, because a report made while nobody listens is lost.
 * The detector comes back not yet started, with its default threshold of 1.5.
 */
function setUp() {
  const accelerometer = new FakeAccelerometer();
  const clock = new FakeClock();
  const detector = new SeismicDetector({ accelerometer, clock });
  const reports: SeismicReport[] = [];
  detector.detectionStream.listen((r) => reports.push(r));
  return { accelerometer, clock, detector, reports };
}

describe('SeismicDetector calibration', () => {
  // Ten readings of 9.76 and ten of 9.84 average to 9.8, so the later samples deviate by 2 on z
  // alone, which is over 1.5. Had the sample of 100 entered the mean, both axes would be far off.
  it('averages 20 samples into the baseline, on whichever axis gravity lies', async () => {
    const { accelerometer, detector, reports } = setUp();
    const started = detector.start();
    // Standing on an edge: gravity along x, with some jitter that must average out.
    for (let i = 0; i < 20; i++)
      accelerometer.emit({ x: 9.8 + (i % 2 ? 0.04 : -0.04), y: 0, z: 0 });
    // A 21st sample reaches no calibration and no detection.
    accelerometer.emit({ x: 100, y: 100, z: 100 });
    await started;
    accelerometer.emitMany({ x: 9.8, y: 0, z: 2 }, 20);
    await flush();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.ejeX).toBeCloseTo(0, 12);
    expect(reports[0]!.ejeZ).toBeCloseTo(2, 12);
    expect(accelerometer.subscriptions.map((s) => [s.periodMicros, s.active])).toEqual([
      [50_000, false],
      [50_000, true],
    ]);
  });

  // The running flag is set before the first await, so the second call returns without waiting for
  // the calibration. The two subscriptions are one for calibrating and one for detecting.
  it('gives one calibration and one subscription for a double start', async () => {
    const { accelerometer, detector } = setUp();
    const first = detector.start();
    const second = detector.start();
    accelerometer.emitMany(still(), 20);
    await Promise.all([first, second]);
    expect(accelerometer.subscriptions).toHaveLength(2);
    expect(accelerometer.activeCount).toBe(1);
    await detector.start();
    expect(accelerometer.subscriptions).toHaveLength(2);
  });

  it('honours a stop during calibration: no subscription, nothing published', async () => {
    const { accelerometer, detector, reports } = setUp();
    const started = detector.start();
    accelerometer.emitMany(still(), 10);
    // Aborting resolves the pending calibration's promise; without that the await below would
    // hang, as ten samples do not complete a calibration.
    detector.stop();
    await started;
    expect(accelerometer.activeCount).toBe(0);
    accelerometer.emitMany(shaken(5), 40);
    await flush();
    expect(reports).toHaveLength(0);
    expect(accelerometer.subscriptions).toHaveLength(1);
  });

  it('honours a stop that comes while the calibration subscription is being cancelled', async () => {
    const { accelerometer, detector } = setUp();
    const started = detector.start();
    accelerometer.emitMany(still(), 20);
    // The 20th sample has already cleared the pending calibration, so this stop finds nothing to
    // abort. Only the changed run number keeps the resumed start from subscribing.
    detector.stop();
    await started;
    expect(accelerometer.activeCount).toBe(0);
    expect(accelerometer.subscriptions).toHaveLength(1);
  });

  // The run number goes 1, 2, 3: the first start resumes holding 1, finds 3 and leaves without
  // subscribing.
  it('lets only the latest of start, stop, start subscribe, on a fresh calibration', async () => {
    const { accelerometer, detector, reports } = setUp();
    const first = detector.start();
    accelerometer.emitMany({ x: 5, y: 5, z: 5 }, 10);
    detector.stop();
    const second = detector.start();
    accelerometer.emitMany(still(), 20);
    await Promise.all([first, second]);
    expect(accelerometer.activeCount).toBe(1);
    // The baseline comes from the 20 still samples alone.
    accelerometer.emitMany(shaken(2), 20);
    await flush();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.ejeX).toBeCloseTo(2, 12);
    expect(reports[0]!.ejeZ).toBeCloseTo(0, 12);
  });
});

describe('SeismicDetector on a sensor whose cancellation lags', () => {
  it('lets no sample after the 20th into the calibration', async () => {
    const accelerometer = new FakeAccelerometer({ lagging: true });
    const detector = new SeismicDetector({ accelerometer, clock: new FakeClock() });
    const reports: SeismicReport[] = [];
    detector.detectionStream.listen((r) => reports.push(r));
    const started = detector.start();
    accelerometer.emitMany(still(), 20);
    // The calibration is already marked finished when these arrive, so its callback drops them
    // even if the sensor goes on delivering.
    accelerometer.emitMany({ x: 50, y: 50, z: 50 }, 5);
    await started;
    accelerometer.emitMany(shaken(2), 20);
    await flush();
    expect(reports.map((r) => Math.round(r.ejeX * 1e9) / 1e9)).toEqual([2]);
  });

  it('publishes nothing from samples still arriving after stop', async () => {
    const accelerometer = new FakeAccelerometer({ lagging: true });
    const detector = new SeismicDetector({ accelerometer, clock: new FakeClock() });
    const reports: SeismicReport[] = [];
    detector.detectionStream.listen((r) => reports.push(r));
    const started = detector.start();
    accelerometer.emitMany(still(), 20);
    await started;
    // Forty shaken samples would be enough for a detection, so the listener's comparison of run
    // numbers is what has to hold them back.
    detector.stop();
    accelerometer.emitMany(shaken(2), 40);
    await flush();
    expect(reports).toHaveLength(0);
    expect(accelerometer.activeCount).toBe(0);
  });
});

describe('SeismicDetector stop and start', () => {
  async function startStill(accelerometer: FakeAccelerometer, detector: SeismicDetector) {
    const started = detector.start();
    accelerometer.emitMany(still(), 20);
    await started;
  }

  // If the 19 samples before the stop stayed buffered, the first shaken sample after the restart
  // would already make 20 and report.
  it('stops at once and starts again with an empty buffer', async () => {
    const { accelerometer, detector, reports } = setUp();
    await startStill(accelerometer, detector);
    accelerometer.emitMany(shaken(2), 19);
    detector.stop();
    expect(accelerometer.activeCount).toBe(0);
    accelerometer.emitMany(shaken(2), 5);
    await startStill(accelerometer, detector);
    accelerometer.emitMany(shaken(2), 19);
    await flush();
    expect(reports).toHaveLength(0);
    accelerometer.emit(shaken(2));
    await flush();
    expect(reports).toHaveLength(1);
  });

  // The stop empties the buffer but keeps the time of the last report. Elapsed time is cut to
  // whole seconds: 4900 ms gives 4 and stays quiet, 5000 ms gives 5 and passes.
  test.each([
    [4900, 0],
    [5000, 1],
  ])('keeps the quiet time across a stop: %i ms later gives %i more', async (ms, more) => {
    const { accelerometer, clock, detector, reports } = setUp();
    await startStill(accelerometer, detector);
    accelerometer.emitMany(shaken(2), 20);
    detector.stop();
    clock.advanceMs(ms);
    await startStill(accelerometer, detector);
    accelerometer.emitMany(shaken(2), 20);
    await flush();
    expect(reports).toHaveLength(1 + more);
  });

  it('ends the stream on dispose and holds no subscription afterwards', async () => {
    const { accelerometer, detector } = setUp();
    let done = 0;
    detector.detectionStream.listen(
      () => {},
      () => done++,
    );
    await startStill(accelerometer, detector);
    detector.dispose();
    await flush();
    expect(done).toBe(1);
    expect(accelerometer.activeCount).toBe(0);
    // A disposed detector refuses to start, so the count stays at the two subscriptions made
    // before.
    await detector.start();
    expect(accelerometer.subscriptions).toHaveLength(2);
  });

  // The ports are looked up at each use, not kept from construction, so the restart listens on the
  // second sensor.
  it('takes ports it was not given from the installed platform each time', async () => {
    const first = new FakeAccelerometer();
    const second = new FakeAccelerometer();
    const clock = new FakeClock(-1);
    installPlatform({ accelerometer: first, clock } as unknown as AppPlatform);
    const detector = new SeismicDetector();
    const reports: SeismicReport[] = [];
    detector.detectionStream.listen((r) => reports.push(r));
    await startStill(first, detector);
    detector.stop();
    installPlatform({ accelerometer: second, clock } as unknown as AppPlatform);
    await startStill(second, detector);
    second.emitMany(shaken(2), 20);
    await flush();
    // The clock stands at -1 µs, and rounding down to milliseconds gives -1, which shows that the
    // installed clock made the stamp.
    expect(reports.map((r) => r.timestampDispositivo)).toEqual([-1]);
    expect([first.activeCount, second.activeCount]).toEqual([0, 1]);
  });
});
