// OpenEEW minute files: one JSON object a line, each carrying 32 samples per axis in gal, gravity
// and offset removed, at `sr` samples per second from the device clock `device_t`.
import { readFileSync } from 'node:fs';

import {
  PERIOD_SECONDS,
  type Recording,
  ReplayInputError,
  STANDARD_GRAVITY,
  resample,
} from './recording';

const DEFAULT_RATE = 31.25;
const GAL = 0.01; // m/s²
/** A device clock further than this from the receiving cloud's clock is taken to be wrong. */
export const CLOCK_SKEW_LIMIT_SECONDS = 60;

interface Line {
  readonly deviceId: string | null;
  readonly deviceT: number;
  readonly cloudT: number | null;
  readonly rate: number;
  readonly x: readonly number[];
  readonly y: readonly number[];
  readonly z: readonly number[];
}

export interface OpenEewRecord {
  readonly device: string | null;
  readonly recording: Recording;
  /** Seconds added to the device clock (non-zero only when it disagreed with the cloud's). */
  readonly clockCorrectionSeconds: number;
  /** Lines that repeat or overlap time already covered (out-of-order duplicates). */
  readonly droppedLines: number;
  /** Time without any line, bridged by interpolation. */
  readonly gapSeconds: number;
}

/** Reads text, turning a missing or unreadable file into an error that names it. */
export function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code;
    const reason = code === 'ENOENT' ? 'no such file' : `cannot be read (${String(error)})`;
    throw new ReplayInputError(file, null, reason);
  }
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseLine(text: string, file: string, lineNo: number): Line {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new ReplayInputError(file, lineNo, `not a JSON object (${(error as Error).message})`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReplayInputError(file, lineNo, 'not a JSON object');
  }
  const o = value as Record<string, unknown>;
  const axis = (key: 'x' | 'y' | 'z'): number[] => {
    const a = o[key];
    if (!Array.isArray(a) || a.length === 0 || !a.every(finite)) {
      throw new ReplayInputError(file, lineNo, `"${key}" is not a list of numbers`);
    }
    return a;
  };
  const x = axis('x');
  const y = axis('y');
  const z = axis('z');
  if (x.length !== y.length || x.length !== z.length) {
    throw new ReplayInputError(file, lineNo, '"x", "y" and "z" differ in length');
  }
  if (!finite(o.device_t)) throw new ReplayInputError(file, lineNo, '"device_t" is not a number');
  const rate = o.sr === undefined ? DEFAULT_RATE : o.sr;
  if (!finite(rate) || rate <= 0) {
    throw new ReplayInputError(file, lineNo, '"sr" is not a positive number');
  }
  return {
    deviceId: typeof o.device_id === 'string' ? o.device_id : null,
    deviceT: o.device_t,
    cloudT: finite(o.cloud_t) ? o.cloud_t : null,
    rate,
    x,
    y,
    z,
  };
}

function readLines(file: string): Line[] {
  const lines: Line[] = [];
  const texts = readText(file).split('\n');
  for (let i = 0; i < texts.length; i++) {
    const text = texts[i]!.trim();
    if (text === '') continue;
    lines.push(parseLine(text, file, i + 1));
  }
  if (lines.length === 0) throw new ReplayInputError(file, null, 'holds no samples');
  return lines;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * One device's consecutive files as one record: lines in device-clock order, sample i of a line at
 * device_t + i / sr, converted to m/s² with gravity on z, and interpolated onto the 50 ms grid.
 */
export function readOpenEew(files: readonly string[]): OpenEewRecord {
  if (files.length === 0) throw new Error('no files to read');
  const lines = files.flatMap(readLines);
  const device = lines.find((l) => l.deviceId !== null)?.deviceId ?? null;

  const offsets = lines.flatMap((l) => (l.cloudT === null ? [] : [l.cloudT - l.deviceT]));
  const skew = offsets.length === 0 ? 0 : median(offsets);
  const correction = Math.abs(skew) > CLOCK_SKEW_LIMIT_SECONDS ? Math.round(skew * 1000) / 1000 : 0;

  const ordered = lines
    .map((line, index) => ({ line, index }))
    .sort((a, b) => a.line.deviceT - b.line.deviceT || a.index - b.index)
    .map((e) => e.line);
  const origin = ordered[0]!.deviceT;
  const total = ordered.reduce((n, l) => n + l.x.length, 0);
  const times = new Float64Array(total);
  const xs = new Float64Array(total);
  const ys = new Float64Array(total);
  const zs = new Float64Array(total);
  let n = 0;
  let dropped = 0;
  let gap = 0;
  let previous: Line | null = null;
  for (const line of ordered) {
    const start = line.deviceT - origin;
    if (n > 0 && start <= times[n - 1]!) {
      dropped++;
      continue;
    }
    if (previous !== null) {
      const covered = previous.x.length / previous.rate;
      const spacing = line.deviceT - previous.deviceT;
      if (spacing > 1.5 * covered) gap += spacing - covered;
    }
    for (let i = 0; i < line.x.length; i++) {
      times[n] = start + i / line.rate;
      xs[n] = line.x[i]! * GAL;
      ys[n] = line.y[i]! * GAL;
      zs[n] = line.z[i]! * GAL + STANDARD_GRAVITY;
      n++;
    }
    previous = line;
  }
  const [x, y, z] = resample(
    times.subarray(0, n),
    [xs.subarray(0, n), ys.subarray(0, n), zs.subarray(0, n)],
    PERIOD_SECONDS,
  ) as [Float64Array, Float64Array, Float64Array];
  return {
    device,
    recording: { startMicros: Math.round((origin + correction) * 1e6), x, y, z },
    clockCorrectionSeconds: correction,
    droppedLines: dropped,
    gapSeconds: gap,
  };
}
