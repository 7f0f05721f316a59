/*
 * Follows the alarm and the network warning through what can happen while the ground shakes:
 * silencing, reloads, updates of the event and a lost service. Many checks are about an overlay
 * not coming back, so a counter installed in the page records each appearance, including one that
 * ends before an assertion looks. The position watcher and that counter must be set up before the
 * page loads, and the tests wait for the background run's first position before they shake the
 * phone or, when monitoring, report a quake. The warning tests share one route, which places the
 * page 80 km away and lets three phones report.
 */
import type { Page } from '@playwright/test';

import { expect, expectMainView, statValue, test, type E2eService } from './fixtures';
import { phonesReport, WARNED_POSITION } from './network';
import { shake, shakingDone, startStillDevice } from './motion';
import { E2E_PAGE_PORT } from './ports';
import { backgroundRunPastPosition, notePositionRequests } from './positions';

/** About 12 s of shaking at 50 ms: more than twice each detector's quiet time of 5 s. */
const LONG_SHAKING_SAMPLES = 240;

/**
 * Optional because the counter exists only on pages loaded after countOverlays.
 */
type WithSeen = { __shown?: Record<string, number> };

/** Counts how often each of the two overlays appears on the page, from its load on. */
async function countOverlays(page: Page): Promise<void> {
  // An init script runs again on each load, ahead of the page's own scripts, so a reload starts
  // both counts from zero.
  await page.addInitScript(() => {
    const shown: Record<string, number> = { 'alarm-view': 0, 'warning-view': 0 };
    const present: Record<string, boolean> = {};
    (window as WithSeen).__shown = shown;
    // Watches the document node itself, which is there before the page has any element.
    new MutationObserver(() => {
      for (const id of Object.keys(shown)) {
        const now = document.querySelector(`[data-testid="${id}"]`) !== null;
        // Counts only the change from absent to present: an overlay that stays through many
        // mutations adds one, and one that goes and returns adds two. Before the first pass the
        // stored state is undefined, which counts as absent.
        if (now && !present[id]) shown[id]!++;
        present[id] = now;
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

/**
 * The fallback of 0 also applies when countOverlays was not called, so a zero proves something
 * only on a page where it was.
 */
const shownCount = (page: Page, id: 'alarm-view' | 'warning-view') =>
  page.evaluate((which) => (window as WithSeen).__shown?.[which] ?? 0, id);

/** Monitoring on the simulated sensor, past the background run's first position. */
async function monitoring(page: Page): Promise<void> {
  // Both of these must precede the load. The service must already be running, since this helper
  // does not start it.
  await notePositionRequests(page);
  await countOverlays(page);
  await page.goto('/?sensor=sim');
  await expectMainView(page);
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'INICIAR Monitoreo' }).click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await backgroundRunPastPosition(page, startedAt);
}

/** The page 80 km from Lima, monitoring, warned of a quake there. */
async function warned(page: Page, service: E2eService): Promise<void> {
  await service.start();
  // Set before the page loads, so that the first position it passes on is already the distant one.
  await page.context().setGeolocation(WARNED_POSITION);
  await monitoring(page);
  // Sent only after monitoring() has waited for the background run's position: the service needs
  // it to know that this page is to be warned.
  await phonesReport(3);
  await expect(page.getByTestId('warning-view')).toBeVisible({ timeout: 20_000 });
}

test('silenced, the same shaking goes on: its detections are counted, no alarm comes back', async ({
  page,
  service,
}) => {
  // Written out instead of calling monitoring(), because the motion sensor needs its still samples
  // running before monitoring starts.
  await service.start();
  await notePositionRequests(page);
  await countOverlays(page);
  await page.goto('/?sensor=motion');
  await expectMainView(page);
  await startStillDevice(page);
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'INICIAR Monitoreo' }).click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  // Both detectors calibrated on the still samples, the background one subscribed.
  await backgroundRunPastPosition(page, startedAt);

  // One long shaking, silenced early on: its later detections come well within 30 s of the first.
  await shake(page, LONG_SHAKING_SAMPLES);
  await expect(page.getByTestId('alarm-view')).toBeVisible();
  await page.getByRole('button', { name: 'APAGAR ALARMA' }).click();
  await expect(page.getByTestId('alarm-view')).toHaveCount(0);
  // Taken once the alarm view has gone, so a detection stamped later than this belongs to the
  // silenced part of the shaking.
  const silencedAt = Date.now();
  await shakingDone(page);
  // Compares the phone's own time of detection, not the arrival, so an earlier report that is
  // stored late does not count as new.
  const afterSilence = () =>
    service.reports.filter((r) => r.body.timestamp_dispositivo > silencedAt).length;
  // 240 samples at 50 ms last 12 s and a detector is quiet for 5 s after reporting, so an early
  // silence leaves room for further detections.
  await expect.poll(afterSilence).toBeGreaterThan(0);
  await expect(statValue(page, 'Reportes enviados')).toHaveText(String(service.reports.length));
  await expect(page.getByTestId('alarm-view')).toHaveCount(0);
  // One appearance over the whole page life: this also catches an alarm that came back and went
  // between two assertions.
  expect(await shownCount(page, 'alarm-view')).toBe(1);
  await expect(page.getByText('DETENER', { exact: true })).toBeVisible();
});

test('"Simular sismo" appears when monitoring was started before the sensor was chosen', async ({
  page,
  service,
}) => {
  await service.start();
  // The sensor probe waits a second: with the page's clock held, the tap comes well before it ends.
  await page.clock.install();
  // Held from the page's first script on, so that a slow start-up cannot outlast the probe.
  await page.clock.pauseAt(Date.now() + 1_000);
  // No sensor is named in the address, so the page has to probe for one itself.
  await page.goto('/');
  await expectMainView(page);
  await page.getByRole('button', { name: 'INICIAR Monitoreo' }).click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Simular sismo' })).toHaveCount(0);
  // Moves the held clock 1.5 s on, past the one-second probe. Until then the button's absence
  // above cannot be down to a probe that had already ended.
  await page.clock.runFor(1_500);
  await expect(page.getByRole('button', { name: 'Simular sismo' })).toBeVisible();
});

test('a reload mid-alarm resumes monitoring; after DETENER a reload leaves it off', async ({
  page,
  service,
}) => {
  await service.start();
  await monitoring(page);
  await page.getByRole('button', { name: 'Simular sismo' }).click();
  await expect(page.getByTestId('alarm-view')).toBeVisible({ timeout: 20_000 });

  // Reloaded with the alarm still up and nobody having stopped monitoring, so the page has to
  // restore that state by itself.
  await page.reload();
  await expectMainView(page);
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await expect(page.getByText('DETENER', { exact: true })).toBeVisible();

  // The pulsing circle is never still: the click does not wait for it to settle.
  await page.getByTestId('detection-button').click({ force: true });
  // Waits until the stop shows on the page, so the reload does not overtake it.
  await expect(page.getByText('EN ESPERA', { exact: true })).toBeVisible();
  await page.reload();
  await expectMainView(page);
  await expect(page.getByText('INICIAR', { exact: true })).toBeVisible();
  await expect(page.getByText('EN ESPERA', { exact: true })).toBeVisible();
});

test('a dismissed warning stays dismissed through the updates of its event', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000);
  await warned(page, service);
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(page.getByTestId('warning-view')).toHaveCount(0);

  // A fourth phone: the service sends an update, which refreshes the list and nothing else.
  await phonesReport(1);
  // This text is the proof that the update arrived: three phones and one more make 4. Without
  // waiting for it, the absence check below could pass before the update had any chance to reopen
  // the warning.
  await expect(
    page.getByTestId('event-card').getByText('4 dispositivos', { exact: true }),
  ).toBeVisible();
  await expect(page.getByTestId('warning-view')).toHaveCount(0);
  expect(await shownCount(page, 'warning-view')).toBe(1);
});

