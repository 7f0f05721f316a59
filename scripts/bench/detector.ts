// Cost per sample of SeismicDetector with its rule modules (still calibration and re-calibration,
// own-vibration pause, handling gate), against the same per-sample arithmetic written out flat in
// one function on typed arrays, and its heap after 1k versus 1M samples. The goal is at most twice
// the flat version's cost: what the classes, calls and checks add. The former baseline, the rule
// alone (ring, magnitude, recount), is printed for information: the rule set's filters and runs
// cost far more than that rule did. Run: npm run bench
// (node --expose-gc --import tsx scripts/bench/detector.ts).
//
// Shaking moves the clock 5 s per sample, so every sample is tested against the buffer and
// publishes a report. The timed and heap runs have no listener, so a publication queues no
// delivery; one more run subscribes a listener and lets the deliveries run every DRAIN_EVERY
// samples, which also checks that every sample from the 20th on did publish.
import type {
  Accelerometer,
  AccelerometerSample,
  Cancelable,
  Clock,
} from '../../src/platform/ports';
import { SeismicDetector } from '../../src/services/seismic-detector';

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

// The full rule set's constants, as the detector's rule modules have them.
const RECALIBRATION = 200;
const DEAD_BAND = 0.02;
const SPREAD = 0.5;
const PERIOD_S = 0.05;
const DEG = Math.PI / 180;
const TILT_CUE = 20 * DEG;
const TILT_RELEASE = 10 * DEG;
const MOVING_STEP = 0.05;
const MOTION = 10;
const SWAY_TAN = Math.tan(8 * DEG);
const SWAY = 80;
const STILL = 40;
const FALL_SHARE = 0.3;
const BLOCK = 20;
const VIBRATING_SIGMA = 0.03;
const VEHICLE_BLOCKS = 20;
const VEHICLE_PUSH = 0.5;
const VEHICLE_PUSH_SAMPLES = 10;
const VEHICLE_PUSHES = 3600;
const RECAL_SIGMA = 0.05;
const MACHINE_SECONDS = 60;
const LEVEL = 20;
const EPISODE_GAP = 200;
const RESUME_GAP = 20;
const LONG_EPISODE = 400;
const RISE = 2;

/** b0, b1, b2, a1, a2 of a first-order or a Butterworth second-order low-pass. */
type Coefficients = [number, number, number, number, number];

function lowPass(hz: number, order: 1 | 2): Coefficients {
  if (order === 1) {
    const alpha = 1 - Math.exp(-2 * Math.PI * hz * PERIOD_S);
    return [alpha, 0, 0, alpha - 1, 0];
  }
  const k = Math.tan(Math.PI * hz * PERIOD_S);
  const norm = 1 / (1 + Math.SQRT2 * k + k * k);
  const b0 = k * k * norm;
  return [b0, 2 * b0, b0, 2 * (k * k - 1) * norm, (1 - Math.SQRT2 * k + k * k) * norm];
}

/**
 * What the rule set costs when written out flat in one function: the same per-sample arithmetic
 * as the detector with its rule modules (the 200-sample still run with its running sum and lap
 * extremes, the dead band, the three low-passes of the handling gate, the motion count, the tilt
 * angle while it can matter, the sway across gravity, the window and its running count above the
 * threshold), on typed arrays and local variables, with no objects, calls or checks for
 * states the bench never reaches (a pause, a latch's stillness test). It counts the samples the
 * rule would report on.
 */
