/*
 * Drives the still-phone test first on its own, with hand-made and pseudo-random samples, then
 * through a whole detector fed by a fake accelerometer and a fake clock. `detector` builds that
 * rig and collects the reports; the later groups wrap it in helpers that move the clock 50 ms
 * before each sample, because emitting samples alone never moves time. Each detector test keeps
 * one order: call `start()` without awaiting it, feed 20 still samples, then await the start. What
 * follows is judged by how many reports came out and by their deviation from the baseline.
 */
import { FakeAccelerometer, shaken, still } from '../../test/fakes/accelerometer';
import { FakeClock } from '../../test/fakes/clock';
import type { SeismicReport } from '../models';
import type { AccelerometerSample } from '../platform/ports';
import { StillRun } from './detector-rules';
import { SeismicDetector } from './seismic-detector';

/**
 * `setImmediate` runs after the pending promise callbacks, so reports delivered through them have
 * arrived before the next assertion.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

describe('StillRun', () => {
  const pushAll = (run: StillRun, samples: [number, number, number][]) =>
    samples.map(([x, y, z]) => run.push(x, y, z));
  const repeat = (s: [number, number, number], n: number) => Array.from({ length: n }, () => s);

  // An outlier d among 20 samples pulls the mean by d/20 and so lies d * 19/20 from it. The factor
  // 20/19 undoes that: d = 0.51 * 20/19 = 0.537 moves the mean to 0.027 and lies 0.51 away, just
  // past the 0.5 limit.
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
    // Ten finite samples before the gap and ten after make the 20 needed: a non-finite one answers
    // false, but neither empties the run nor takes a place in it.
    pushAll(run, repeat([0, 0, 9.8], 10));
    expect(run.push(NaN, 0, 9.8)).toBe(false);
    expect(run.push(0, Infinity, 9.8)).toBe(false);
    expect(pushAll(run, repeat([0, 0, 9.8], 10)).at(-1)).toBe(true);
    expect(run.mean(2)).toBeCloseTo(9.8, 12);
  });

  // The sizes are those of `CALIBRATION_SAMPLES` and `RECALIBRATION_SAMPLES`.
  test.each([20, 200])(
    'a run of %i agrees exactly when its last samples lie within the spread of their mean',
    (size) => {
      // A wandering signal with jumps, gaps and restarts, against the test written out in full.
      const run = new StillRun(size);
      let kept: [number, number, number][] = [];
      let seed = 7;
      // A multiplicative generator with a fixed seed, so every run of the test sees the same
      // signal. The product stays below 2^53 and is therefore exact.
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
      let level = 0;
      const verdicts = new Set<boolean>();
      for (let k = 0; k < 20 * size; k++) {
        if (rand() < 0.002) {
          run.reset();
          kept = [];
        }
        // One step in a hundred is a jump of up to 1.5, enough to break agreement; the rest drift
        // by at most 0.01, so agreement can come back.
        level += rand() < 0.01 ? (rand() - 0.5) * 3 : (rand() - 0.5) * 0.02;
        // x and y move in opposite directions, while z stays within a range of 0.4 and can never
        // break the 0.5 limit by itself.
        const s: [number, number, number] = [level, 9.8 - level, 0.4 * rand()];
        if (rand() < 0.01) s[1] = NaN;
        const agreed = run.push(...s);
        // A NaN sample is left out of `kept`, as the run must leave it out, and its own verdict is
        // not compared.
        if (Number.isNaN(s[1])) continue;
        kept.push(s);
        const last = kept.slice(-size);
        const expected =
          last.length === size &&
          [0, 1, 2].every((a) => {
            const values = last.map((v) => v[a]!);
            const mean = values.reduce((t, v) => t + v, 0) / size;
            return Math.max(...values) - mean <= 0.5 && mean - Math.min(...values) <= 0.5;
          });
        // The index is compared along with the verdict only so that a failure shows which sample
        // it came from.
        expect([k, agreed]).toEqual([k, expected]);
        verdicts.add(agreed);
      }
      // Both verdicts must have occurred, otherwise a signal that never agreed would pass
      // unnoticed.
      expect([...verdicts].sort()).toEqual([false, true]);
    },
  );

  test('its running mean stays exact over many laps', () => {
    const run = new StillRun(200);
    // 500 laps of the 200-sample run. With y near 1000, rounding errors that piled up would show
    // against the tolerance of 5e-12.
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
  // A function gets the index within this call, starting from 0 each time. All n samples share one
  // clock time, and reports are flushed once, after the last.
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
    // The last wandering sample has x = 1.2, which alone among 20 still ones lies 1.14 from the
    // mean, so all 20 are needed to push it out.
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
    // The 199th sample is still measured from the old baseline: 0.4 exceeds 0.3, and 5 s have
    // passed since the first report.
    await feed({ x: 0.4, y: 0, z: 9.8 }, 1);
    expect(reports).toHaveLength(2);
    clock.advanceMs(5000);
    // The 200th completes the run. `admit` moves the baseline before the rule judges the sample,
    // so its deviation is 0 and nothing is reported, although another 5 s have passed.
    await feed({ x: 0.4, y: 0, z: 9.8 }, 1);
    expect(reports).toHaveLength(2);
    // Measured from where the phone now lies.
    clock.advanceMs(5000);
    await feed({ x: 1.9, y: 0, z: 9.8 }, 20);
    expect(reports.map((r) => Number(r.ejeX.toFixed(9)))).toEqual([0.4, 0.4, 1.5]);
  });

  test('samples buffered before a re-calibration count against the new baseline', async () => {
    const { detector: d, feed, reports, clock } = detector(0.3);
    const started = d.start();
    await feed(still(), 20);
    await started;
    await feed({ x: 0.4, y: 0, z: 9.8 }, 200);
    expect(reports).toHaveLength(1);
    // 79 buffered samples lay above the old baseline, none above the new one.
    clock.advanceMs(5000);
    // Time no longer holds a report back here, only the window does: if the old samples still
    // counted as above the threshold, this one would fire.
    await feed({ x: 1.9, y: 0, z: 9.8 }, 1);
    expect(reports).toHaveLength(1);
    await feed({ x: 1.9, y: 0, z: 9.8 }, 19);
    expect(reports).toHaveLength(2);
  });
});

describe('SeismicDetector during its own alarm', () => {
  // The settling time is `VIBRATION_SETTLE_MICROS`, 2 s. At 1999 ms 1000 µs are left and samples
  // are ignored; at 2000 ms nothing is left and they count.
  test.each([
    [1999, 0],
    [2000, 1],
  ])('paused while vibrating; %i ms after it stopped: %i report(s)', async (ms, n) => {
    const { detector: d, feed, reports, clock } = detector();
    const started = d.start();
    await feed(still(), 20);
    await started;
    d.pauseForOwnVibration();
    // A minute is longer than `ALARM_LEASE_MICROS` (12 s), so the pause must last until it is
    // ended explicitly.
    clock.advanceMs(60_000);
    await feed(shaken(2), 100);
    d.resumeAfterOwnVibration();
    clock.advanceMs(ms);
    await feed(shaken(2), 20);
    expect(reports).toHaveLength(n);
  });
});

describe('SeismicDetector calibration in a hand', () => {
  test('waits for a still phone: within the spread is not enough when the samples tremble', async () => {
    const { detector: d, feed, reports, accelerometer } = detector();
    const started = d.start();
    // ±0.08 m/s² of tremor: every sample within 0.5 m/s² of the mean, a deviation of 0.08.
    await feed((i) => ({ x: i % 2 === 0 ? 0.08 : -0.08, y: 0, z: 9.8 }), 400);
    expect(accelerometer.activeCount).toBe(1);
    // The deviation falls under 0.05 on the 17th of these samples, while three of the stronger
    // ones are still in the run: sqrt((3 * 0.0064 + 17 * 0.0016) / 20) = 0.048. The mean is then
    // -0.002, not 0, which is why the report is compared to two decimals only.
    await feed((i) => ({ x: i % 2 === 0 ? 0.04 : -0.04, y: 0, z: 9.8 }), 20);
    await started;
    await feed(shaken(2), 20);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.ejeX).toBeCloseTo(2, 2);
  });
});

describe('StillRun with a standard deviation limit', () => {
  // Alternating ±s has mean 0 and a deviation of exactly s when divided by n. Dividing by n - 1
  // would turn 0.049 into 0.0503 and fail the first row.
  test.each([
    [0.049, true],
    [0.051, false],
  ])('±%f m/s² on x, limit 0.05: agree %s', (swing, agrees) => {
    const run = new StillRun(20, 0.05);
    let last = false;
    for (let i = 0; i < 40; i++) last = run.push(i % 2 === 0 ? swing : -swing, 0, 9.8);
    expect(last).toBe(agrees);
  });
});

/** `hz` on x of `amplitude` (m/s²), sample `i` of it. */
const wave = (amplitude: number, hz: number) => (i: number) =>
  shaken(amplitude * Math.sin(2 * Math.PI * hz * i * 0.05));

