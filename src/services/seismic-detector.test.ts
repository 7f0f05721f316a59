/*
 * Pins down when a calibrated detector reports and what a report holds, by feeding counted runs of
 * samples and moving a fake clock by hand. A detection needs a current sample over the threshold,
 * at least 20 such samples among the last 80, and 5 s since the previous report. Most cases sit on
 * either side of one of these limits while the other conditions are already met, so a changed
 * result points at a single rule. Time stands still while samples are fed, unless a test advances
 * the clock.
 */
import { FakeAccelerometer, shaken, still } from '../../test/fakes/accelerometer';
import { FakeClock } from '../../test/fakes/clock';
import type { SeismicReport } from '../models';
import type { AccelerometerSample } from '../platform/ports';
import { SeismicDetector } from './seismic-detector';

/**
 * Waits one turn of the event loop, since reports are delivered after the sample that caused them
 * and not during it.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

/** A detector calibrated flat and still, listening, with its reports collected. */
async function running(threshold = 1.5) {
  const accelerometer = new FakeAccelerometer();
  const clock = new FakeClock();
  const detector = new SeismicDetector({ accelerometer, clock });
  detector.threshold = threshold;
  const reports: SeismicReport[] = [];
  detector.detectionStream.listen((r) => reports.push(r));
  const started = detector.start();
  accelerometer.emitMany(still(), 20);
  await started;
  /** Pushes samples, then lets the reports arrive. */
  const feed = async (...runs: [AccelerometerSample, number][]) => {
    // The runs go in back to back with no wait between them, so they act as one unbroken series of
    // samples.
    for (const [sample, count] of runs) accelerometer.emitMany(sample, count);
    await flush();
  };
  return { accelerometer, clock, detector, reports, feed };
}

describe('SeismicDetector calibration input', () => {
  // A NaN in the mean would make every later deviation NaN, and NaN is never greater than a
  // threshold. The 10 + 10 good samples complete the calibration, so the broken ones neither count
  // nor start it over.
  it('skips broken readings, so one glitch cannot blind the detector', async () => {
    const accelerometer = new FakeAccelerometer();
    const detector = new SeismicDetector({ accelerometer, clock: new FakeClock() });
    detector.threshold = 1.5;
    const reports: SeismicReport[] = [];
    detector.detectionStream.listen((r) => reports.push(r));
    const started = detector.start();
    accelerometer.emitMany(still(), 10);
    accelerometer.emit({ x: NaN, y: 0, z: 9.8 });
    accelerometer.emit({ x: 0, y: Infinity, z: 9.8 });
    accelerometer.emitMany(still(), 10);
    await started;
    accelerometer.emitMany(shaken(2), 20);
    await flush();
    expect(reports).toHaveLength(1);
    expect(reports[0]!.ejeX).toBeCloseTo(2, 12);
  });
});

