// Both real detectors over a phone being handled, and over the recorded earthquakes: the handling
// gate removes the first and keeps every first report of the second. rule-alone.json holds what
// the detectors reported on the same inputs without the gate (npx tsx
// scripts/replay/first-reports.ts 1 30, run on the rule alone).
import { SensitivityLevel } from '../../src/models';
import {
  firstReports,
  recordedEarthquakes,
  simpleInputReports,
  type FirstReports,
} from './first-reports';
import {
  PICK_UP,
  PICK_UP_RESIDUAL,
  SLOW_PICK_UP,
  WALK,
  pickUps,
  stillPhone,
  walks,
} from './handling-models';
import { replayRecording } from './replay';
import ruleAlone from './rule-alone.json';

const counts = async (recording: Parameters<typeof replayRecording>[0]) =>
  (await replayRecording(recording, null)).map((o) => ({
    level: o.level.name,
    detector: o.detector.length,
    monitor: o.monitor.length,
  }));

/** 26 records of 5-10 minutes, through eight detectors: slow under jest's transform. */
const REPLAY_ALL_MS = 120_000;

const none = SensitivityLevel.values.map((l) => ({ level: l.name, detector: 0, monitor: 0 }));

describe('a phone being handled', () => {
  test.each([
    ['a pick-up', PICK_UP],
    ['a pick-up put back 0.3° off', PICK_UP_RESIDUAL],
    ['a slower 30° pick-up', SLOW_PICK_UP],
  ])('%s every minute: no report at any level', async (_name, model) => {
    expect(await counts(pickUps(model, 15))).toEqual(none);
  });

  test('walking with the phone in a front pocket: at most one report per walk', async () => {
    const recording = walks(2);
    const cycleMicros = (WALK.standSeconds + WALK.walkSeconds) * 1e6;
    for (const o of await replayRecording(recording, null)) {
      for (const times of [o.detector, o.monitor]) {
        const perWalk = [0, 0];
        for (const t of times) perWalk[Math.floor((t - recording.startMicros) / cycleMicros)]!++;
        expect([o.level.name, perWalk.every((n) => n <= 1)]).toEqual([o.level.name, true]);
      }
    }
  });

  test('put down, it is measured afresh and the next shaking reports on its 20th sample', async () => {
    const recording = pickUps(PICK_UP, 1);
    // 3 s of ±1 m/s² on x from 45 s, well after the put-down at 32.4 s.
    const from = 45 * 20;
    for (let k = from; k < from + 60; k++) recording.x[k]! += k % 2 === 0 ? 1 : -1;
    for (const o of await replayRecording(recording, null)) {
      const expected = o.level.threshold < 1 ? [45.95] : [];
      const seconds = (times: readonly number[]) =>
        times.map((t) => (t - recording.startMicros) / 1e6);
      expect([o.level.name, seconds(o.detector), seconds(o.monitor)]).toEqual([
        o.level.name,
        expected,
        expected,
      ]);
    }
  });

  test('a still phone with sensor noise: no report', async () => {
    expect(await counts(stillPhone(1800))).toEqual(none);
  });
});

describe('what the gate must keep', () => {
  const data = recordedEarthquakes();

  test('the recorded earthquakes are found', () => {
    expect(data).not.toBeNull();
  });

  test.each([1, 30])(
    'every first report of the recorded earthquakes, scaled ×%i, on the same sample',
    async (scale) => {
      const expected = (ruleAlone as unknown as Record<string, FirstReports>)[`x${scale}`]!;
      const got = await firstReports(data!, scale);
      expect(Object.keys(got)).toHaveLength(26 * 4 * 2);
      expect(got).toEqual(expected);
      // Far from an empty comparison: these records do fire.
      expect(Object.values(got).filter((t) => t !== null).length).toBeGreaterThan(20);
    },
    REPLAY_ALL_MS,
  );

  test('constant offsets and 2 Hz shaking up to 5 m/s² report exactly as before; stronger keeps its first', async () => {
    const expected = ruleAlone.simple as Record<string, number[]>;
    const got = await simpleInputReports();
    expect(Object.keys(got).sort()).toEqual(Object.keys(expected).sort());
    for (const [input, times] of Object.entries(got)) {
      if (input.startsWith('2 Hz, 10 m/s² on x')) {
        expect([input, times[0]]).toEqual([input, expected[input]![0]]);
      } else {
        expect([input, times]).toEqual([input, expected[input]]);
      }
    }
  });
});
