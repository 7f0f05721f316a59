// A record as the detectors meet it: one sample every 50 ms, m/s², gravity included.

export const PERIOD_MICROS = 50_000;
export const PERIOD_SECONDS = PERIOD_MICROS / 1_000_000;
export const STANDARD_GRAVITY = 9.80665;

export interface Recording {
  /** Time of the first sample, µs since the Unix epoch; sample k lies k × 50 ms later. */
  readonly startMicros: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly z: Float64Array;
}

/** A file that cannot be replayed: the message names the file and, where one is at fault, the line. */
export class ReplayInputError extends Error {
  constructor(
    readonly file: string,
    readonly line: number | null,
    reason: string,
  ) {
    super(line === null ? `${file}: ${reason}` : `${file}:${line}: ${reason}`);
    this.name = 'ReplayInputError';
  }
}

/**
 * Linear interpolation of samples taken at strictly increasing `times` (seconds) onto a grid of
 * `period` seconds, from the first time up to the last. Gaps are bridged by a straight line.
 */
export function resample(
  times: Float64Array,
  channels: readonly Float64Array[],
  period: number,
): Float64Array[] {
  const n = times.length;
  if (n === 0) return channels.map(() => new Float64Array(0));
  const first = times[0]!;
  const span = times[n - 1]! - first;
  // The tolerance keeps a grid point that lands on the last time by arithmetic noise.
  const count = Math.floor(span / period + 1e-9) + 1;
  const out = channels.map(() => new Float64Array(count));
  let j = 0;
  for (let k = 0; k < count; k++) {
    const t = first + k * period;
    while (j < n - 2 && times[j + 1]! <= t) j++;
    const t0 = times[j]!;
    const t1 = n > 1 ? times[j + 1]! : t0;
    const w = t1 > t0 ? Math.min(1, Math.max(0, (t - t0) / (t1 - t0))) : 0;
    for (let c = 0; c < channels.length; c++) {
      const v = channels[c]!;
      const a = v[j]!;
      const b = n > 1 ? v[j + 1]! : a;
      out[c]![k] = a + (b - a) * w;
    }
  }
  return out;
}

/** Largest deviation from the mean of the first 20 samples, the baseline both detectors calibrate. */
export function peakDeviation(r: Recording): { peak: number; atSeconds: number } {
  const n = Math.min(20, r.x.length);
  let bx = 0;
  let by = 0;
  let bz = 0;
  for (let i = 0; i < n; i++) {
    bx += r.x[i]!;
    by += r.y[i]!;
    bz += r.z[i]!;
  }
  bx /= n || 1;
  by /= n || 1;
  bz /= n || 1;
  let peak = 0;
  let at = 0;
  for (let i = 0; i < r.x.length; i++) {
    const dx = r.x[i]! - bx;
    const dy = r.y[i]! - by;
    const dz = r.z[i]! - bz;
    const m = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (m > peak) {
      peak = m;
      at = i;
    }
  }
  return { peak, atSeconds: (at * PERIOD_MICROS) / 1e6 };
}

export const durationSeconds = (r: Recording): number =>
  r.x.length === 0 ? 0 : ((r.x.length - 1) * PERIOD_MICROS) / 1e6;
