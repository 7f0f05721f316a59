import type { Page } from '@playwright/test';

import { expect, expectMainView, statValue, test, type E2eService } from './fixtures';
import { shake, shakingDone, shakingSampleOf, startStillDevice } from './motion';
import { backgroundRunPastPosition, notePositionRequests } from './positions';

/** Each detector reports at most once in this many milliseconds. */
const QUIET_MS = 5000;
/** A silenced shaking sounds no alarm again until it has been quiet this long. */
const EPISODE_QUIET_MS = 30_000;
/** Still, after "INICIAR", before anything shakes. */
const SETTLE_MS = 5000;
/** From the background run's first position to its detection step. */
const POSITION_MARGIN_MS = 500;
/** About 3 s of shaking at 50 ms, well over the 20 samples either rule needs. */
const SHAKING_SAMPLES = 60;
/** How long the simulated sensor's synthetic quake lasts. */
const QUAKE_MS = 14_000;
/** The 20th shaking sample completes either detector's rule. */
const RULE_SAMPLES = 20;

const alarmLook = async (page: Page): Promise<void> => {
  const circle = page.getByTestId('detection-button');
  await expect(circle.getByText('SILENCIAR', { exact: true })).toBeVisible();
  await expect(circle.getByText('¡ALARMA!', { exact: true })).toBeVisible();
  await expect(page.getByText('SILENCIAR ALARMA', { exact: true })).toBeVisible();
};

/**
 * Monitoring on, and long enough for both detectors to calibrate and for the background run to
 * subscribe its detection step (after its start-up pause and its first position request).
 */
async function startMonitoring(page: Page, service: E2eService, query: string): Promise<void> {
  await service.start();
  await notePositionRequests(page);
  await page.goto(`/${query}`);
  await expectMainView(page);
  if (query.includes('sensor=motion')) await startStillDevice(page);
  const startedAt = Date.now();
  await page.getByTestId('detection-button').click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await backgroundRunPastPosition(page, startedAt);
  await page.waitForTimeout(Math.max(POSITION_MARGIN_MS, startedAt + SETTLE_MS - Date.now()));
}

/** Reports the phone made from `since` on, both detectors' together. */
function reportsAfter(service: E2eService, since: number) {
  return service.reports.filter((r) => r.body.timestamp_dispositivo >= since);
}

/**
 * Two reports made well within QUIET_MS of each other cannot come from the same detector (the
 * margin covers the background run reading its clock a moment after its rule fired).
 */
function fromBothDetectors(stamps: number[]): boolean {
  const close = (a: number, b: number): boolean => Math.abs(a - b) < QUIET_MS - 500;
  return stamps.some((a, i) => stamps.some((b, j) => i !== j && close(a, b)));
}

/**
 * Still motion events, then a burst of shaking: the alarm, and a report from the on-screen
 * detector. The background run reports the same burst too when it completes its rule before the
 * alarm's first pulse pauses it (its samples may come a few behind the screen's).
 */
async function shakeUntilReported(page: Page, service: E2eService) {
  const before = service.reports.length;
  const since = Date.now();
  await shake(page, SHAKING_SAMPLES);
  await alarmLook(page);
  await expect.poll(() => service.reports.length, { timeout: 15_000 }).toBeGreaterThan(before);
  const shaken = await shakingDone(page);
  // The rest of the burst falls in each detector's quiet time, or in the alarm's pause.
  await page.waitForTimeout(1000);
  const burst = reportsAfter(service, since);
  expect(service.reports.length).toBe(before + burst.length);
  expect(burst.length).toBeLessThanOrEqual(2);
  // Two reports of one burst come one from each detector.
  if (burst.length === 2) {
    expect(fromBothDetectors(burst.map((r) => r.body.timestamp_dispositivo))).toBe(true);
  }
  return { burst, shaken: shaken.slice(-SHAKING_SAMPLES) };
}

