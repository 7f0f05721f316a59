import { FakeAccelerometer, shaken, still } from '../../test/fakes/accelerometer';
import { FakeClock } from '../../test/fakes/clock';
import type { SeismicReport } from '../models';
import type { AccelerometerSample } from '../platform/ports';
import { StillRun } from './detector-rules';
import { SeismicDetector } from './seismic-detector';

const flush = () => new Promise<void>((r) => setImmediate(r));

describe('StillRun', () => {
  const pushAll = (run: StillRun, samples: [number, number, number][]) =>
    samples.map(([x, y, z]) => run.push(x, y, z));
  const repeat = (s: [number, number, number], n: number) => Array.from({ length: n }, () => s);

  test.each<[string, [number, number, number][], boolean]>([
    ['20 equal samples', repeat([0, 0, 9.8], 20), true],
    ['19 samples', repeat([0, 0, 9.8], 19), false],
    [
      'one sample 0.51 from the mean, on y',
      [...repeat([0, 0, 9.8], 19), [0, 0.51 * (20 / 19), 9.8]],
      false,
    ],
    [
      'one sample 0.49 from the mean',
      [...repeat([0, 0, 9.8], 19), [0, 0, 9.8 + 0.49 * (20 / 19)]],
      true,
    ],
    ['wild samples that slid out', [...repeat([3, 3, 3], 5), ...repeat([0, 0, 9.8], 20)], true],
    [
      'a wild sample inside the last 20',
      [...repeat([0, 0, 9.8], 10), [3, 0, 9.8], ...repeat([0, 0, 9.8], 9)],
      false,
    ],
  ])('%s: agree %s', (_name, samples, agrees) => {
    const run = new StillRun(20);
    expect(pushAll(run, samples).at(-1)).toBe(agrees);
  });

  test('skips non-finite samples and keeps agreeing across them', () => {
    const run = new StillRun(20);
    pushAll(run, repeat([0, 0, 9.8], 10));
    expect(run.push(NaN, 0, 9.8)).toBe(false);
    expect(run.push(0, Infinity, 9.8)).toBe(false);
    expect(pushAll(run, repeat([0, 0, 9.8], 10)).at(-1)).toBe(true);
    expect(run.mean(2)).toBeCloseTo(9.8, 12);
  });

  test('its running mean stays exact over many laps', () => {
    const run = new StillRun(200);
    for (let k = 0; k < 100_000; k++) run.push(Math.sin(k) * 0.3, 1e3 + (k % 7) * 0.01, 9.8);
    expect(run.runningMean(1)).toBeCloseTo(run.mean(1), 11);
  });
});

/** An on-screen detector with its reports; `calibrated` feeds it a still calibration first. */
function detector(threshold = 0.3) {
  const accelerometer = new FakeAccelerometer();
  const clock = new FakeClock();
  const d = new SeismicDetector({ accelerometer, clock });
  d.threshold = threshold;
  const reports: SeismicReport[] = [];
  d.detectionStream.listen((r) => reports.push(r));
  const feed = async (
    sample: AccelerometerSample | ((i: number) => AccelerometerSample),
    n: number,
  ) => {
    for (let i = 0; i < n; i++)
      accelerometer.emit(typeof sample === 'function' ? sample(i) : sample);
    await flush();
  };
  return { accelerometer, clock, detector: d, reports, feed };
}

describe('SeismicDetector calibration on a still phone', () => {
  test('slides past a phone still in the hand and calibrates on the first 20 that agree', async () => {
    const { detector: d, feed, reports, accelerometer } = detector();
    const started = d.start();
    // Picked up: the axes wander by more than 0.5 m/s² around their mean.
    await feed((i) => ({ x: (i % 4) * 0.4, y: 0, z: 9.8 }), 400);
    expect(accelerometer.activeCount).toBe(1);
    await feed(still(), 20);
    await started;
    await feed(shaken(2), 20);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.ejeX).toBeCloseTo(2, 12);
  });

  test('a zero-mean shaking of the still phone leaves the baseline where it was', async () => {
    const { detector: d, feed, reports, clock } = detector(2);
    const started = d.start();
    await feed(still(), 20);
    await started;
    // 30 s of ±0.4 m/s²: every 200-sample run agrees, around the same mean.
    await feed((i) => shaken(i % 2 === 0 ? 0.4 : -0.4), 600);
    clock.advanceMs(5000);
    await feed(shaken(3), 20);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.ejeX).toBeCloseTo(3, 9);
  });

  test('a new still attitude becomes the baseline after 200 samples, not before', async () => {
    const { detector: d, feed, reports, clock } = detector(0.3);
    const started = d.start();
    await feed(still(), 20);
    await started;
    await feed({ x: 0.4, y: 0, z: 9.8 }, 198);
    expect(reports).toHaveLength(1);
    clock.advanceMs(5000);
    await feed({ x: 0.4, y: 0, z: 9.8 }, 1);
    expect(reports).toHaveLength(2);
    clock.advanceMs(5000);
    await feed({ x: 0.4, y: 0, z: 9.8 }, 1);
    expect(reports).toHaveLength(2);
    // Measured from where the phone now lies.
    clock.advanceMs(5000);
    await feed({ x: 1.9, y: 0, z: 9.8 }, 20);
    expect(reports.map((r) => Number(r.ejeX.toFixed(9)))).toEqual([0.4, 0.4, 1.5]);
  });
});

describe('SeismicDetector during its own alarm', () => {
  test.each([
    [1999, 0],
    [2000, 1],
  ])('paused while vibrating; %i ms after it stopped: %i report(s)', async (ms, n) => {
    const { detector: d, feed, reports, clock } = detector();
    const started = d.start();
    await feed(still(), 20);
    await started;
    d.pauseForOwnVibration();
    clock.advanceMs(60_000);
    await feed(shaken(2), 100);
    d.resumeAfterOwnVibration();
    clock.advanceMs(ms);
    await feed(shaken(2), 20);
    expect(reports).toHaveLength(n);
  });
});
