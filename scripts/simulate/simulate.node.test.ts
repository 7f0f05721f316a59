/*
 * Plays the stored short scenario once through simulate and holds its score to fixed bounds; the
 * scenario's seed repeats the same random draws on each run.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Scenario, simulate } from './simulation';

test('the short scenario: a crowd and the background warn nobody; the quake warns the city at once', async () => {
  const scenario = JSON.parse(
    readFileSync(path.join(__dirname, 'scenarios', 'short.json'), 'utf8'),
  ) as Scenario;
  const result = await simulate(scenario);
  // Each crowd phone reports once, so a larger total shows that other phones reported too.
  expect(result.reports).toBeGreaterThan(scenario.crowds![0]!.phones);
  expect(result.falseWarnings).toBe(0);
  const [quake] = result.quakes;
  expect(quake).toMatchObject({ warned: true });
  expect(quake!.secondsToFirstWarning).toBeLessThan(25);
  expect(quake!.secondsFirstReportToWarning).toBeLessThan(5);
  expect(quake!.epicentreErrorKm!.last).toBeLessThan(15);
  expect(Math.abs(quake!.magnitudeError!.last)).toBeLessThanOrEqual(0.5);
  expect(quake!.feltWarned).toBeGreaterThanOrEqual(0.9);
  expect(quake!.warnedFelt).toBeGreaterThan(0.5);
});