describe('SeismicDetector rule', () => {
  test.each([
    [19, 0],
    [20, 1],
  ])('%i samples over the threshold give %i reports', async (count, expected) => {
    const { reports, feed } = await running();
    await feed([shaken(2), count]);
    expect(reports).toHaveLength(expected);
  });

  // Against a baseline of (0, 0, 9.8) the last sample deviates by (1.5, -1, 1), a magnitude of
  // √4.25, about 2.06. The 19 samples before it count towards the detection but leave no trace in
  // the report.
  it('reports the sample that completed the detection against the baseline', async () => {
    const { reports, feed, clock } = await running();
    clock.micros = 1_700_000_000_123_456;
    await feed([shaken(2), 19], [{ x: 1.5, y: -1, z: 10.8 }, 1]);
    expect(reports).toHaveLength(1);
    const r = reports[0]!;
    expect(r.ejeX).toBeCloseTo(1.5, 12);
    expect(r.ejeY).toBeCloseTo(-1, 12);
    expect(r.ejeZ).toBeCloseTo(1, 12);
    expect(r.magnitud).toBeCloseTo(Math.sqrt(1.5 ** 2 + 1 + 1), 12);
    expect([r.lat, r.lon, r.timestampDispositivo]).toEqual([0, 0, 1_700_000_000_123]);
  });

  // Both tests using these run with a threshold of 2. The comparison is strict, so a deviation of
  // exactly 2 stays below, and the text '5' must not be converted, or it would count as shaking.
  const oddSamples: [string, AccelerometerSample][] = [
    ['a deviation equal to the threshold', shaken(2)],
    ['NaN', { x: NaN, y: 0, z: 9.8 }],
    ['a number written as text', { x: '5', y: 0, z: 9.8 } as unknown as AccelerometerSample],
    ['a missing axis', { y: 0, z: 9.8 } as unknown as AccelerometerSample],
    ['no sample at all', null as unknown as AccelerometerSample],
  ];

  test.each(oddSamples)('%s does not trigger a test', async (_name, odd) => {
    const { reports, feed, clock } = await running(2);
    await feed([shaken(3), 20]);
    clock.advanceMs(5000);
    // The buffer would pass the count, so only the current sample's own test can hold it back.
    await feed([odd, 5]);
    expect(reports).toHaveLength(1);
  });

  // In the second part 19 + 61 samples fill all 80 slots, so the last shaken one replaces the
  // oldest shaken one and the count stays at 19. If odd samples took no slot, it would reach 20.
  test.each(oddSamples)('%s does not count but takes a buffer slot', async (_name, odd) => {
    const { reports, feed } = await running(2);
    await feed([shaken(3), 18], [odd, 1], [shaken(3), 1]);
    expect(reports).toHaveLength(0);
    await feed([shaken(3), 1]);
    expect(reports).toHaveLength(1);

    const pushing = await running(2);
    await pushing.feed([shaken(3), 19], [odd, 61], [shaken(3), 1]);
    expect(pushing.reports).toHaveLength(0);
  });

  // With 61 still samples the buffer is full and the final sample evicts a shaken one, leaving 19.
  // With 60 it takes the last free slot and makes 20.
  it('counts only the last 80 samples', async () => {
    const pushedOut = await running();
    await pushedOut.feed([shaken(2), 19], [still(), 61], [shaken(2), 1]);
    expect(pushedOut.reports).toHaveLength(0);

    const kept = await running();
    await kept.feed([shaken(2), 19], [still(), 60], [shaken(2), 1]);
    expect(kept.reports).toHaveLength(1);
  });

  it('tests a buffer full of shaking only when the current sample shakes', async () => {
    const { reports, feed } = await running();
    await feed([shaken(2), 19], [still(), 40]);
    expect(reports).toHaveLength(0);
    await feed([shaken(2), 1]);
    expect(reports).toHaveLength(1);
  });

  // Thirty samples deviating by 1 lie under 1.5. Lowering the threshold to 0.5 makes the next
  // sample trigger a recount of the whole buffer, which finds 31.
  test.each([
    ['lowered', 0.5, 1],
    ['kept', 1.5, 0],
  ])('a threshold %s between samples applies to the buffered ones', async (_n, next, expected) => {
    const { reports, feed, detector } = await running();
    await feed([shaken(1), 30]);
    detector.threshold = next;
    await feed([shaken(1), 1]);
    expect(reports).toHaveLength(expected);
  });

  // The recount at 2.5 leaves only the newest sample. Flags kept from the old threshold would give
  // 19 + 1 = 20 and a false report.
  it('stops counting buffered samples that a raised threshold leaves below', async () => {
    const { reports, feed, detector } = await running();
    await feed([shaken(2), 19]);
    detector.threshold = 2.5;
    await feed([shaken(3), 1]);
    expect(reports).toHaveLength(0);
  });

  // The buffer still holds the first burst, so one more sample is enough once the quiet time is
  // over. Elapsed time is cut to whole seconds, which makes 4999.999 ms count as 4.
  test.each([
    [4900, 1],
    [4999.999, 1],
    [5000, 2],
  ])('bursts %f ms apart give %i reports', async (gapMs, expected) => {
    const { reports, feed, clock } = await running();
    await feed([shaken(2), 20]);
    clock.advanceMs(gapMs);
    await feed([shaken(2), 1]);
    expect(reports).toHaveLength(expected);
  });

  it('keeps reporting every 5 s of sustained shaking and stays quiet when the clock goes back', async () => {
    const { reports, feed, clock } = await running();
    for (let i = 0; i < 40; i++) {
      await feed([shaken(2), 1]);
      clock.advanceMs(500);
    }
    // Reports on samples 20, 30 and 40 (each 5 s after the previous).
    expect(reports).toHaveLength(3);
    // The clock now stands 59.5 s before the last report. A negative elapsed time is also less
    // than 5 s, so nothing is reported until the clock has passed that report by 5 s.
    clock.advanceMs(-60_000);
    await feed([shaken(2), 50]);
    expect(reports).toHaveLength(3);
  });

  // Stamps round down, not towards zero: -1001 µs is -1.001 ms and becomes -2, where truncation
  // would give -1.
  test.each([
    [1_700_000_000_123_456, 1_700_000_000_123],
    [-1, -1],
    [-1000, -1],
    [-1001, -2],
    [999, 0],
  ])('a clock at %i µs stamps %i ms', async (micros, ms) => {
    const { reports, feed, clock } = await running();
    clock.micros = micros;
    await feed([shaken(2), 20]);
    expect(reports.map((r) => r.timestampDispositivo)).toEqual([ms]);
  });

  it('uses the latest position given', async () => {
    const { reports, feed, detector, clock } = await running();
    await feed([shaken(2), 20]);
    detector.updateLocation(-12.0464, -77.0428);
    clock.advanceMs(5000);
    await feed([shaken(2), 1]);
    expect(reports.map((r) => [r.lat, r.lon])).toEqual([
      [0, 0],
      [-12.0464, -77.0428],
    ]);
  });

  it('delivers after the sample, to every listener present, and loses what nobody hears', async () => {
    const { accelerometer, detector, clock, reports } = await running();
    const late: SeismicReport[] = [];
    accelerometer.emitMany(shaken(2), 20);
    expect(reports).toHaveLength(0);
    // This listener joins after the report was made but before it is delivered, and still does not
    // receive it: the audience is fixed when the report is added.
    const sub = detector.detectionStream.listen((r) => late.push(r));
    await flush();
    expect(reports).toHaveLength(1);
    expect(late).toHaveLength(0);
    clock.advanceMs(5000);
    accelerometer.emit(shaken(2));
    await flush();
    expect(late).toEqual([reports[1]]);
    await sub.cancel();

    // With no listener the report is dropped, not stored, so one who subscribes afterwards gets
    // nothing.
    const alone = new SeismicDetector({ accelerometer, clock });
    const started = alone.start();
    accelerometer.emitMany(still(), 20);
    await started;
    accelerometer.emitMany(shaken(2), 20);
    const after: SeismicReport[] = [];
    alone.detectionStream.listen((r) => after.push(r));
    await flush();
    expect(after).toHaveLength(0);
  });
});
