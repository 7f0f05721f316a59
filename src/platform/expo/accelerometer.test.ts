// expo-sensors runs for real here, over jest-expo's mock of its native module.
import ExponentAccelerometer from 'expo-sensors/build/ExponentAccelerometer';

import type { AccelerometerSample } from '../ports';
import { ExpoAccelerometerAdapter } from './accelerometer';

/**
 * The part of the mocked native module used here: the interval setter, and an emitter through
 * which the tests play the sensor.
 */
interface NativeSensor {
  setUpdateInterval: jest.Mock;
  emit(event: string, payload: unknown): void;
  listenerCount(event: string): number;
}
const native = ExponentAccelerometer as unknown as NativeSensor;
const EVENT = 'accelerometerDidUpdate';

/**
 * Timestamps are in seconds and the axes in g; the defaults are a device at rest with 1 g on z.
 */
const measure = (timestamp: number, x = 0, y = 0, z = 1) =>
  native.emit(EVENT, { x, y, z, timestamp });

function record(adapter: ExpoAccelerometerAdapter, periodMicros: number) {
  const samples: AccelerometerSample[] = [];
  const subscription = adapter.listen(periodMicros, (s) => samples.push(s));
  return { samples, subscription };
}

// The mock is shared by the whole file, and the count of three calls below holds only from a clean
// start.
beforeEach(() => native.setUpdateInterval.mockClear());

test('turns g into m/s²', async () => {
  const adapter = new ExpoAccelerometerAdapter();
  const { samples, subscription } = record(adapter, 50_000);
  measure(10, 1, -0.5, 0.25);
  expect(samples).toHaveLength(1);
  expect(samples[0]?.x).toBeCloseTo(9.80665, 10);
  expect(samples[0]?.y).toBeCloseTo(-4.903325, 10);
  expect(samples[0]?.z).toBeCloseTo(2.4516625, 10);
  // A subscription left open would keep its native listener, and the next test's count of one
  // would fail.
  await subscription.cancel();
});

test('the sensor runs at the fastest period among live subscriptions', async () => {
  const adapter = new ExpoAccelerometerAdapter();
  const slow = record(adapter, 200_000);
  expect(native.setUpdateInterval).toHaveBeenLastCalledWith(200);
  const fast = record(adapter, 50_000);
  expect(native.setUpdateInterval).toHaveBeenLastCalledWith(50);
  expect(native.listenerCount(EVENT)).toBe(1);

  await fast.subscription.cancel();
  expect(native.setUpdateInterval).toHaveBeenLastCalledWith(200);
  await slow.subscription.cancel();
  expect(native.listenerCount(EVENT)).toBe(0);
  // The three calls are 200 for the slow one, 50 when the fast one joins and 200 again when it
  // leaves. The last cancel removes the listener without setting an interval.
  expect(native.setUpdateInterval).toHaveBeenCalledTimes(3);
});

describe('each subscription gets at most one sample per its own period', () => {
  // One second of measurements every `stepMs`, with ±`jitterMs` alternating.
  const drive = (stepMs: number, jitterMs: number) => {
    // The bound is inclusive: a 50 ms step gives 21 measurements, i from 0 to 20, and a 20 ms step
    // gives 51.
    for (let i = 0; i * stepMs <= 1000; i++) {
      const jitter = i % 2 === 0 ? jitterMs : -jitterMs;
      measure(100 + (i * stepMs + jitter) / 1000);
    }
  };

  // With 8 ms of jitter the 50 ms measurements come 34 and 66 ms apart in turn, yet all 21 must
  // pass, so a slightly early one may not be dropped. At 20 ms steps, waiting a full 50 ms after
  // each delivered sample would pass every third measurement, 17 in all; reaching 21 needs due
  // times that do not drift with the deliveries.
  test.each([
    // sensor step, jitter, expected counts for 50 ms and 200 ms subscriptions
    [50, 0, 21, 6],
    [50, 8, 21, 6],
    [20, 3, 21, 6], // the sensor delivering faster than asked
  ])('measurements every %i ms ±%i ms', async (stepMs, jitterMs, fastCount, slowCount) => {
    const adapter = new ExpoAccelerometerAdapter();
    const fast = record(adapter, 50_000);
    const slow = record(adapter, 200_000);
    drive(stepMs, jitterMs);
    expect(fast.samples).toHaveLength(fastCount);
    expect(slow.samples).toHaveLength(slowCount);
    await fast.subscription.cancel();
    await slow.subscription.cancel();
  });

  test('a cancelled subscription gets nothing more; the others go on', async () => {
    const adapter = new ExpoAccelerometerAdapter();
    const a = record(adapter, 50_000);
    const b = record(adapter, 50_000);
    measure(1);
    await a.subscription.cancel();
    // A full 50 ms period after the first measurement, so both would be due again and only the
    // cancel keeps this one from a.
    measure(1.05);
    expect(a.samples).toHaveLength(1);
    expect(b.samples).toHaveLength(2);
    await b.subscription.cancel();
  });
});
