// Cost per sample of SeismicDetector, against a bare loop doing the same arithmetic on a
// Float64Array ring, and its heap after 1k versus 1M samples. Run: npm run bench
// (node --expose-gc --import tsx scripts/bench-detector.ts).
//
// Shaking moves the clock 5 s per sample, so every sample recounts the buffer and publishes a
// report. The timed and heap runs have no listener, so a publication queues no delivery; one more
// run subscribes a listener and lets the deliveries run every DRAIN_EVERY samples, which also
// checks that every sample from the 20th on did publish.
import type { Accelerometer, AccelerometerSample, Cancelable, Clock } from '../src/platform/ports';
import { SeismicDetector } from '../src/services/seismic-detector';

const THRESHOLD = 0.3;
// Read at run time, so the bare loop cannot fold it into a constant (the detector's is a field).
const thresholdNow = (): number => Number(process.env.BENCH_THRESHOLD ?? THRESHOLD);
const CAPACITY = 80;
const SAMPLES = 1_000_000;
// The quiet path is so cheap that a longer run is needed to time it steadily.
const TIMED_SAMPLES = { quiet: 10_000_000, shaking: 1_000_000 };
const ROUNDS = Number(process.env.ROUNDS ?? 7);
const DRAIN_EVERY = 1_000;
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

/** Keeps the one live subscription, which the driving loop calls directly. */
class BenchAccelerometer implements Accelerometer {
  onSample: (s: AccelerometerSample) => void = () => {};
  listen(_period: number, onSample: (s: AccelerometerSample) => void): Cancelable {
    this.onSample = onSample;
    return {
      cancel: async () => {
        if (this.onSample === onSample) this.onSample = () => {};
      },
    };
  }
}

class BenchClock implements Clock {
  micros = 1_700_000_000_000_000;
  nowMicros(): number {
    return this.micros;
  }
}

// Pre-made samples, so the loops allocate nothing of their own.
const MASK = 1023;
const rand = (() => {
  let seed = 42;
  return () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
})();
const quiet: AccelerometerSample[] = Array.from({ length: MASK + 1 }, () => ({
  x: rand() * 0.02,
  y: rand() * 0.02,
  z: 9.8 + rand() * 0.02,
}));
const shaking: AccelerometerSample[] = Array.from({ length: MASK + 1 }, () => ({
  x: 1 + rand(),
  y: 1 + rand(),
  z: 9.8 + rand() * 2,
}));

type Path = 'quiet' | 'shaking';
// The quiet path never reads the clock; the shaking one moves it past the quiet time each sample.
const STEP_MICROS = { quiet: 0, shaking: 5_000_000 };

async function makeDetector(listen: boolean) {
  const accelerometer = new BenchAccelerometer();
  const clock = new BenchClock();
  const detector = new SeismicDetector({ accelerometer, clock });
  detector.threshold = thresholdNow();
  let heard = 0;
  if (listen) detector.detectionStream.listen(() => heard++);
  const started = detector.start();
  for (let i = 0; i < 20; i++) accelerometer.onSample(quiet[i]!);
  await started;
  return { accelerometer, clock, detector, heard: () => heard };
}

const drain = () => new Promise<void>((r) => setImmediate(r));

/** Pushes `count` samples of a path; with a listener, lets the deliveries run every DRAIN_EVERY. */
async function drive(
  d: Awaited<ReturnType<typeof makeDetector>>,
  path: Path,
  count: number,
  drainEach: boolean,
): Promise<void> {
  const samples = path === 'quiet' ? quiet : shaking;
  const step = STEP_MICROS[path];
  for (let done = 0; done < count;) {
    const end = Math.min(count, done + DRAIN_EVERY);
    pushRange(d.accelerometer, d.clock, samples, step, done, end);
    done = end;
    if (drainEach) await drain();
  }
}

// A plain function, so the hot loop is optimised like the bare one (not inside an async frame).
function pushRange(
  accelerometer: BenchAccelerometer,
  clock: BenchClock,
  samples: AccelerometerSample[],
  stepMicros: number,
  from: number,
  to: number,
): void {
  const onSample = accelerometer.onSample;
  if (stepMicros === 0) {
    for (let i = from; i < to; i++) onSample(samples[i & MASK]!);
  } else {
    for (let i = from; i < to; i++) {
      clock.micros += stepMicros;
      onSample(samples[i & MASK]!);
    }
  }
}