describe('a long vibration reports its first and holds its repeats', () => {
  // Every call of `feed` is followed by the clock moving on with the samples, 50 ms each.
  async function run(threshold: number) {
    const rig = detector(threshold);
    const started = rig.detector.start();
    await rig.feed(still(), 20);
    await started;
    // The sample is worked out here and passed as a value: `feed` is called with n = 1, so a
    // function given to it would only ever see index 0.
    const play = async (sample: (i: number) => AccelerometerSample, seconds: number) => {
      for (let i = 0; i < seconds * 20; i++) {
        rig.clock.advanceMs(50);
        await rig.feed(sample(i), 1);
      }
    };
    // The values are milliseconds, so callers divide by 1000 where they want seconds.
    const seconds = () => rig.reports.map((r) => r.timestampDispositivo);
    return { ...rig, play, seconds };
  }

  test('a steady 1 Hz vibration: reports in its first 20 s, then none for as long as it runs', async () => {
    const r = await run(0.3);
    await r.play(wave(1, 1), 120);
    const t0 = r.reports[0]!.timestampDispositivo;
    expect(r.seconds().map((t) => (t - t0) / 1000)).toEqual([0, 5, 10, 15]);
  });

  test('after 10 s quiet it is a new episode, whose first report goes out', async () => {
    const r = await run(0.3);
    await r.play(wave(1, 1), 60);
    expect(r.reports).toHaveLength(4);
    await r.play(() => still(), 10);
    await r.play(wave(1, 1), 5);
    expect(r.reports).toHaveLength(5);
  });

  test('shaking twice as strong on top of it is reported at once, once', async () => {
    const r = await run(0.3);
    await r.play(wave(1, 1), 60);
    expect(r.reports).toHaveLength(4);
    await r.play(
      (i) => shaken(Math.sin(2 * Math.PI * i * 0.05) + 3 * Math.sin(2 * Math.PI * 2.3 * i * 0.05)),
      20,
    );
    expect(r.reports).toHaveLength(5);
    // The fourth report came about 15 s in and the stronger shaking starts at 60 s, so the gap
    // shows that the fifth belongs to it and is no late repeat.
    expect(r.reports[4]!.timestampDispositivo - r.reports[3]!.timestampDispositivo).toBeGreaterThan(
      40_000,
    );
  });

  test('on and off, as a ringing phone: one report, however long it rings', async () => {
    const r = await run(0.3);
    // 1 s on, 1 s off.
    await r.play((i) => (Math.floor(i / 20) % 2 === 0 ? wave(3, 7.3)(i) : still()), 60);
    expect(r.reports).toHaveLength(1);
  });

  test('it never becomes the baseline: a steady offset vibration keeps being measured from rest', async () => {
    const r = await run(0.3);
    // Vibrating around 0.4 m/s² off rest for 90 s, within the still spread throughout.
    await r.play((i) => shaken(0.4 + 0.1 * Math.sin(2 * Math.PI * 3.1 * i * 0.05)), 90);
    const held = r.reports.length;
    expect(held).toBeLessThanOrEqual(4);
    // It stops; the rest that follows is no shaking, and a quake is measured from rest.
    await r.play(() => still(), 20);
    // With a baseline left near 0.4, rest itself would measure 0.4, above the threshold of 0.3,
    // and the final push would read 0.6 instead of 1.
    expect(r.reports).toHaveLength(held);
    await r.play(() => shaken(1), 2);
    expect(r.reports.map((x) => Number(x.ejeX.toFixed(9)))).toEqual([
      ...r.reports.slice(0, held).map((x) => Number(x.ejeX.toFixed(9))),
      1,
    ]);
  });
});

