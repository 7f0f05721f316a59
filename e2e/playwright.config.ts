/*
 * Runs the browser tests in a locally installed Chromium with a phone-sized viewport and a granted
 * position. Relative addresses resolve to the service's own origin, so a test has to start a
 * server there before it navigates.
 */
import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../scripts/dev/find-chromium.cjs';
import { E2E_API_BASE } from './ports';

const executablePath = findChromium();
// Stops while the configuration loads, before the global setup spends time on a build.
if (executablePath === null) {
  throw new Error('No Chromium found: install Debian chromium or set CHROMIUM_PATH.');
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  globalSetup: './global-setup.ts',
  // Every test owns the service port and a fresh database, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    baseURL: E2E_API_BASE,
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    geolocation: { latitude: -12.0464, longitude: -77.0428 },
    permissions: ['geolocation'],
    launchOptions: {
      executablePath,
      args: [...CHROMIUM_ARGS, '--autoplay-policy=no-user-gesture-required'],
    },
  },
});
