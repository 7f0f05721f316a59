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
  SLOW_LOOK,
  SLOW_PICK_UP,
  WALK,
  pickUps,
  stillPhone,
  walks,
} from './handling-models';
import { addedQuake, quakeReports } from './handling';
import {
  BUS,
  CAR,
  fan,
  heldFromStart,
  motorBuzz,
  music,
  pillowSlides,
  typing,
  vehicle,
  washer,
} from './machine-models';
import { ruleAloneFirst, sweep } from './onset-sweep';
import { replayRecording } from './replay';
import ruleAlone from './rule-alone.json';
import { simpleInputs } from './first-reports';

/**
 * Reduces each level's outcome to how many reports each detector made, so a failing comparison
 * prints a short table of counts instead of lists of timestamps.
 */
const counts = async (recording: Parameters<typeof replayRecording>[0]) =>
  (await replayRecording(recording, null)).map((o) => ({
    level: o.level.name,
    detector: o.detector.length,
    monitor: o.monitor.length,
  }));

/** 26 records of 5-10 minutes, through eight detectors: slow under jest's transform. */
const REPLAY_ALL_MS = 120_000;

/**
 * Listed in the order of SensitivityLevel.values. toEqual compares arrays position by position, so
 * this matches only while replayRecording returns its outcomes in that same order.
 */
const none = SensitivityLevel.values.map((l) => ({ level: l.name, detector: 0, monitor: 0 }));