test('c. still, then more than 20 strong motion samples: the alarm, the reports and the event', async ({
  page,
  service,
}) => {
  await startMonitoring(page, service, '?sensor=motion');
  await expect(page.getByText('Simular sismo', { exact: true })).toHaveCount(0);
  const uuid = (await page.getByText(/^ID: /).textContent())!.slice('ID: '.length);
  expect(service.reports).toHaveLength(0);

  const { burst, shaken } = await shakeUntilReported(page, service);

  for (const report of burst) {
    expect(report.status).toBe(201);
    expect(report.body.uuid.startsWith(uuid)).toBe(true);
    expect(report.body.lat).toBeCloseTo(-12.0464, 4);
    expect(report.body.lon).toBeCloseTo(-77.0428, 4);
    // The rule needs 20 shaking samples; motion events between the detectors' ticks may be
    // skipped, so it can complete a sample or two later.
    const firedOn = shakingSampleOf(report.body.magnitud);
    expect(firedOn).toBeGreaterThanOrEqual(RULE_SAMPLES - 1);
    expect(firedOn).toBeLessThan(SHAKING_SAMPLES);
  }
  expect(await service.store.counts()).toMatchObject({
    devices: 1,
    events: 1,
    reports: burst.length,
  });
  const events = await service.events();
  expect(events).toHaveLength(1);
  expect(events[0]).toMatchObject({ dispositivos_involucrados: 1, estado: 'detectado' });

  // The screen: every detection counted, the event listed.
  await expect(statValue(page, 'Reportes enviados')).toHaveText(String(burst.length));
  await expect(statValue(page, 'Última detección')).toHaveText(/^Hace \d+s$/);
  const card = page.getByTestId('event-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Detectando...', { exact: true })).toBeVisible();
  await expect(card.getByText('1 dispositivos', { exact: true })).toBeVisible();

  // How long from the sample that completed the rule to the report stored by the service.
  const ruleSample = shaken[RULE_SAMPLES - 1]!;
  for (const report of burst.sort((a, b) => a.storedAt - b.storedAt)) {
    const firedOn = shakingSampleOf(report.body.magnitud);
    const line =
      `report stored ${report.storedAt - ruleSample} ms after the 20th shaking sample ` +
      `(fired on shaking sample ${firedOn + 1}, ${report.storedAt - shaken[firedOn]!} ms after ` +
      `it; ${report.storedAt - report.body.timestamp_dispositivo} ms after the phone's report time)`;
    console.log(line);
    test.info().annotations.push({ type: 'latency', description: line });
  }
});

// The alarm view now covers the screen while the alarm sounds: its "APAGAR ALARMA" is the control a
// finger meets; "SILENCIAR ALARMA" below it stays there for screen readers.
test('d. "APAGAR ALARMA" brings the "DETENER" look back, and monitoring goes on', async ({
  page,
  service,
}) => {
  await startMonitoring(page, service, '?sensor=motion');
  const { burst } = await shakeUntilReported(page, service);
  await expect(page.getByRole('alert')).toContainText('¡SISMO DETECTADO!');
  // Under the alarm view, out of the accessibility tree, yet still on the screen below it.
  await expect(page.getByRole('button', { name: 'SILENCIAR ALARMA' })).toHaveCount(0);
  await expect(page.getByText('SILENCIAR ALARMA', { exact: true })).toHaveCount(1);

  await page.getByRole('button', { name: 'APAGAR ALARMA' }).click();
  const silencedAt = Date.now();
  await expect(page.getByRole('alert')).toHaveCount(0);

  await expect(page.getByText('DETENER', { exact: true })).toBeVisible();
  await expect(page.getByText('SILENCIAR ALARMA', { exact: true })).toHaveCount(0);
  await expect(page.getByText('¡ALARMA!', { exact: true })).toHaveCount(0);
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();

  // Still monitoring, both detectors: once the silenced shaking has been over for 30 s by the
  // clock, new shaking alarms and reports again.
  const last = Math.max(...burst.map((r) => r.body.timestamp_dispositivo));
  await page.waitForTimeout(
    Math.max(
      0,
      last + QUIET_MS + 500 - Date.now(),
      silencedAt + EPISODE_QUIET_MS + 1000 - Date.now(),
    ),
  );
  const again = await shakeUntilReported(page, service);
  await expect(statValue(page, 'Reportes enviados')).toHaveText(
    String(burst.length + again.burst.length),
  );
});

test('g. with the simulated sensor, "Simular sismo" makes the detectors report', async ({
  page,
  service,
}) => {
  await startMonitoring(page, service, '?sensor=sim');
  expect(service.reports).toHaveLength(0);

  const quakeAt = Date.now();
  await page.getByText('Simular sismo', { exact: true }).click();

  await alarmLook(page);
  await expect(page.getByRole('alert').getByRole('heading')).toHaveText('SIMULACRO');
  // The alarm's vibration pauses both detectors: the reports are those made before it began.
  await expect.poll(() => service.reports.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  // Once the quake is over, the screen has counted every report the service holds.
  await page.waitForTimeout(Math.max(0, quakeAt + QUAKE_MS + 1500 - Date.now()));
  // A report still on its way when the quake ends is counted on both sides once it lands.
  await expect
    .poll(async () => {
      const shown = await statValue(page, 'Reportes enviados').textContent();
      const stored = service.reports.length;
      return shown === String(stored) ? 'all counted' : `${shown} shown, ${stored} stored`;
    })
    .toBe('all counted');
  expect(service.reports.every((r) => r.status === 201)).toBe(true);
  await expect(page.getByTestId('event-card')).toHaveCount(1);
});

// The simulated quake is for this machine's own service, and only while monitoring.
test('o. "Simular sismo" shows only while monitoring', async ({ page, service }) => {
  await service.start();
  await page.goto('/?sensor=sim');
  await expectMainView(page);
  const simulate = page.getByRole('button', { name: 'Simular sismo' });
  await expect(simulate).toHaveCount(0);
  await page.getByTestId('detection-button').click();
  await expect(simulate).toBeVisible();
  // The pulsing circle is never still: the click does not wait for it to settle.
  await page.getByTestId('detection-button').click({ force: true });
  await expect(page.getByText('INICIAR', { exact: true })).toBeVisible();
  await expect(simulate).toHaveCount(0);
});
