/*
 * Drives ShakingWindow with samples that differ from a baseline on z alone, and checks the running
 * count as samples are replaced, the threshold or baseline changes, and the window is cleared. The
 * constructor's second argument picks the on-screen rule (true) or the background one (false).
 */
import { type Baseline, ShakingWindow } from './shaking-window';

const flat: Baseline = { baselineX: 0, baselineY: 0, baselineZ: 9.8 };
const moved: Baseline = { baselineX: 0, baselineY: 0, baselineZ: 9.0 };

/** Adds a sample lying `dz` above `baseline` on z, measured against it. */
function addZ(window: ShakingWindow, dz: number, baseline: Baseline, threshold: number): boolean {
  // With x and y at zero on both sides, the distance from the baseline is just |dz|, which is the
  // magnitude passed along.
  const z = baseline.baselineZ + dz;
  return window.add(0, 0, z, Math.abs(dz), baseline, threshold);
}

describe('ShakingWindow', () => {
  it('counts only the last `capacity` samples above the threshold', () => {
    const window = new ShakingWindow(4, false);
    const above = [0.5, 0.1, 0.5, 0.5, 0.1, 0.5].map((dz) => addZ(window, dz, flat, 0.3));
    expect(above).toEqual([true, false, true, true, false, true]);
    // The window holds the last four: 0.5, 0.5, 0.1, 0.5.
    expect(window.overCount).toBe(3);
    // A sample equal to the threshold does not count.
    addZ(window, 0.3, flat, 0.3);
    // The new 0.3 takes the place of the oldest 0.5, leaving 0.5, 0.1, 0.5, 0.3: two above. This
    // window does not remeasure, so 0.3 is compared exactly as passed, free of rounding from 9.8 +
    // 0.3.
    expect(window.overCount).toBe(2);
  });

  it.each([
    ['raising', 0.6, 0],
    ['lowering', 0.05, 4],
  ])('counts the whole window again on %s the threshold', (_, threshold, count) => {
    const window = new ShakingWindow(4, false);
    for (const dz of [0.5, 0.1, 0.5]) addZ(window, dz, flat, 0.3);
    expect(window.overCount).toBe(2);
    // The window now holds 0.5, 0.1, 0.5, 0.1: none exceeds 0.6, and all four exceed 0.05.
    addZ(window, 0.1, flat, threshold);
    expect(window.overCount).toBe(count);
  });

  it.each([
    // Measured against the new baseline, the still samples at 9.8 lie 0.8 away.
    ['on screen, which measures every sample against the baseline in force', true, 4],
    ['in the background, which keeps magnitudes as measured', false, 1],
  ])('a moved baseline: %s', (_, recounts, count) => {
    const window = new ShakingWindow(8, recounts);
    for (let i = 0; i < 3; i++) addZ(window, 0, flat, 0.3);
    expect(window.overCount).toBe(0);
    addZ(window, 0.5, moved, 0.3);
    expect(window.overCount).toBe(count);
  });

  it('starts empty again after clear, on the basis it had', () => {
    const window = new ShakingWindow(4, true);
    for (let i = 0; i < 4; i++) addZ(window, 0.5, flat, 0.3);
    expect(window.overCount).toBe(4);
    window.clear();
    expect(window.overCount).toBe(0);
    // Baseline and threshold are unchanged, so this add adjusts the count by the slot's old flag
    // instead of recounting. If clear left that flag at 1, the sum would be 0 + 1 - 1 = 0.
    addZ(window, 0.5, flat, 0.3);
    expect(window.overCount).toBe(1);
    // Three of these fill the free slots and the fourth replaces the 0.5.
    for (let i = 0; i < 4; i++) addZ(window, 0.1, flat, 0.3);
    expect(window.overCount).toBe(0);
  });
});
