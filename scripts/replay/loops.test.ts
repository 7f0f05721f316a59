// A still phone whose attitude or sensor changes after calibration: both real detectors must
// stop reporting once it has lain still for 10 s, instead of reporting every 5 s for ever.
import { SensitivityLevel } from '../../src/models';
import { PERIOD_SECONDS, type Recording, STANDARD_GRAVITY } from './recording';
import { replayRecording } from './replay';

const START = 1_700_000_000_000_000;
/** MEMS accelerometer noise on each axis, m/s² (standard deviation). */
const NOISE = 0.01;

/** A seeded standard normal source, so every run sees the same noise. */
function normal(seed: number): () => number {
  let s = seed;
  const uniform = () => ((s = (s * 1_103_515_245 + 12_345) % 2 ** 31) + 1) / (2 ** 31 + 1);
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** `seconds` of a phone lying flat with sensor noise, plus `offset(t)` on (x, y, z). */
function stillPhone(seconds: number, offset: (t: number) => [number, number, number]): Recording {
  const n = Math.round(seconds / PERIOD_SECONDS);
  const gauss = normal(7);
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const z = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const [ox, oy, oz] = offset(k * PERIOD_SECONDS);
    x[k] = ox + NOISE * gauss();
    y[k] = oy + NOISE * gauss();
    z[k] = STANDARD_GRAVITY + oz + NOISE * gauss();
  }
  return { startMicros: START, x, y, z };
}

const seconds = (times: readonly number[]) => times.map((t) => (t - START) / 1e6);

/** Put back 1.75° from where it calibrated: 0.3 m/s² of gravity moves to x. */
const TILT_AT = 30;
const TILT = (1.75 * Math.PI) / 180;
const tilted = (t: number): [number, number, number] =>
  t < TILT_AT
    ? [0, 0, 0]
    : [STANDARD_GRAVITY * Math.sin(TILT), 0, STANDARD_GRAVITY * (Math.cos(TILT) - 1)];

/** Temperature drift of 1 mg/K while the phone warms by 10 K over 10 minutes, then holds. */
const DRIFT_MG_PER_K = 1;
const WARMING_K = 10;
const WARMING_S = 600;
const drifting = (t: number): [number, number, number] => [
  0,
  0,
  (DRIFT_MG_PER_K / 1000) * STANDARD_GRAVITY * WARMING_K * Math.min(1, t / WARMING_S),
];

describe('a still phone that changes after calibration', () => {
  test('put back tilted: reports at most until it has lain still for 10 s', async () => {
    const outcomes = await replayRecording(stillPhone(180, tilted), null);
    const alta = outcomes.find((o) => o.level === SensitivityLevel.alta)!;
    // The tilt itself looks like a step: it fires, as before.
    expect(seconds(alta.detector)[0]).toBeGreaterThan(TILT_AT);
    expect(seconds(alta.monitor)[0]).toBeGreaterThan(TILT_AT);
    for (const o of outcomes) {
      for (const t of [...seconds(o.detector), ...seconds(o.monitor)]) {
        expect(t).toBeLessThanOrEqual(TILT_AT + 10);
      }
    }
  });

  test('with a drifting sensor: the baseline follows it, and nothing is reported', async () => {
    const outcomes = await replayRecording(stillPhone(1200, drifting), null);
    for (const o of outcomes) {
      expect([o.level.name, o.detector, o.monitor]).toEqual([o.level.name, [], []]);
    }
  });

  test('a constant offset held for less than 10 s fires every 5 s, as before', async () => {
    const held = (t: number): [number, number, number] =>
      t >= 20 && t < 29 ? [1, 0, 0] : [0, 0, 0];
    const outcomes = await replayRecording(stillPhone(60, held), null, [SensitivityLevel.media]);
    const [media] = outcomes;
    // The 20th offset sample, then 5 s later; the monitor watches after its start-up pause.
    expect(seconds(media!.detector)).toEqual([20.95, 25.95]);
    expect(seconds(media!.monitor)).toEqual([20.95, 25.95]);
  });
});