describe('a phone in a vehicle', () => {
  async function riding(threshold = 0.3) {
    const rig = detector(threshold);
    const started = rig.detector.start();
    await rig.feed(still(), 20);
    await started;
    let k = 0;
    let seed = 3;
    // Uniform noise of this width deviates by 0.3 / sqrt(12) = 0.087, above `VIBRATING_SIGMA`, yet
    // on all three axes together it reaches at most 0.26, below the threshold of 0.3.
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.3;
    // Road vibration (±0.15 m/s² on every axis) with a forward push, m/s², 50 ms a sample.
    const ride = async (seconds: number, push = 0) => {
      for (let i = 0; i < seconds * 20; i++, k++) {
        rig.clock.advanceMs(50);
        await rig.feed({ x: noise(), y: push + noise(), z: 9.8 + noise() }, 1);
      }
    };
    const lie = async (seconds: number, sample = still()) => {
      for (let i = 0; i < seconds * 20; i++) {
        rig.clock.advanceMs(50);
        await rig.feed(sample, 1);
      }
    };
    // A faint 1 Hz hum (0.05 m/s²): not lying still, yet no hand's motion either.
    const hum = async (seconds: number) => {
      for (let i = 0; i < seconds * 20; i++) {
        rig.clock.advanceMs(50);
        await rig.feed(shaken(0.05 * Math.sin(2 * Math.PI * i * 0.05)), 1);
      }
    };
    return { ...rig, ride, lie, hum };
  }

  test('road vibration, a pull-away and a braking: no more reports until the phone has lain still for a minute', async () => {
    const r = await riding();
    // Longer than the 20 vibrating blocks a push needs before it can count towards a vehicle.
    await r.ride(25);
    // The first push may be a quake: it reports.
    await r.ride(6, 1.5);
    await r.ride(30);
    expect(r.reports).toHaveLength(1);
    // The second push within `VEHICLE_PUSHES_SAMPLES` latches the vehicle, after which every
    // firing is vetoed.
    await r.ride(6, -2);
    await r.ride(30);
    await r.ride(6, 1.5);
    expect(r.reports).toHaveLength(1);
    // Stopped at a light for 50 s: still latched.
    await r.lie(50);
    await r.lie(2, shaken(2));
    expect(r.reports).toHaveLength(1);
    // Parked for a minute: shaking reports again.
    await r.lie(65);
    await r.lie(2, shaken(2));
    expect(r.reports).toHaveLength(2);
  });

  test('the same push on a phone that was lying still reports as the rule alone', async () => {
    const r = await riding();
    await r.lie(25);
    await r.lie(2, shaken(1.5));
    expect(r.reports).toHaveLength(1);
  });

  // A fix is sure when speed minus accuracy exceeds 2.5 m/s: 10 - 1 = 9 does, 10 - 8 = 2 does not.
  // In the last row the walking fix clears the remembered fast one, so the third has nothing to
  // agree with.
  test.each<[string, [number, number | null][], boolean]>([
    ['one fix at 10 m/s with its accuracy of 1 m/s', [[10, 1]], true],
    ['one fix at 10 m/s with an accuracy of 8 m/s', [[10, 8]], false],
    ['one jumpy fix at 10 m/s, no accuracy', [[10, null]], false],
    [
      'two fixes that agree at 10 m/s, no accuracy',
      [
        [10, null],
        [9, null],
      ],
      true,
    ],
    [
      'a fast fix, then a walking one, then a fast one',
      [
        [10, null],
        [1, null],
        [10, null],
      ],
      false,
    ],
  ])('%s, while the phone moves: latched %s', async (_name, fixes, latched) => {
    const r = await riding();
    await r.hum(3);
    for (const [speed, accuracy] of fixes) r.detector.updateSpeed(speed, accuracy);
    await r.lie(1, shaken(2));
    await r.lie(1, shaken(2));
    expect(r.reports).toHaveLength(latched ? 0 : 1);
  });

  test('a fast fix never latches a phone that lies still', async () => {
    const r = await riding();
    await r.lie(5);
    // Sure by its accuracy, and repeated so that two fixes agree as well: only the stillness of
    // the last 40 samples prevents the latch.
    r.detector.updateSpeed(30, 1);
    r.detector.updateSpeed(30, 1);
    await r.lie(2, shaken(2));
    expect(r.reports).toHaveLength(1);
  });
});