function bareRules(path: Path, count: number, threshold: number): number {
  const samples = path === 'quiet' ? quiet : shaking;
  const ring = new Float64Array(CAPACITY * 3);
  const flags = new Uint8Array(CAPACITY);
  let next = 0;
  let length = 0;
  let aboveCount = 0;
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
  // The window's flags hold for this baseline and threshold.
  let fx = NaN;
  let fy = NaN;
  let fz = NaN;
  let ft = NaN;
  // Re-calibration run.
  const run = new Float64Array(RECALIBRATION * 3);
  const sufMax = new Float64Array(RECALIBRATION * 3);
  const sufMin = new Float64Array(RECALIBRATION * 3);
  let sumX = 0;
  let sumY = 0;
  let sumZ = 0;
  let hiX = 0;
  let hiY = 0;
  let hiZ = 0;
  let loX = 0;
  let loY = 0;
  let loZ = 0;
  let runCount = 0;
  let runSlot = 0;
  // Handling gate: coefficients, filters, steps, sway, recent samples.
  const [tb0, tb1, tb2, ta1, ta2] = lowPass(1, 1);
  const [fb0, fb1, fb2, fa1, fa2] = lowPass(1, 2);
  const [sb0, sb1, sb2, sa1, sa2] = lowPass(0.2, 2);
  // Filter states (input one and two back, output now and one back) of tilt, fast and slow.
  let txx1 = bx;
  let txx2 = bx;
  let txy1 = bx;
  let txy2 = bx;
  let tyx1 = by;
  let tyx2 = by;
  let tyy1 = by;
  let tyy2 = by;
  let tzx1 = bz;
  let tzx2 = bz;
  let tzy1 = bz;
  let tzy2 = bz;
  let fxx1 = bx;
  let fxx2 = bx;
  let fxy1 = bx;
  let fxy2 = bx;
  let fyx1 = by;
  let fyx2 = by;
  let fyy1 = by;
  let fyy2 = by;
  let fzx1 = bz;
  let fzx2 = bz;
  let fzy1 = bz;
  let fzy2 = bz;
  let sxx1 = bx;
  let sxx2 = bx;
  let sxy1 = bx;
  let sxy2 = bx;
  let syx1 = by;
  let syx2 = by;
  let syy1 = by;
  let syy2 = by;
  let szx1 = bz;
  let szx2 = bz;
  let szy1 = bz;
  let szy2 = bz;
  const steps = new Float64Array(MOTION);
  let stepSlot = 0;
  let stepCount = 0;
  let stepsAbove = 0;
  let lx = NaN;
  let ly = NaN;
  let lz = NaN;
  const sway = new Float64Array(SWAY * 3).fill(NaN);
  const recent = new Float64Array(STILL * 3);
  let recentSlot = 0;
  let gateCount = 0;
  let tiltCued = false;
  let tiltHeld = false;
  let latched = false;
  let gx = NaN;
  let gy = NaN;
  let gz = NaN;
  let ux = 0;
  let uy = 0;
  let uz = 0;
  let swayLimit = 0;
  // Fall, vibrating blocks and the vehicle's push.
  let fallRun = 0;
  let blockX = 0;
  let blockY = 0;
  let blockZ = 0;
  let blockXX = 0;
  let blockYY = 0;
  let blockZZ = 0;
  let vibrating = 0;
  let pushRun = 0;
  let lastPush = -Infinity;
  // Squares of the re-calibration run, and whether the baseline follows a vibration.
  let sqX = 0;
  let sqY = 0;
  let sqZ = 0;
  let follows = false;
  // The vibration episode: its deviations' level, age and whether it has reported.
  const levels = new Float64Array(LEVEL);
  let levelSlot = 0;
  let levelSum = 0;
  let sinceAbove = Infinity;
  let age = 0;
  let reported = false;
  let resumed = false;
  let reference = 0;
  let reports = 0;
  for (let i = 0; i < count; i++) {
    const s = samples[i & MASK]!;
    const x = s.x;
    const y = s.y;
    const z = s.z;
    if (!Number.isFinite(x + y + z)) continue;
    // Re-calibration: the last 200 samples agree, their mean away from the baseline.
    const k = runCount++;
    const slot = runSlot;
    runSlot = slot + 1 === RECALIBRATION ? 0 : slot + 1;
    const at = slot * 3;
    if (follows && vibrating >= MACHINE_SECONDS) follows = false;
    if (k >= RECALIBRATION) {
      const ox = run[at]!;
      const oy = run[at + 1]!;
      const oz = run[at + 2]!;
      sumX -= ox;
      sumY -= oy;
      sumZ -= oz;
      sqX -= ox * ox;
      sqY -= oy * oy;
      sqZ -= oz * oz;
    }
    run[at] = x;
    run[at + 1] = y;
    run[at + 2] = z;
    sumX += x;
    sumY += y;
    sumZ += z;
    sqX += x * x;
    sqY += y * y;
    sqZ += z * z;
    if (slot === 0) {
      hiX = loX = x;
      hiY = loY = y;
      hiZ = loZ = z;
    } else {
      if (x > hiX) hiX = x;
      else if (x < loX) loX = x;
      if (y > hiY) hiY = y;
      else if (y < loY) loY = y;
      if (z > hiZ) hiZ = z;
      else if (z < loZ) loZ = z;
    }
    if (runSlot === 0) {
      let sx = 0;
      let sy = 0;
      let sz = 0;
      let qx = 0;
      let qy = 0;
      let qz = 0;
      for (let j = 0; j < RECALIBRATION * 3; j += 3) {
        const a = run[j]!;
        const b = run[j + 1]!;
        const c = run[j + 2]!;
        sx += a;
        sy += b;
        sz += c;
        qx += a * a;
        qy += b * b;
        qz += c * c;
      }
      sumX = sx;
      sumY = sy;
      sumZ = sz;
      sqX = qx;
      sqY = qy;
      sqZ = qz;
      const last = (RECALIBRATION - 1) * 3;
      for (let a = 0; a < 3; a++) sufMax[last + a] = sufMin[last + a] = run[last + a]!;
      for (let j = last - 1; j >= 0; j--) {
        const v = run[j]!;
        sufMax[j] = v > sufMax[j + 3]! ? v : sufMax[j + 3]!;
        sufMin[j] = v < sufMin[j + 3]! ? v : sufMin[j + 3]!;
      }
    }
    const holding = reported && (resumed || age >= LONG_EPISODE) && sinceAbove < EPISODE_GAP;
    if (k + 1 >= RECALIBRATION && !holding) {
      let mx = hiX;
      let my = hiY;
      let mz = hiZ;
      let nx = loX;
      let ny = loY;
      let nz = loZ;
      if (runSlot !== 0) {
        const tail = runSlot * 3;
        if (sufMax[tail]! > mx) mx = sufMax[tail]!;
        if (sufMax[tail + 1]! > my) my = sufMax[tail + 1]!;
        if (sufMax[tail + 2]! > mz) mz = sufMax[tail + 2]!;
        if (sufMin[tail]! < nx) nx = sufMin[tail]!;
        if (sufMin[tail + 1]! < ny) ny = sufMin[tail + 1]!;
        if (sufMin[tail + 2]! < nz) nz = sufMin[tail + 2]!;
      }
      const ax = sumX / RECALIBRATION;
      const ay = sumY / RECALIBRATION;
      const az = sumZ / RECALIBRATION;
      if (
        mx - ax <= SPREAD &&
        ax - nx <= SPREAD &&
        my - ay <= SPREAD &&
        ay - ny <= SPREAD &&
        mz - az <= SPREAD &&
        az - nz <= SPREAD
      ) {
        const ex = ax - bx;
        const ey = ay - by;
        const ez = az - bz;
        if (ex * ex + ey * ey + ez * ez > DEAD_BAND * DEAD_BAND) {
          bx = ax;
          by = ay;
          bz = az;
          const v = Math.max(
            sqX / RECALIBRATION - ax * ax,
            sqY / RECALIBRATION - ay * ay,
            sqZ / RECALIBRATION - az * az,
          );
          follows = v >= RECAL_SIGMA * RECAL_SIGMA;
        }
      }
    }
    // Handling gate.
    const gk = gateCount++;
    recent[recentSlot] = x;
    recent[recentSlot + 1] = y;
    recent[recentSlot + 2] = z;
    recentSlot = recentSlot + 3 === STILL * 3 ? 0 : recentSlot + 3;
    const tx = tb0 * x + tb1 * txx1 + tb2 * txx2 - ta1 * txy1 - ta2 * txy2;
    txx2 = txx1;
    txx1 = x;
    txy2 = txy1;
    txy1 = tx;
    const ty = tb0 * y + tb1 * tyx1 + tb2 * tyx2 - ta1 * tyy1 - ta2 * tyy2;
    tyx2 = tyx1;
    tyx1 = y;
    tyy2 = tyy1;
    tyy1 = ty;
    const tz = tb0 * z + tb1 * tzx1 + tb2 * tzx2 - ta1 * tzy1 - ta2 * tzy2;
    tzx2 = tzx1;
    tzx1 = z;
    tzy2 = tzy1;
    tzy1 = tz;
    const qx = fb0 * x + fb1 * fxx1 + fb2 * fxx2 - fa1 * fxy1 - fa2 * fxy2;
    fxx2 = fxx1;
    fxx1 = x;
    fxy2 = fxy1;
    fxy1 = qx;
    const qy = fb0 * y + fb1 * fyx1 + fb2 * fyx2 - fa1 * fyy1 - fa2 * fyy2;
    fyx2 = fyx1;
    fyx1 = y;
    fyy2 = fyy1;
    fyy1 = qy;
    const qz = fb0 * z + fb1 * fzx1 + fb2 * fzx2 - fa1 * fzy1 - fa2 * fzy2;
    fzx2 = fzx1;
    fzx1 = z;
    fzy2 = fzy1;
    fzy1 = qz;
    const rx = sb0 * x + sb1 * sxx1 + sb2 * sxx2 - sa1 * sxy1 - sa2 * sxy2;
    sxx2 = sxx1;
    sxx1 = x;
    sxy2 = sxy1;
    sxy1 = rx;
    const ry = sb0 * y + sb1 * syx1 + sb2 * syx2 - sa1 * syy1 - sa2 * syy2;
    syx2 = syx1;
    syx1 = y;
    syy2 = syy1;
    syy1 = ry;
    const rz = sb0 * z + sb1 * szx1 + sb2 * szx2 - sa1 * szy1 - sa2 * szy2;
    szx2 = szx1;
    szx1 = z;
    szy2 = szy1;
    szy1 = rz;
    let wx = qx - rx;
    let wy = qy - ry;
    let wz = qz - rz;
    if (gk > 0) {
      const dx = x - lx;
      const dy = y - ly;
      const dz = z - lz;
      const step = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (steps[stepSlot]! > MOVING_STEP) stepsAbove--;
      if (step > MOVING_STEP) stepsAbove++;
      steps[stepSlot] = step;
      stepSlot = stepSlot + 1 === MOTION ? 0 : stepSlot + 1;
      if (stepCount < MOTION) stepCount++;
    }
    lx = x;
    ly = y;
    lz = z;
    let moving = false;
    if (!tiltCued && stepCount === MOTION) {
      if (stepsAbove !== MOTION / 2) moving = stepsAbove > MOTION / 2;
      else {
        let lowestAbove = Infinity;
        let highestBelow = -Infinity;
        for (let j = 0; j < MOTION; j++) {
          const step = steps[j]!;
          if (step > MOVING_STEP) lowestAbove = Math.min(lowestAbove, step);
          else highestBelow = Math.max(highestBelow, step);
        }
        moving = (lowestAbove + highestBelow) / 2 > MOVING_STEP;
      }
    }
    if (tiltHeld || moving) {
      const cx = ty * bz - tz * by;
      const cy = tz * bx - tx * bz;
      const cz = tx * by - ty * bx;
      const angle = Math.atan2(Math.sqrt(cx * cx + cy * cy + cz * cz), tx * bx + ty * by + tz * bz);
      if (angle < TILT_RELEASE) tiltHeld = false;
      if (angle > TILT_CUE && !tiltCued) latched = tiltCued = tiltHeld = true;
    }
    if (bx !== gx || by !== gy || bz !== gz) {
      const g = Math.sqrt(bx * bx + by * by + bz * bz);
      gx = bx;
      gy = by;
      gz = bz;
      ux = bx / g;
      uy = by / g;
      uz = bz / g;
      swayLimit = SWAY_TAN * g;
    }
    const along = wx * ux + wy * uy + wz * uz;
    wx -= along * ux;
    wy -= along * uy;
    wz -= along * uz;
    const large = Math.sqrt(wx * wx + wy * wy + wz * wz) > swayLimit;
    if (large) {
      for (let j = 0; j < SWAY * 3; j += 3) {
        if (wx * sway[j]! + wy * sway[j + 1]! + wz * sway[j + 2]! < 0) {
          latched = true;
          break;
        }
      }
    }
    const sw = (gk % SWAY) * 3;
    sway[sw] = large ? wx : NaN;
    sway[sw + 1] = large ? wy : NaN;
    sway[sw + 2] = large ? wz : NaN;
    if (x * x + y * y + z * z < FALL_SHARE * FALL_SHARE * (gx * gx + gy * gy + gz * gz)) {
      if (++fallRun >= 3) latched = true;
    } else fallRun = 0;
    const vx = x - bx;
    const vy = y - by;
    const vz = z - bz;
    blockX += vx;
    blockY += vy;
    blockZ += vz;
    blockXX += vx * vx;
    blockYY += vy * vy;
    blockZZ += vz * vz;
    if ((gk + 1) % BLOCK === 0) {
      const mx = blockX / BLOCK;
      const my = blockY / BLOCK;
      const mz = blockZ / BLOCK;
      const v = VIBRATING_SIGMA * VIBRATING_SIGMA;
      vibrating =
        blockXX / BLOCK - mx * mx > v ||
        blockYY / BLOCK - my * my > v ||
        blockZZ / BLOCK - mz * mz > v
          ? vibrating + 1
          : 0;
      blockX = blockY = blockZ = blockXX = blockYY = blockZZ = 0;
    }
    if (vibrating >= VEHICLE_BLOCKS) {
      const px = tx - bx;
      const py = ty - by;
      const pz = tz - bz;
      if (px * px + py * py + pz * pz > VEHICLE_PUSH * VEHICLE_PUSH) {
        if (++pushRun === VEHICLE_PUSH_SAMPLES) {
          if (gk - lastPush <= VEHICLE_PUSHES) latched = true;
          lastPush = gk;
        }
      } else pushRun = 0;
    } else pushRun = 0;
    // The rule's window and its running count.
    const w = next;
    ring[w] = x;
    ring[w + 1] = y;
    ring[w + 2] = z;
    next = w + 3 === CAPACITY * 3 ? 0 : w + 3;
    if (length < CAPACITY) length++;
    const dx = x - bx;
    const dy = y - by;
    const dz = z - bz;
    const above = Math.sqrt(dx * dx + dy * dy + dz * dz) > threshold;
    if (fx !== bx || fy !== by || fz !== bz || ft !== threshold) {
      aboveCount = 0;
      for (let j = 0; j < length; j++) {
        const ex = ring[j * 3]! - bx;
        const ey = ring[j * 3 + 1]! - by;
        const ez = ring[j * 3 + 2]! - bz;
        flags[j] = Math.sqrt(ex * ex + ey * ey + ez * ez) > threshold ? 1 : 0;
        aboveCount += flags[j]!;
      }
      fx = bx;
      fy = by;
      fz = bz;
      ft = threshold;
    } else {
      aboveCount += (above ? 1 : 0) - flags[w / 3]!;
      flags[w / 3] = above ? 1 : 0;
    }
    // The vibration episode.
    const m = Math.sqrt(dx * dx + dy * dy + dz * dz);
    const ls = levelSlot;
    levelSum += m - levels[ls]!;
    levels[ls] = m;
    levelSlot = ls + 1 === LEVEL ? 0 : ls + 1;
    if (levelSlot === 0) {
      let sum = 0;
      for (let j = 0; j < LEVEL; j++) sum += levels[j]!;
      levelSum = sum;
    }
    const level = levelSum / LEVEL;
    if (above) {
      if (sinceAbove >= EPISODE_GAP) {
        age = 0;
        reported = resumed = false;
        reference = 0;
      } else if (sinceAbove >= RESUME_GAP) resumed = true;
      sinceAbove = 0;
    } else sinceAbove++;
    if (sinceAbove < EPISODE_GAP) {
      age++;
      const held = reported && (resumed || age >= LONG_EPISODE);
      if (!held) {
        if (level > reference) reference = level;
      } else if (above && level > RISE * reference) {
        reported = false;
        reference = level;
      }
    }
    const heldNow = sinceAbove < EPISODE_GAP && reported && (resumed || age >= LONG_EPISODE);
    if (above && aboveCount >= 20 && !latched && !heldNow) {
      reports++;
      reported = true;
    }
  }
  return reports;
}

