/*
 * Starts the app from a second origin while nothing listens on the API port, then brings the
 * service up and checks that the app recovers without a reload. Both tests replace the page's
 * timers with a controllable clock, so the 30 s retry needs no real waiting.
 */
import { expect, expectMainView, test } from './fixtures';
import { E2E_PAGE_PORT } from './ports';

const OFFLINE_LINE = 'Sin conexión con el servicio';

test('i. no service at start: "Monitorear sin conexión" monitors; the service back, the line goes', async ({
  page,
  service,
  problems,
}) => {
  // The browser logs each refused connection to the service itself.
  problems.excuseRefusedService();
  // Listens on the page port only and leaves the API port refusing. `service.store` throws until
  // `service.start()` has run.
  const pageOrigin = await service.startPageOnly(E2E_PAGE_PORT);
  // Must come before the page loads, so that the app's timers are created on the controlled clock.
  await page.clock.install();
  await page.goto(`${pageOrigin}/?sensor=sim`);
  await expect(page.getByText(/^Exception: Error de conexión: /)).toBeVisible();

  await page.getByRole('button', { name: 'Monitorear sin conexión' }).click();
  await expect(page.getByTestId('main-view')).toBeVisible();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await expect(page.getByText('DETENER', { exact: true })).toBeVisible();
  await expect(page.getByText('Sin eventos recientes', { exact: true })).toBeVisible();
  await expect(page.getByText(OFFLINE_LINE, { exact: true })).toBeVisible();

  // Back: the next background registration goes through, and the line goes.
  await service.start();
  await page.clock.runFor(30_000);
  // The controlled clock drives the page's timers, not the network: the registration still takes
  // real time, so the device count is polled.
  await expect
    .poll(async () => (await service.store.counts()).devices, { timeout: 15_000 })
    .toBe(1);
  await expect(page.getByText(OFFLINE_LINE, { exact: true })).toHaveCount(0);
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await expectMainView(page);
});

test('j. the error view retries by itself every 30 s and shows the main view once it can', async ({
  page,
  service,
  problems,
}) => {
  problems.excuseRefusedService();
  const pageOrigin = await service.startPageOnly(E2E_PAGE_PORT);
  await page.clock.install();
  await page.goto(`${pageOrigin}/`);
  await expect(page.getByText('Reintentar', { exact: true })).toBeVisible();
  // A failed background try keeps the error view: no loading view in between.
  await page.clock.runFor(30_000);
  await expect(page.getByText('Reintentar', { exact: true })).toBeVisible();
  await expect(page.getByText('Inicializando...', { exact: true })).toHaveCount(0);

  await service.start();
  await page.clock.runFor(30_000);
  await expectMainView(page);
  await expect(page.getByText('EN ESPERA', { exact: true })).toBeVisible();
  // The database was new when the service started, so a count of 1 means the retry registered this
  // phone exactly once.
  expect((await service.store.counts()).devices).toBe(1);
});
