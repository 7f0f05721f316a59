import type { Page } from '@playwright/test';

export const STANDARD_GRAVITY = 9.80665;
/** The period both detectors ask for. */
export const SAMPLE_MS = 50;
/** Each shaking sample is this much stronger than the one before it. */
const SIZE_STEP = 0.001;
const FIRST_SIZE = 1.5;

interface MotionFeed {
  shakeLeft: number;
  /** Date.now() at the dispatch of each shaking sample, in order. */
  shaken: number[];
}

type WithFeed = { __motion?: MotionFeed };

/**
 * A phone lying flat and still, as the browser's motion events tell it: one event every 50 ms
 * from now on, at rest unless `shake` asks for strong samples.
 */
export async function startStillDevice(page: Page): Promise<void> {
  await page.evaluate(
    ({ g, ms, first, step }) => {
      const feed: MotionFeed = { shakeLeft: 0, shaken: [] };
      (window as WithFeed).__motion = feed;
      setInterval(() => {
        let a = { x: 0, y: 0, z: g };
        if (feed.shakeLeft > 0) {
          feed.shakeLeft--;
          const i = feed.shaken.length;
          const size = first + i * step;
          a = { x: i % 2 === 0 ? size : -size, y: 0, z: g };
          feed.shaken.push(Date.now());
        }
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: a, interval: ms }),
        );
      }, ms);
    },
    { g: STANDARD_GRAVITY, ms: SAMPLE_MS, first: FIRST_SIZE, step: SIZE_STEP },
  );
}

/**
 * Shakes along x, alternating sides, for `samples` samples. Every shaking sample deviates from
 * rest by its own size (1.5 m/s², then 0.001 more each time), so a report's magnitude tells which
 * sample fired it.
 */
export async function shake(page: Page, samples: number): Promise<void> {
  await page.evaluate((n) => {
    (window as WithFeed).__motion!.shakeLeft += n;
  }, samples);
}

/** Resolves once every shaking sample asked for has been dispatched. */
export async function shakingDone(page: Page): Promise<number[]> {
  await page.waitForFunction(() => (window as WithFeed).__motion!.shakeLeft === 0);
  return page.evaluate(() => (window as WithFeed).__motion!.shaken);
}

/** Which shaking sample (0-based) a report of this magnitude was made on. */
export function shakingSampleOf(magnitude: number): number {
  return Math.round((magnitude - FIRST_SIZE) / SIZE_STEP);
}