/** The same arithmetic without the detector: ring append, magnitude, and a recount when above. */
function bareLoop(path: Path, count: number, threshold: number): number {
  const samples = path === 'quiet' ? quiet : shaking;
  const ring = new Float64Array(CAPACITY * 3);
  let next = 0;
  let length = 0;
  // A baseline computed at run time, as the detector's is, so nothing folds into constants.
  let bx = 0;
  let by = 0;
  let bz = 0;
  for (let i = 0; i < 20; i++) {
    bx += quiet[i]!.x;
    by += quiet[i]!.y;
    bz += quiet[i]!.z;
  }
  bx /= 20;
  by /= 20;
  bz /= 20;
  let reports = 0;
  for (let i = 0; i < count; i++) {
    const s = samples[i & MASK]!;
    ring[next] = s.x;
    ring[next + 1] = s.y;
    ring[next + 2] = s.z;
    next = next + 3 === CAPACITY * 3 ? 0 : next + 3;
    if (length < CAPACITY) length++;
    const dx = s.x - bx;
    const dy = s.y - by;
    const dz = s.z - bz;
    if (Math.sqrt(dx * dx + dy * dy + dz * dz) > threshold) {
      let above = 0;
      for (let j = 0; j < length * 3; j += 3) {
        const ex = ring[j]! - bx;
        const ey = ring[j + 1]! - by;
        const ez = ring[j + 2]! - bz;
        if (Math.sqrt(ex * ex + ey * ey + ez * ez) > threshold) above++;
      }
      if (above >= 20) reports++;
    }
  }
  return reports;
}

const nsPerSample = (t0: bigint, count: number) => Number(process.hrtime.bigint() - t0) / count;

/** Best of ROUNDS for the bare loop and the detector, run alternately so both see the same load. */
async function timePath(path: Path, listen: boolean): Promise<{ bare: number; detector: number }> {
  const count = TIMED_SAMPLES[path];
  const expected = path === 'shaking' ? count - 19 : 0;
  let bare = Infinity;
  let detector = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = process.hrtime.bigint();
    const reports = bareLoop(path, count, thresholdNow());
    bare = Math.min(bare, nsPerSample(t0, count));
    if (reports !== expected) throw new Error('bare loop miscounted');

    const d = await makeDetector(listen);
    t0 = process.hrtime.bigint();
    await drive(d, path, count, listen);
    detector = Math.min(detector, nsPerSample(t0, count));
    if (listen && d.heard() !== expected) throw new Error(`heard ${d.heard()} of ${expected}`);
    d.detector.dispose();
  }
  return { bare, detector };
}

function heapUsed(): number {
  gc!();
  gc!();
  return process.memoryUsage().heapUsed;
}

/** Heap after the first 1k and after 1M samples of a fresh detector (code already warm). */
async function heapGrowth(path: Path, listen: boolean): Promise<[number, number]> {
  const d = await makeDetector(listen);
  await drive(d, path, 1_000, listen);
  if (listen) await drain();
  const after1k = heapUsed();
  await drive(d, path, SAMPLES - 1_000, listen);
  if (listen) await drain();
  const after1M = heapUsed();
  d.detector.dispose();
  return [after1k, after1M];
}

async function main(): Promise<void> {
  // Warm both sides up so the timed rounds run optimised code.
  bareLoop('quiet', 200_000, thresholdNow());
  bareLoop('shaking', 200_000, thresholdNow());
  await drive(await makeDetector(false), 'quiet', 200_000, false);
  await drive(await makeDetector(false), 'shaking', 200_000, false);

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(
    `SeismicDetector: best of ${ROUNDS} runs of ${TIMED_SAMPLES.quiet} quiet / ${TIMED_SAMPLES.shaking} shaking samples; node ${process.version}`,
  );
  const goals: boolean[] = [];
  for (const path of ['quiet', 'shaking'] as const) {
    const { bare, detector } = await timePath(path, false);
    const ratio = detector / bare;
    goals.push(ratio <= 2);
    console.log(
      `${path.padEnd(8)} detector ${detector.toFixed(1)} ns/sample, bare loop ${bare.toFixed(1)} ns/sample, ratio ${ratio.toFixed(2)} (goal <= 2)`,
    );
  }
  const heard = (await timePath('shaking', true)).detector;
  console.log(
    `shaking with one listener, delivered every ${DRAIN_EVERY} samples: ${heard.toFixed(1)} ns/sample (information only)`,
  );
  for (const [path, listen] of [
    ['quiet', false],
    ['shaking', false],
    ['shaking', true],
  ] as const) {
    const [after1k, after1M] = await heapGrowth(path, listen);
    const growth = after1M - after1k;
    goals.push(growth <= 1024 * 1024);
    console.log(
      `heap ${path}${listen ? ' + listener' : ''}: after 1k ${kb(after1k)}, after 1M ${kb(after1M)}, growth ${kb(growth)} (goal <= 1024 KiB)`,
    );
  }
  const met = goals.every(Boolean);
  console.log(met ? 'all goals met' : 'GOAL MISSED');
  if (!met) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