test('a reload mid-countdown shows the warning again; once dismissed, a reload does not', async ({
  page,
  service,
}) => {
  test.setTimeout(150_000);
  await warned(page, service);
  await page.reload();
  await expect(page.getByTestId('warning-view')).toBeVisible();
  // Either text is right, since the wave's arrival time does not wait for the reload and the
  // countdown may have run out meanwhile.
  await expect(page.getByTestId('warning-countdown')).toHaveText(
    /^(Llega en ~\d+ s|Debería sentirse ahora)$/,
  );
  await page.getByRole('button', { name: 'Entendido' }).click();
  await expect(page.getByTestId('warning-view')).toHaveCount(0);

  await page.reload();
  await expectMainView(page);
  // Monitoring must be back before the absence of a warning means anything.
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await expect(page.getByTestId('warning-view')).toHaveCount(0);
  // The reload began a new count, so zero means that the warning did not show even briefly on this
  // load.
  expect(await shownCount(page, 'warning-view')).toBe(0);
});

test('offline, a detection shows as not sent and the list as not loaded; the counts stay at nothing', async ({
  page,
  service,
  problems,
}) => {
  problems.excuseRefusedService();
  const origin = await service.startPageOnly(E2E_PAGE_PORT);
  await notePositionRequests(page);
  await page.goto(`${origin}/?sensor=sim`);
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'Monitorear sin conexión' }).click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  // Asserted before the drill and again after it, so that a local detection does not make the
  // failed list look loaded or merely empty.
  await expect(
    page.getByText('No se pudo cargar la lista de eventos', { exact: true }),
  ).toBeVisible();
  await backgroundRunPastPosition(page, startedAt);

  await page.getByRole('button', { name: 'Simular sismo' }).click();
  await expect(page.getByTestId('alarm-view')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'APAGAR ALARMA' }).click();
  await expect(page.getByText(/^Última detección: \d\d:\d\d \(no enviada\)$/)).toBeVisible();
  await expect(
    page.getByText('No se pudo cargar la lista de eventos', { exact: true }),
  ).toBeVisible();
  // A detection that was not sent leaves both figures untouched: it appears only in the line
  // matched above, with its time and "no enviada".
  await expect(statValue(page, 'Reportes enviados')).toHaveText('0');
  await expect(statValue(page, 'Última detección')).toHaveText('-');
});

