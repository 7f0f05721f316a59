import type { Browser, Page } from '@playwright/test';

import { expect, expectMainView, PageProblems, test, type StoredReport } from './fixtures';
import { E2E_API_BASE } from './ports';
import { backgroundRunPastPosition, notePositionRequests } from './positions';

const EPICENTRE = { latitude: -12.0464, longitude: -77.0428 };
/** Still, after "INICIAR", before anything shakes: both detectors calibrated. */
const SETTLE_MS = 5000;
/** Distance of the phone that is warned. */
const WARNED_KM = 80;

type WithWarning = { __warningSeenAt?: number };

/** A phone of its own (its own storage, so its own device id) standing at `place`. */
async function phoneAt(
  browser: Browser,
  place: { latitude: number; longitude: number },
): Promise<{ page: Page; problems: PageProblems; close: () => Promise<void> }> {
  const context = await browser.newContext({
    baseURL: E2E_API_BASE,
    viewport: { width: 412, height: 915 },
    geolocation: place,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const problems = new PageProblems(page);
  return { page, problems, close: () => context.close() };
}

/** On the simulated sensor, lying still, monitoring, past the background run's first position. */
async function monitoring(page: Page): Promise<void> {
  await notePositionRequests(page);
  // Notes when the warning first shows, on this machine's clock like the service's.
  await page.addInitScript(() => {
    const note = () => {
      const w = window as WithWarning;
      if (
        w.__warningSeenAt === undefined &&
        document.body?.innerText.includes('¡ALERTA SÍSMICA!')
      ) {
        w.__warningSeenAt = Date.now();
      }
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await page.goto('/?sensor=sim');
  await expectMainView(page);
  const startedAt = Date.now();
  await page.getByTestId('detection-button').click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  await backgroundRunPastPosition(page, startedAt);
  await page.waitForTimeout(Math.max(500, startedAt + SETTLE_MS - Date.now()));
}

/** When the report that brought the third distinct phone to the event was stored. */
function thirdPhoneStoredAt(reports: readonly StoredReport[]): number | null {
  const phones = new Set<string>();
  for (const report of [...reports].sort((a, b) => a.storedAt - b.storedAt)) {
    phones.add(report.body.uuid);
    if (phones.size === 3) return report.storedAt;
  }
  return null;
}

test('three phones shake near each other; a fourth 80 km away is warned before the shaking', async ({
  browser,
  service,
}) => {
  test.setTimeout(180_000);
  await service.start();
  const near = [0, 1, 2].map((i) => ({
    latitude: EPICENTRE.latitude + i * 0.004,
    longitude: EPICENTRE.longitude - i * 0.004,
  }));
  const far = { latitude: EPICENTRE.latitude + WARNED_KM / 111.2, longitude: EPICENTRE.longitude };
  const phones = await Promise.all([...near, far].map((place) => phoneAt(browser, place)));
  try {
    for (const { page } of phones) await monitoring(page);
    const shaking = phones.slice(0, 3);
    const warned = phones[3]!;

    // The simulated quake on the three near phones, at about the same moment.
    await Promise.all(
      shaking.map(({ page }) => page.getByText('Simular sismo', { exact: true }).click()),
    );

    const view = warned.page.getByTestId('warning-view');
    await expect(view).toBeVisible({ timeout: 30_000 });
    await expect(view.getByText('¡ALERTA SÍSMICA!', { exact: true })).toBeVisible();
    await expect(view.getByText(/^Sismo a (79|80|81) km/)).toBeVisible();
    // The map: the epicentre, this phone, and the strong shaking on its way.
    await expect(view.getByTestId('map-epicentre')).toBeAttached();
    await expect(view.getByTestId('map-me')).toBeAttached();
    await expect(view.getByTestId('map-s-wave')).toBeAttached();
    const countdown = view.getByTestId('warning-countdown');
    await expect(countdown).toHaveText(/^Llega en ~\d+ s$/);
    const first = Number(/\d+/.exec((await countdown.textContent()) ?? '')?.[0]);
    // 80 km at 3.5 km/s is some 23 s: the warning comes well before the shaking.
    expect(first).toBeGreaterThan(10);
    expect(first).toBeLessThanOrEqual(23);
    await expect(view.getByText('Agáchate, cúbrete y sujétate', { exact: true })).toBeVisible();
    await expect(view.getByText(/^Magnitud estimada: /)).toBeVisible();
    await expect
      .poll(async () => Number(/\d+/.exec((await countdown.textContent()) ?? '')?.[0]), {
        timeout: 5000,
      })
      .toBeLessThan(first);

    // A warning is no detection: the warned phone reported nothing and counts nothing.
    const warnedUuid = (await warned.page.getByText(/^ID: /).textContent())!.slice(4);
    expect(service.reports.some((r) => r.body.uuid.startsWith(warnedUuid))).toBe(false);
    // The shaking phones felt it: their own alarm, no warning.
    for (const { page } of shaking) {
      await expect(page.getByText('SILENCIAR ALARMA', { exact: true })).toBeVisible();
      await expect(page.getByTestId('warning-view')).toHaveCount(0);
    }

    const storedAt = thirdPhoneStoredAt(service.reports);
    const seenAt = await warned.page.evaluate(() => (window as WithWarning).__warningSeenAt);
    expect(storedAt).not.toBeNull();
    expect(seenAt).toBeDefined();
    const line = `warning shown ${seenAt! - storedAt!} ms after the third phone's report was stored`;
    console.log(line);
    test.info().annotations.push({ type: 'latency', description: line });

    for (const { problems } of phones) expect(problems.seen).toEqual([]);
  } finally {
    await Promise.all(phones.map((p) => p.close()));
  }
});
