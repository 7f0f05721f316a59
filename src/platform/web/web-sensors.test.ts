/*
 * Checks the web sensors on a fake clock: the one fed by devicemotion events, the simulated one,
 * and the one that chooses between them. Tests dispatch events on their own EventTarget or let the
 * simulation's timers run, collect what a subscription receives, and compare it with the period
 * and the expected values. Seeded noise makes the numeric limits repeatable.
 */
import type { AccelerometerSample } from '../ports';
import { ChosenAccelerometer, sensorFromQuery } from './chosen-accelerometer';
import { MotionAccelerometer } from './motion-accelerometer';
import { STANDARD_GRAVITY } from './quake-signal';
import { SimulatedAccelerometer } from './simulated-accelerometer';

function motionEvent(x: number, y: number, z: number): Event {
  const e = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown };
  e.accelerationIncludingGravity = { x, y, z };
  return e;
}

/** A seeded generator, so noise figures are the same on every run. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 × 1664525 is about 7.1e15), so it is exact before >>> 0
    // wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Adding 0.5 keeps the result strictly between 0 and 1, whatever the state.
    return (s + 0.5) / 2 ** 32;
  };
}

/**
 * Gravity is taken off z first, so a phone lying still measures close to 0 and what remains is
 * shaking and noise.
 */
const magnitude = (s: AccelerometerSample) => Math.hypot(s.x, s.y, s.z - STANDARD_GRAVITY);

/** The most samples above `threshold` in any run of `window` consecutive samples. */
function maxInWindow(samples: AccelerometerSample[], threshold: number, window: number): number {
  let best = 0;
  // With fewer samples than `window` the loop never runs and the result is 0, so callers must
  // record enough for the figure to mean something.
  for (let i = 0; i + window <= samples.length; i++) {
    best = Math.max(
      best,
      samples.slice(i, i + window).filter((s) => magnitude(s) > threshold).length,
    );
  }
  return best;
}

// Jest's fake timers replace Date as well, so the `Date.now()` clocks given to the simulation
// advance together with its intervals.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('MotionAccelerometer', () => {
  it('hands each subscription at most one sample per period, the latest, and none without news', () => {
    const target = new EventTarget();
    const motion = new MotionAccelerometer(target);
    const fast: AccelerometerSample[] = [];
    const slow: AccelerometerSample[] = [];
    motion.listen(50_000, (s) => fast.push(s));
    motion.listen(200_000, (s) => slow.push(s));
    // 60 Hz for one second, the value counting up.
    for (let i = 1; i <= 60; i++) {
      jest.advanceTimersByTime(1000 / 60);
      target.dispatchEvent(motionEvent(i, 0, 9.8));
    }
    // One second holds at most 20 ticks of 50 ms and 5 of 200 ms. The lower limits allow for a
    // last tick that falls just after the sixty fractional steps.
    expect(fast.length).toBeGreaterThanOrEqual(19);
    expect(fast.length).toBeLessThanOrEqual(20);
    // Every event carries a different x, so a repeated x would mean that one event was delivered
    // twice.
    expect(new Set(fast.map((s) => s.x)).size).toBe(fast.length);
    expect(slow.length).toBeGreaterThanOrEqual(4);
    expect(slow.length).toBeLessThanOrEqual(5);
    // The comparison function is needed because the default sort orders numbers as text, with 12
    // before 3.
    expect(fast.map((s) => s.x)).toEqual([...fast.map((s) => s.x)].sort((a, b) => a - b));
    jest.advanceTimersByTime(50); // the last event goes out at the next tick
    expect(fast.at(-1)?.x).toBe(60);
    const before = fast.length;
    jest.advanceTimersByTime(500);
    expect(fast.length).toBe(before);
  });

  it('ignores events without acceleration values and stops after cancel', async () => {
    const target = new EventTarget();
    const motion = new MotionAccelerometer(target);
    const got: AccelerometerSample[] = [];
    const sub = motion.listen(50_000, (s) => got.push(s));
    target.dispatchEvent(motionEvent(NaN, 0, 0));
    const empty = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown };
    empty.accelerationIncludingGravity = { x: null, y: null, z: null };
    target.dispatchEvent(empty);
    jest.advanceTimersByTime(50);
    expect(got).toHaveLength(1); // the NaN one is a real reading; the null one is none
    await sub.cancel();
    target.dispatchEvent(motionEvent(1, 2, 3));
    // Four periods pass after the cancel, long enough for a timer still running to deliver the new
    // event.
    jest.advanceTimersByTime(200);
    expect(got).toHaveLength(1);
  });
});

