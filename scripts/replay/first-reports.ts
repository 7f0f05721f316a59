// The first report of every recorded earthquake record, at every level and from both
// detectors, with the record's shaking as recorded or scaled about its resting value.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { findRecords } from './discover';
import { readOpenEew } from './openeew';
import type { Recording } from './recording';
import { replayRecording } from './replay';

/** `<record>/<level>/<detector or monitor>` → µs from the record's start to its first report, or null. */
export type FirstReports = Record<string, number | null>;

/**
 * The recorded earthquakes: QUIVEL_REPLAY_DATA when set, else shared/data/openeew beside the
 * checkout or beside one of its parent folders.
 */
export function recordedEarthquakes(from = __dirname): string | null {
  const given = process.env.QUIVEL_REPLAY_DATA;
  if (given !== undefined && given !== '') return path.resolve(given);
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'shared', 'data', 'openeew');
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) return null;
  }
}

/** The record with every sample's deviation from the mean of its first 20 multiplied by `k`. */
export function scaled(r: Recording, k: number): Recording {
  if (k === 1) return r;
  const axis = (a: Float64Array): Float64Array => {
    const n = Math.min(20, a.length);
    let rest = 0;
    for (let i = 0; i < n; i++) rest += a[i]!;
    rest /= n || 1;
    return a.map((v) => rest + k * (v - rest));
  };
  return { startMicros: r.startMicros, x: axis(r.x), y: axis(r.y), z: axis(r.z) };
}

export async function firstReports(dataDir: string, scale: number): Promise<FirstReports> {
  const out: FirstReports = {};
  for (const source of findRecords([dataDir])) {
    if (source.kind !== 'openeew') continue;
    const recording = scaled(readOpenEew(source.files).recording, scale);
    for (const level of await replayRecording(recording, null)) {
      const key = `${source.event}/${source.device}/${level.level.name}`;
      const first = (times: readonly number[]) =>
        times.length === 0 ? null : times[0]! - recording.startMicros;
      out[`${key}/detector`] = first(level.detector);
      out[`${key}/monitor`] = first(level.monitor);
    }
  }
  return out;
}

// npx tsx scripts/replay/first-reports.ts SCALE…: the table as JSON, by scale.
if (require.main === module) {
  const dir = recordedEarthquakes();
  if (dir === null) throw new Error('no shared/data/openeew found');
  const scales = process.argv.slice(2).map(Number);
  void (async () => {
    const table: Record<string, FirstReports | Record<string, number[]>> = {};
    for (const k of scales.length > 0 ? scales : [1]) table[`x${k}`] = await firstReports(dir, k);
    table.simple = await simpleInputReports();
    console.log(JSON.stringify(table, null, 1));
  })();
}

/** Simple inputs after a still calibration: constant offsets and 2 Hz oscillations. */
export function simpleInputs(): { name: string; recording: Recording }[] {
  const G = 9.80665;
  const make = (
    name: string,
    seconds: number,
    at: (t: number) => [number, number, number],
  ): { name: string; recording: Recording } => {
    const n = Math.round(seconds * 20);
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    const z = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      // 5 s flat and still, then the input.
      const t = k / 20 - 5;
      [x[k], y[k], z[k]] = t < 0 ? [0, 0, G] : at(t);
    }
    return { name, recording: { startMicros: 1_700_000_000_000_000, x, y, z } };
  };
  const inputs = [
    make('offset (5, 0, 9.81) for 30 s', 40, (t) => (t < 30 ? [5, 0, 9.81] : [0, 0, G])),
    make('offset (0, 0, 15) for 30 s', 40, (t) => (t < 30 ? [0, 0, 15] : [0, 0, G])),
    make('offset (0.4, 0, 9.81) for 30 s', 40, (t) => (t < 30 ? [0.4, 0, 9.81] : [0, 0, G])),
  ];
  for (const a of [0.5, 2, 5, 10]) {
    const wave = (t: number) => a * Math.sin(2 * Math.PI * 2 * t);
    inputs.push(
      make(`2 Hz, ${a} m/s² on x, 20 s`, 30, (t) => (t < 20 ? [wave(t), 0, G] : [0, 0, G])),
    );
    inputs.push(
      make(`2 Hz, ${a} m/s² on z, 20 s`, 30, (t) => (t < 20 ? [0, 0, G + wave(t)] : [0, 0, G])),
    );
  }
  return inputs;
}

/** Every report time (µs from the start) of each simple input, by level and detector. */
export async function simpleInputReports(): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const { name, recording } of simpleInputs()) {
    for (const level of await replayRecording(recording, null)) {
      const from = (times: readonly number[]) => times.map((t) => t - recording.startMicros);
      out[`${name}/${level.level.name}/detector`] = from(level.detector);
      out[`${name}/${level.level.name}/monitor`] = from(level.monitor);
    }
  }
  return out;
}
