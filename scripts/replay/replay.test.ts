/*
 * Builds synthetic records of stillness and shaking and checks at which second the on-screen
 * detector and the background monitor report. Two cases hand the record straight to
 * replayRecording; the third writes it out as CSV and takes it through findRecords and
 * replaySource. Report times come back as epoch microseconds and are compared as seconds into the
 * record.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SensitivityLevel } from '../../src/models';
import { CSV_START_MICROS } from './csv';
import { findRecords } from './discover';
import { replaySource } from './main';
import { type Recording, STANDARD_GRAVITY } from './recording';
import { replayRecording } from './replay';

const START = 1_592_926_000_000_000;

/** Still, then `shakeFor` samples whose deviation is 1 m/s² (x alternating ±1), then still. */
function burst(shakeFrom: number, shakeFor: number, total: number): Recording {
  const x = new Float64Array(total);
  // Calibration averages the first 20 samples, so shakeFrom must be at least 20 to keep the
  // baseline still.
  for (let k = shakeFrom; k < shakeFrom + shakeFor; k++) x[k] = k % 2 === 0 ? 1 : -1;
  return {
    startMicros: START,
    x,
    y: new Float64Array(total),
    z: new Float64Array(total).fill(STANDARD_GRAVITY),
  };
}

/**
 * Subtracting whole microseconds first is exact, so the single division gives the same double as a
 * literal such as 10.95, which toEqual needs.
 */
const secondsIn = (times: readonly number[], start = START) => times.map((t) => (t - start) / 1e6);

describe('replay through both detectors', () => {
  test('a 12 s burst of 1 m/s² fires every level up to 0.8 every 5 s, on the 20th shaking sample', async () => {
    const outcomes = await replayRecording(burst(200, 240, 700), { latitude: 16, longitude: -97 });
    expect(outcomes.map((o) => o.level)).toEqual(SensitivityLevel.values);
    for (const o of outcomes) {
      // Shaking covers samples 200–439: the 20th is 219 (219 × 0.05 = 10.95 s), repeats fall on
      // 319 and 419, and 519 is already still.
      const expected = o.level.threshold < 1 ? [10.95, 15.95, 20.95] : [];
      expect(secondsIn(o.detector)).toEqual(expected);
      expect(secondsIn(o.monitor)).toEqual(expected);
      expect(o.monitorAlerts).toBe(expected.length);
      expect(o.monitorMessages).toBe(expected.length);
    }
  });

  test('the monitor watches only after its 2 s pause; the on-screen detector right after calibrating', async () => {
    const [alta] = await replayRecording(burst(20, 60, 200), null, [SensitivityLevel.alta]);
    expect(secondsIn(alta!.detector)).toEqual([1.95]); // sample 39
    expect(secondsIn(alta!.monitor)).toEqual([2.95]); // first window sample is 40
  });

  test('a CSV file replays from its fixed start, with no distance or quiet window', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'replay-'));
    try {
      const { x, y, z } = burst(100, 30, 300);
      const rows = Array.from(x, (v, k) => `${v},${y[k]},${z[k]}`);
      writeFileSync(path.join(dir, 'burst.csv'), ['x,y,z', ...rows].join('\n'));
      const [source] = findRecords([dir]);
      const result = await replaySource(source!);
      expect(result).toMatchObject({
        device: 'burst',
        quake: null,
        distanceKm: null,
        originSeconds: null,
        startMicros: CSV_START_MICROS,
        durationSeconds: 14.95,
      });
      expect(result.peak).toBeCloseTo(1, 12);
      const [alta, , , muyBaja] = result.levels;
      // Shaking covers samples 100–129, so the 20th is 119, at 5.95 s, and it has ended before a
      // repeat 5 s later.
      expect(secondsIn(alta!.detector, CSV_START_MICROS)).toEqual([5.95]);
      expect(secondsIn(alta!.monitor, CSV_START_MICROS)).toEqual([5.95]);
      expect(muyBaja!.detector).toEqual([]);
      expect(muyBaja!.monitor).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
