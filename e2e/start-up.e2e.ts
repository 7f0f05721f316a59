/*
 * Checks how the app comes up: first registration, switching monitoring on, settings kept over a
 * reload, and recovery from a service that is down. Each test starts the service itself, because
 * the fixture only creates and stops it, and the order of that start and the page load decides
 * which view appears. Device counts are exact because every service start opens an empty in-memory
 * database.
 */
import { expect, expectMainView, test } from './fixtures';
import { E2E_PAGE_PORT } from './ports';

test('a. first start: "Inicializando...", then the main view with the new device id, waiting', async ({
  page,
  service,
}) => {
  await service.start();
  // The loading view lasts as long as the registration: hold its answer until it has been seen.
  let release!: () => void;
  // The promise callback runs at once, so `release` is already set when the test calls it further
  // down.
  const held = new Promise<void>((resolve) => (release = resolve));
  let registered: { uuid: string } | null = null;
  // Installed before navigation, since the page registers as it starts and a later route would
  // miss that request.
  await page.route('**/quivel/api/dispositivos.php', async (route) => {
    // Only the POST carries the device body and is held; a request with another method goes
    // straight on.
    if (route.request().method() === 'POST') {
      registered = route.request().postDataJSON() as { uuid: string };
      await held;
    }
    await route.continue();
  });

  // Returns on the page's load event, which does not wait for the held registration, so the
  // loading view can be checked next.
  await page.goto('/');
  await expect(page.getByText('Inicializando...', { exact: true })).toBeVisible();
  await expect(page.getByTestId('main-view')).toHaveCount(0);
  // Lets the held POST continue to the service. Without it the registration never gets its answer
  // and the main view never comes.
  release();

  await expectMainView(page);
  await expect(page.getByText('Inicializando...', { exact: true })).toHaveCount(0);
  await expect(page.getByText('EN ESPERA', { exact: true })).toBeVisible();
  await expect(page.getByText('INICIAR', { exact: true })).toBeVisible();
  // The id shown is the one the service registered, a canonical version-4 UUID.
  expect(registered).not.toBeNull();
  const uuid = registered!.uuid;
  expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // The card shows the first eight characters: an id starting "1b9d6bcd-" reads "ID: 1b9d6bcd".
  await expect(page.getByText(/^ID: /)).toHaveText(`ID: ${uuid.slice(0, 8)}`);
  expect((await service.store.counts()).devices).toBe(1);
  // The granted browser position, without place names (the web has no reverse geocoder).
  await expect(page.getByText('Lat: -12.0464, Lon: -77.0428', { exact: true })).toBeVisible();
  await expect(page.getByText('Sin eventos recientes', { exact: true })).toBeVisible();
});

test('b. "INICIAR" switches to "MONITOREANDO" and "DETENER"', async ({ page, service }) => {
  await service.start();
  await page.goto('/');
  await expectMainView(page);

  await page.getByTestId('detection-button').click();

  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await expect(page.getByText('DETENER', { exact: true })).toBeVisible();
  // The old labels must be gone too, so the state and the button have switched rather than gained
  // a second text.
  await expect(page.getByText('EN ESPERA', { exact: true })).toHaveCount(0);
  await expect(page.getByText('INICIAR', { exact: true })).toHaveCount(0);
});

test('e. the sensitivity "Alta" and the alarm "Campana" survive a reload', async ({
  page,
  service,
}) => {
  await service.start();
  await page.goto('/');
  await expectMainView(page);
  // Read after the main view is up, so the id is really there. The whole text with its "ID: "
  // prefix is kept, for an exact comparison after the reload.
  const id = await page.getByText(/^ID: /).textContent();
  // The defaults first.
  await expect(page.getByTestId('sensitivity-media')).toHaveAttribute('aria-checked', 'true');
  // Checking the defaults shows that the choices below are real changes, not values the app would
  // start with anyway.
  await expect(page.getByTestId('alarm-sirena')).toHaveAttribute('aria-checked', 'true');

  await page.getByTestId('sensitivity-alta').click();
  await expect(page.getByTestId('sensitivity-badge')).toHaveText('0.08 m/s²');
  await page.getByTestId('alarm-campana').click();
  await expect(page.getByText('Campanas de alarma', { exact: true })).toBeVisible();

  // A reload stays in the same browser context and so keeps its storage, while each test begins
  // with a new context and sees the defaults.
  await page.reload();
  await expectMainView(page);
  await expect(page.getByTestId('sensitivity-alta')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('sensitivity-media')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByTestId('sensitivity-badge')).toHaveText('0.08 m/s²');
  await expect(page.getByText('Muy sensible - detecta vibraciones', { exact: true })).toBeVisible();
  await expect(page.getByTestId('alarm-campana')).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByTestId('alarm-sirena')).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('Campanas de alarma', { exact: true })).toBeVisible();
  // The same installation: the device keeps its id.
  await expect(page.getByText(/^ID: /)).toHaveText(id!);
});

test('f. the service down at start gives the error view; up again, "Reintentar" gives the main view', async ({
  page,
  service,
  problems,
}) => {
  // The browser itself logs the refused connection to the service; nothing else may show.
  problems.excuseRefusedService();
  // The page comes from the port after the API's (8799 when the API has its default 8798), so it
  // loads although its service refuses connections.
  const pageOrigin = await service.startPageOnly(E2E_PAGE_PORT);

  await page.goto(`${pageOrigin}/`);
  const message = page.getByText(/Error de conexión/);
  await expect(message).toBeVisible();
  await expect(message).toHaveText(/^Exception: Error de conexión: /);
  await expect(page.getByText('Reintentar', { exact: true })).toBeVisible();
  await expect(page.getByTestId('main-view')).toHaveCount(0);

  // Resolves once the service is listening, so the click that follows cannot be refused for coming
  // too early.
  await service.start();
  await page.getByText('Reintentar', { exact: true }).click();

  await expectMainView(page);
  await expect(page.getByText('EN ESPERA', { exact: true })).toBeVisible();
  await expect(page.getByText(/Error de conexión/)).toHaveCount(0);
  // The failed first try left nothing behind in the service: the one device is from the retry.
  expect((await service.store.counts()).devices).toBe(1);
});
