// Strong shaking that rises over a few cycles, at 0.5-5 Hz and 1-10 m/s² across the flat phone:
// every onset the detection rule alone reports must still be reported by both real detectors,
// whatever their handling, machine and vehicle cues make of it.
import { SensitivityLevel } from '../../src/models';
import { SENSOR_NOISE, randomSource } from './handling-models';
import { PERIOD_SECONDS, type Recording, STANDARD_GRAVITY as G } from './recording';
import { replayRecording } from './replay';

export const SWEEP = {
  cycles: [0, 1, 2, 3, 4],
  hz: [0.5, 1, 2, 3, 5],
  amplitude: [1, 2, 5, 8, 10],
  /** Still before the onset, and how long the shaking lasts. */
  stillSeconds: 5,
  shakeSeconds: 15,
};

export interface Onset {
  readonly name: string;
  readonly recording: Recording;
}

/** Still, then A·sin(2π f t) on x, its amplitude rising linearly over `cycles` cycles. */
export function onset(cycles: number, hz: number, amplitude: number): Onset {
  const n = Math.round((SWEEP.stillSeconds + SWEEP.shakeSeconds) / PERIOD_SECONDS);
  const { normal } = randomSource(cycles * 1000 + hz * 100 + amplitude);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  const rise = cycles / hz;
  for (let k = 0; k < n; k++) {
    const t = k * PERIOD_SECONDS - SWEEP.stillSeconds;
    const envelope = t < 0 ? 0 : rise === 0 ? 1 : Math.min(1, t / rise);
    x[k] =
      envelope * amplitude * Math.sin(2 * Math.PI * hz * Math.max(0, t)) + SENSOR_NOISE * normal();
    y[k] = SENSOR_NOISE * normal();
    z[k] = G + SENSOR_NOISE * normal();
  }
  return {
    name: `${cycles} cycles to ${amplitude} m/s² at ${hz} Hz`,
    recording: { startMicros: 1_700_000_000_000_000, x, y, z },
  };
}

export function onsets(): Onset[] {
  const out: Onset[] = [];
  for (const c of SWEEP.cycles)
    for (const f of SWEEP.hz) for (const a of SWEEP.amplitude) out.push(onset(c, f, a));
  return out;
}

/**
 * The detection rule alone, as both detectors had it before any cue: a baseline from the first
 * 20 samples, then a report when the sample and `needed` of the last `window` deviations lie
 * above the threshold, 5 s after the last. The first report's µs from the start, or null.
 */
export function ruleAloneFirst(r: Recording, threshold: number, window: number): number | null {
  const n = r.x.length;
  let bx = 0;
  let by = 0;
  let bz = 0;
  for (let i = 0; i < 20; i++) {
    bx += r.x[i]!;
    by += r.y[i]!;
    bz += r.z[i]!;
  }
  bx /= 20;
  by /= 20;
  bz /= 20;
  const above: boolean[] = [];
  for (let k = 20; k < n; k++) {
    const m = Math.hypot(r.x[k]! - bx, r.y[k]! - by, r.z[k]! - bz);
    above.push(m > threshold);
    if (above.length > window) above.shift();
    if (m > threshold && above.filter(Boolean).length >= 20) return k * PERIOD_SECONDS * 1e6;
  }
  return null;
}

export interface SweepCase {
  readonly onset: string;
  readonly level: string;
  readonly detector: 'detector' | 'monitor';
  /** µs from the start: the rule alone's first report, and the real detector's. */
  readonly ruleAlone: number | null;
  readonly got: number | null;
}

/** Every onset at every level through both detectors, beside the rule alone. */
export async function sweep(): Promise<SweepCase[]> {
  const out: SweepCase[] = [];
  for (const o of onsets()) {
    const levels = await replayRecording(o.recording, null);
    for (const l of levels) {
      const start = o.recording.startMicros;
      const first = (times: readonly number[]) => (times.length === 0 ? null : times[0]! - start);
      const level = SensitivityLevel.values[l.level.index]!;
      out.push({
        onset: o.name,
        level: level.name,
        detector: 'detector',
        ruleAlone: ruleAloneFirst(o.recording, level.threshold, 80),
        got: first(l.detector),
      });
      out.push({
        onset: o.name,
        level: level.name,
        detector: 'monitor',
        ruleAlone: ruleAloneFirst(o.recording, level.threshold, 40),
        got: first(l.monitor),
      });
    }
  }
  return out;
}

/** Onsets with no report: per level, by the rule alone and by each detector. */
export function unreported(cases: readonly SweepCase[]): {
  ruleAlone: number;
  detector: number;
  monitor: number;
  late: number;
} {
  const onsetsNoReport = (pick: (c: SweepCase) => number | null, d: 'detector' | 'monitor') =>
    cases.filter((c) => c.detector === d && pick(c) === null).length;
  return {
    ruleAlone: onsetsNoReport((c) => c.ruleAlone, 'detector'),
    detector: onsetsNoReport((c) => c.got, 'detector'),
    monitor: onsetsNoReport((c) => c.got, 'monitor'),
    late: cases.filter(
      (c) => c.ruleAlone !== null && (c.got === null || Math.abs(c.got - c.ruleAlone) > 500_000),
    ).length,
  };
}