describe('a phone being handled', () => {
  test.each([
    ['a pick-up', PICK_UP],
    ['a pick-up put back 0.3° off', PICK_UP_RESIDUAL],
    ['a slower 30° pick-up', SLOW_PICK_UP],
    ['a 30° look taking 1.5 s', { ...SLOW_PICK_UP, moveSeconds: 1.5 }],
    ['a 30° look taking 2.5 s', SLOW_LOOK],
  ])('%s every minute: no report at any level', async (_name, model) => {
    // Fifteen minutes hold fifteen pick-ups. With PICK_UP each runs from 20 s to 32.4 s of its
    // minute (1.2 s up, 10 s held, 1.2 s down), which leaves 27.6 s at rest before the next
    // minute.
    expect(await counts(pickUps(model, 15))).toEqual(none);
  });

  test('walking with the phone in a front pocket: at most one report per walk', async () => {
    const recording = walks(2);
    // One cycle is 300 s standing plus 600 s walking, so a report made while standing counts
    // towards the walk that follows it.
    const cycleMicros = (WALK.standSeconds + WALK.walkSeconds) * 1e6;
    for (const o of await replayRecording(recording, null)) {
      for (const times of [o.detector, o.monitor]) {
        const perWalk = [0, 0];
        // A report 1300 s in falls in bin floor(1300 / 900) = 1. The record is 1800 s long, so
        // times within it give 0 or 1; a later one would store NaN at index 2, and the check below
        // would fail.
        for (const t of times) perWalk[Math.floor((t - recording.startMicros) / cycleMicros)]!++;
        expect([o.level.name, perWalk.every((n) => n <= 1)]).toEqual([o.level.name, true]);
      }
    }
  });

  test('put down, it is measured afresh and the next shaking reports on its 20th sample', async () => {
    const recording = pickUps(PICK_UP, 1);
    // 3 s of ±1 m/s² on x from 45 s, well after the put-down at 32.4 s.
    const from = 45 * 20;
    // The sign flips on each sample, so this is a 10 Hz square wave, the fastest that 50 ms
    // sampling can carry. It changes the record in place, which is fine because pickUps builds new
    // arrays on each call.
    for (let k = from; k < from + 60; k++) recording.x[k]! += k % 2 === 0 ? 1 : -1;
    for (const o of await replayRecording(recording, null)) {
      // The shaking starts on sample 900, at 45.00 s, so its 20th sample is number 919, at 45.95
      // s. Levels with a threshold of 1 m/s² or more must stay silent. The whole list is compared,
      // so a second report would fail too.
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
  // Loaded while jest collects the tests. The next test turns a null into one clear failure, and
  // the tests after it rely on that with `data!`.
  const data = recordedEarthquakes();

  test('the recorded earthquakes are found', () => {
    expect(data).not.toBeNull();
  });

  test.each([1, 30])(
    'every first report of the recorded earthquakes, scaled ×%i, on the same sample',
    async (scale) => {
      // The JSON also holds `simple`, which has another shape, hence the cast through unknown.
      const expected = (ruleAlone as unknown as Record<string, FirstReports>)[`x${scale}`]!;
      const got = await firstReports(data!, scale);
      // 26 records, 4 levels and 2 detectors make 208 keys. Nulls are kept as values, so a record
      // that never fires still has its key.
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
    // The loop below walks only the keys of `got`, so an input missing from it would go unnoticed
    // without this check.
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

describe('strong shaking that rises over a few cycles', () => {
  test('the rule alone, as the oracle has it, gives the first reports the detectors gave without their cues', () => {
    const expected = ruleAlone.simple as Record<string, number[]>;
    for (const { name, recording } of simpleInputs()) {
      for (const level of SensitivityLevel.values) {
        for (const [kind, window] of [
          ['detector', 80],
          ['monitor', 40],
        ] as const) {
          const key = `${name}/${level.name}/${kind}`;
          // No detector runs here: the oracle's result is checked against the stored lists. An
          // empty list has no first element, and `?? null` turns that undefined into the null the
          // oracle gives for no report.
          expect([key, ruleAloneFirst(recording, level.threshold, window)]).toEqual([
            key,
            expected[key]![0] ?? null,
          ]);
        }
      }
    }
  });

  test(
    'every onset the rule alone reports, both detectors report at every level within 0.5 s of it',
    async () => {
      const cases = await sweep();
      const reported = cases.filter((c) => c.ruleAlone !== null);
      // The tolerance is 500,000 µs both ways, so a report 0.6 s early is listed just like one 0.6
      // s late, or none at all.
      const late = reported
        .filter((c) => c.got === null || Math.abs(c.got - c.ruleAlone!) > 500_000)
        .map((c) => `${c.onset}/${c.level}/${c.detector}: ${c.ruleAlone} → ${c.got}`);
      expect(late).toEqual([]);
      // Most of the sweep does report: the comparison is not an empty one.
      expect(reported.length).toBeGreaterThan(cases.length * 0.8);
    },
    REPLAY_ALL_MS,
  );
});

const HOUR = 3600;

describe('machines, vehicles, a sliding phone, a hand from the start, the own motor', () => {
  // Each row holds a function, so an hour's record (72,000 samples per axis) is built only when
  // its test runs. The filter leaves about 1/2200 of the 55 Hz kick, well below the sensor noise;
  // unfiltered, it folds to 5 Hz at full strength.
  test.each([
    ['a desk fan, twice an hour', () => fan(HOUR)],
    ['a washing machine', () => washer(HOUR)],
    ['music, no anti-alias filter', () => music(HOUR, 1, false)],
    ['music through the anti-alias filter', () => music(HOUR, 1, true)],
    ['a 4 m/s² subwoofer', () => music(HOUR, 4, false)],
    ['typing on the table', () => typing(HOUR)],
    ['a car seat', () => vehicle(CAR, HOUR)],
    ['a bus seat', () => vehicle(BUS, HOUR, 19)],
    ['its own motor ringing and buzzing', () => motorBuzz(HOUR)],
  ])(
    '%s: at most 12 reports an hour at every level',
    async (_name, make) => {
      // The record lasts exactly one hour, so the plain count is the hourly rate. The detector and
      // the monitor each have their own limit of 12.
      for (const o of await replayRecording(make(), null)) {
        expect([o.level.name, o.detector.length <= 12, o.monitor.length <= 12]).toEqual([
          o.level.name,
          true,
          true,
        ]);
      }
    },
    REPLAY_ALL_MS,
  );

  test.each([
    ['a phone sliding off a pillow once a minute', () => pillowSlides(HOUR / 2)],
    ['monitoring started in a hand', () => heldFromStart(HOUR / 2)],
  ])(
    '%s: no report at any level',
    async (_name, make) => {
      // Unlike the machine models, heldFromStart has no still seconds at its start, so the phone
      // is already swaying on the first sample.
      expect(await counts(make())).toEqual(none);
    },
    REPLAY_ALL_MS,
  );
});

describe('a recorded quake during a machine', () => {
  const quake = addedQuake();

  test('is found', () => {
    expect(quake).not.toBeNull();
  });

  // Music without the anti-alias filter buries the quake's first second at 0.08 m/s²: the bass
  // alone moves the phone ten times as much.
  test.each([
    ['a desk fan', () => fan(HOUR / 2), 1000, SensitivityLevel.values],
    ['typing', () => typing(HOUR / 2), 1000, SensitivityLevel.values],
    [
      'music through the anti-alias filter',
      () => music(HOUR / 2, 1, true),
      1000,
      SensitivityLevel.values,
    ],
    [
      'music, no anti-alias filter',
      () => music(HOUR / 2, 1, false),
      1000,
      SensitivityLevel.values.slice(1),
    ],
  ])(
    'during %s: reported within 1 s of the still phone',
    async (_name, make, at, levels) => {
      const still = await quakeReports(stillPhone(HOUR / 2), quake!, at);
      // At 1000 s each of these models is active: the fan is in its 25 minutes on, typing is 270 s
      // into a 300 s spell, and the music is 138 s into a song.
      const got = await quakeReports(make(), quake!, at);
      for (const level of levels) {
        for (const kind of ['detector', 'monitor']) {
          const key = `${level.name}/${kind}`;
          expect(still[key]).not.toBeNull();
          // The null test has to come first, because in JavaScript `null <= number` is true and a
          // missed quake would pass. Only lateness is limited: with the still phone at 2.0 s, 2.9
          // s passes and 3.1 s fails.
          expect([key, got[key] !== null && got[key]! <= still[key]! + 1_000_000]).toEqual([
            key,
            true,
          ]);
        }
      }
    },
    REPLAY_ALL_MS,
  );
});