test('the open app is warned while not monitoring, and the card says whether warnings reach it', async ({
  page,
  service,
  problems,
}) => {
  test.setTimeout(150_000);
  // The service is stopped at the end of this test, and the page's attempts to reconnect are then
  // refused.
  problems.excuseRefusedService();
  await service.start();
  await page.context().setGeolocation(WARNED_POSITION);
  await notePositionRequests(page);
  await page.goto('/?sensor=sim');
  await expectMainView(page);
  const card = page.getByTestId('status-card');
  // Matched without exact, so the sentence may be part of a longer text in the card.
  const closedApp = card.getByText('Con la app cerrada, las alertas necesitan el monitoreo activo');
  await expect(card.getByText('Alertas de la red: activas', { exact: true })).toBeVisible();
  await expect(closedApp).toBeVisible();
  await expect(page.getByText('EN ESPERA', { exact: true })).toBeVisible();

  // Monitoring is off here, so there is no background run to wait for; the "activas" line seen
  // above is what shows that the page can be reached before the phones report.
  await phonesReport(3);
  await expect(page.getByTestId('warning-view')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Entendido' }).click();

  const startedAt = Date.now();
  await page.getByRole('button', { name: 'INICIAR Monitoreo' }).click();
  await backgroundRunPastPosition(page, startedAt);
  await expect(card.getByText('Alertas de la red: activas', { exact: true })).toBeVisible();
  // Only the note about the closed app goes once monitoring runs; the line saying that warnings
  // are active stays.
  await expect(closedApp).toHaveCount(0);

  // The service goes: the socket's close says so at once, well before the next refresh (30 s).
  await service.stop();
  // The short timeout is part of the check: a page that noticed the loss only at its 30 s refresh
  // would usually miss it.
  await expect(page.getByText('Sin conexión con el servicio', { exact: true })).toBeVisible({
    timeout: 3_000,
  });
  await expect(card.getByText('Alertas de la red: reconectando...', { exact: true })).toBeVisible();
});