describe('sensor choice', () => {
  it.each([
    ['?sensor=motion', 'motion'],
    ['?sensor=sim', 'sim'],
    ['?sensor=other', null],
    ['', null],
  ])('reads %j as %j', (search, expected) => {
    expect(sensorFromQuery(search)).toBe(expected);
  });

  it.each([
    [true, 'motion'],
    [false, 'sim'],
  ])(
    'with a motion event within the probe = %s it picks %s, attaching early subscriptions',
    (delivered, expected) => {
      const target = new EventTarget();
      const motion = new MotionAccelerometer(target);
      const sim = new SimulatedAccelerometer(() => Date.now(), seeded(1));
      const chosen: string[] = [];
      const acc = new ChosenAccelerometer(motion, sim, null, (c) => chosen.push(c));
      const got: AccelerometerSample[] = [];
      acc.listen(50_000, (s) => got.push(s));
      // No simulated sample at rest comes near z = 42, so this value tells which sensor a sample
      // came from.
      if (delivered) target.dispatchEvent(motionEvent(0, 0, 42));
      jest.advanceTimersByTime(1000);
      expect(chosen).toEqual([expected]);
      // The motion sensor delivers only when there is news, so a second event gives the
      // subscription something to receive after the choice.
      if (delivered) target.dispatchEvent(motionEvent(0, 0, 42));
      jest.advanceTimersByTime(100);
      expect(got.length).toBeGreaterThan(0);
      expect(
        got.every((s) =>
          expected === 'motion' ? s.z === 42 : Math.abs(s.z - STANDARD_GRAVITY) < 0.2,
        ),
      ).toBe(true);
    },
  );

  it('a subscription cancelled before the choice is never attached', async () => {
    const sim = new SimulatedAccelerometer(() => Date.now(), seeded(2));
    const acc = new ChosenAccelerometer(new MotionAccelerometer(new EventTarget()), sim, null);
    const got: AccelerometerSample[] = [];
    await acc.listen(50_000, (s) => got.push(s)).cancel();
    // Twice the time after which the previous test finds a sensor chosen, so an attached
    // subscription would have received samples by now.
    jest.advanceTimersByTime(2000);
    expect(got).toEqual([]);
  });
});

describe('SimulatedAccelerometer', () => {
  // Subscribes at 50 ms, which gives 20 samples per second of fake time: 120 s makes the 2400
  // expected below.
  function record(sim: SimulatedAccelerometer, seconds: number): AccelerometerSample[] {
    const got: AccelerometerSample[] = [];
    const sub = sim.listen(50_000, (s) => got.push(s));
    jest.advanceTimersByTime(seconds * 1000);
    // The interval is cleared as soon as cancel is called, so its promise need not be awaited.
    void sub.cancel();
    return got;
  }

  it('lying still stays under the most sensitive level: never 20 of 40 samples above 0.08 m/s²', () => {
    const quiet = record(new SimulatedAccelerometer(() => Date.now(), seeded(7)), 120);
    expect(quiet).toHaveLength(2400);
    // 0.08 is over five sigmas of one axis's noise, so samples above it should be rare, far from
    // half of a window.
    expect(maxInWindow(quiet, 0.08, 40)).toBeLessThan(20);
    const meanZ = quiet.reduce((a, s) => a + s.z, 0) / quiet.length;
    expect(meanZ).toBeCloseTo(STANDARD_GRAVITY, 2);
  });

  it('a simulated quake starts weak and then shakes hard enough for every level', () => {
    const sim = new SimulatedAccelerometer(() => Date.now(), seeded(9));
    // Started before the subscription at the same fake time, so the first sample lies 50 ms into
    // the quake.
    sim.simulateQuake();
    const samples = record(sim, 16);
    const pPhase = samples.slice(0, 50); // the first 2.5 s
    expect(Math.max(...pPhase.map(magnitude))).toBeLessThan(0.8);
    // Forty samples span 2 s, so this asks for at least half of some 2 s stretch above 2.0 m/s².
    expect(maxInWindow(samples, 2.0, 40)).toBeGreaterThanOrEqual(20);
    // The 16 s recorded must outlast the signal's duration, or the quake would still count as
    // running here.
    expect(sim.isQuaking).toBe(false);
  });
});