describe('a phone that falls and lands tilted', () => {
  test('re-calibrates on where it landed without a report; the next shaking is measured from there', async () => {
    const { detector: d, feed, reports, clock } = detector(0.3);
    const started = d.start();
    await feed(still(), 20);
    await started;
    // A turn of 0.17 rad (9.7°) stays below the 20° tilt cue, but puts 1.66 m/s² on y, well over
    // the threshold if measured from the old baseline.
    const tilted = { x: 0, y: 9.8 * Math.sin(0.17), z: 9.8 * Math.cos(0.17) };
    const at = async (sample: AccelerometerSample, n: number) => {
      for (let i = 0; i < n; i++) {
        clock.advanceMs(50);
        await feed(sample, 1);
      }
    };
    // The reading is 0.32 m/s², under the fall limit of 0.3 * 9.8 = 2.94, for one sample more than
    // `FALL_SAMPLES` asks.
    await at({ x: 0, y: 0.1, z: 0.3 }, 4);
    await at(tilted, 100);
    expect(reports).toHaveLength(0);
    await at({ ...tilted, x: 1 }, 20);
    expect(reports.map((r) => Number(r.ejeX.toFixed(9)))).toEqual([1]);
    expect(reports[0]!.ejeY).toBeCloseTo(0, 9);
  });

  test('strong vertical shaking that dips under a third of gravity is no fall', async () => {
    const { detector: d, feed, reports, clock } = detector(2);
    const started = d.start();
    await feed(still(), 20);
    await started;
    for (let i = 0; i < 60; i++) {
      clock.advanceMs(50);
      // At ten samples a cycle the lowest two are 9.8 - 7.61 = 2.19, under the limit of 2.94, and
      // their neighbours are 5.1: two in a row, one short of a fall.
      await feed(still(9.8 + 8 * Math.sin(2 * Math.PI * 2 * i * 0.05)), 1);
    }
    expect(reports).toHaveLength(1);
  });
});