const nsPerSample = (t0: bigint, count: number) => Number(process.hrtime.bigint() - t0) / count;

interface Timing {
  /** The former rule alone (ring, magnitude, recount), the full rule set flat, the detector. */
  bare: number;
  bareRules: number;
  detector: number;
}

/** Best of ROUNDS for the bare loops and the detector, run in turn so all see the same load. */
async function timePath(path: Path, listen: boolean): Promise<Timing> {
  const count = TIMED_SAMPLES[path];
  // The rule alone reports on every shaking sample from the 20th; the rule set holds the repeats
  // of an endless vibration back after its first 20 s.
  const expected = path === 'shaking' ? count - 19 : 0;
  const expectedRules = path === 'shaking' ? bareRules(path, count, thresholdNow()) : 0;
  if (path === 'shaking' && !(expectedRules > 300 && expectedRules < 400)) {
    throw new Error(`flat rule set counted ${expectedRules}`);
  }
  let bare = Infinity;
  let bareRulesBest = Infinity;
  let detector = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    let t0 = process.hrtime.bigint();
    let reports = bareLoop(path, count, thresholdNow());
    bare = Math.min(bare, nsPerSample(t0, count));
    if (reports !== expected) throw new Error('bare loop miscounted');

    t0 = process.hrtime.bigint();
    reports = bareRules(path, count, thresholdNow());
    bareRulesBest = Math.min(bareRulesBest, nsPerSample(t0, count));
    if (reports !== expectedRules) {
      throw new Error(`flat rule set counted ${reports} of ${expectedRules}`);
    }

    const d = await makeDetector(listen);
    t0 = process.hrtime.bigint();
    await drive(d, path, count, listen);
    detector = Math.min(detector, nsPerSample(t0, count));
    if (listen && d.heard() !== expectedRules) {
      throw new Error(`heard ${d.heard()} of ${expectedRules}`);
    }
    d.detector.dispose();
  }
  return { bare, bareRules: bareRulesBest, detector };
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
  bareRules('quiet', 200_000, thresholdNow());
  bareRules('shaking', 200_000, thresholdNow());
  await drive(await makeDetector(false), 'quiet', 200_000, false);
  await drive(await makeDetector(false), 'shaking', 200_000, false);

  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  console.log(
    `SeismicDetector: best of ${ROUNDS} runs of ${TIMED_SAMPLES.quiet} quiet / ${TIMED_SAMPLES.shaking} shaking samples; node ${process.version}`,
  );
  const goals: boolean[] = [];
  for (const path of ['quiet', 'shaking'] as const) {
    const { bare, bareRules: flat, detector } = await timePath(path, false);
    const ratio = detector / flat;
    goals.push(ratio <= 2);
    console.log(
      `${path.padEnd(8)} detector ${detector.toFixed(1)} ns/sample, rule set written flat ${flat.toFixed(1)} ns/sample, ratio ${ratio.toFixed(2)} (goal <= 2)`,
    );
    console.log(
      `${''.padEnd(8)} the rule alone, flat (ring, magnitude, recount when above): ${bare.toFixed(1)} ns/sample, detector ${(detector / bare).toFixed(1)}x (information only)`,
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
