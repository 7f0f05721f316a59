import type { Page } from '@playwright/test';

/** How long the app waits for a current position before it does without. */
const POSITION_BOUND_MS = 30_000;
/** The background run asks for its first position this long after it started. */
const RUN_PAUSE_MS = 2_000;

interface PositionRequest {
  askedAt: number;
  settledAt: number | null;
}

type WithPositions = { __positions?: PositionRequest[] };

/**
 * Notes when the page asks for its current position and when the browser answers, and changes
 * nothing else. Call before the page loads.
 *
 * Chromium's emulated position answers only the first request of a page that wants a fresh fix;
 * the app accepts a recent fix, so later requests are answered too.
 */
export async function notePositionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geolocation = navigator.geolocation;
    const requests: PositionRequest[] = [];
    (window as WithPositions).__positions = requests;
    const ask = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (onFix, onError, options) => {
      const request: PositionRequest = { askedAt: Date.now(), settledAt: null };
      requests.push(request);
      ask(
        (position) => {
          request.settledAt = Date.now();
          onFix(position);
        },
        (error) => {
          request.settledAt = Date.now();
          onError?.(error);
        },
        options,
      );
    };
  });
}

/**
 * Resolves once the background run, started at `since`, is past its first position request
 * (answered, or given up on at the app's bound): from then on its detection step gets samples.
 * The screen's own requests when monitoring starts come before the run's pause is over.
 */
export async function backgroundRunPastPosition(page: Page, since: number): Promise<void> {
  await page.waitForFunction(
    ({ after, bound }) => {
      const request = (window as WithPositions).__positions!.find((r) => r.askedAt >= after);
      if (request === undefined) return false;
      return request.settledAt !== null || Date.now() - request.askedAt > bound;
    },
    { after: since + RUN_PAUSE_MS, bound: POSITION_BOUND_MS + 500 },
    { timeout: POSITION_BOUND_MS + 10_000, polling: 100 },
  );
}
