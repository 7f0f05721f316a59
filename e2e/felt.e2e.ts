import { E2E_API_BASE } from './ports';
import { expect, expectMainView, test } from './fixtures';
import { deviceBody } from '../server/testing/testing';
import type { ReportBody } from '../src/models/wire';

const API = `${E2E_API_BASE}/quivel/api`;
/** Longer than the simulated sensor's synthetic quake (14 s). */
const DRILL_MS = 20_000;
// 0.3° of latitude south of the page's position (Lima): 33.4 km.
const SOUTH_OF_LIMA = { lat: -12.3464, lon: -77.0428 };

async function post(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${API}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/** Two other phones report one quake south of the page; resolves to its event id. */
async function quakeSouthOfLima(): Promise<number> {
  let eventId = 0;
  for (const uuid of ['phone-a', 'phone-b']) {
    const device = deviceBody(uuid);
    expect(await post('/dispositivos.php', device)).toBe(201);
    const res = await fetch(`${API}/reportes.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        uuid,
        magnitud: 2.5,
        eje_x: 2.5,
        eje_y: 0,
        eje_z: 0,
        ...SOUTH_OF_LIMA,
        timestamp_dispositivo: Date.now(),
      } satisfies ReportBody),
    });
    expect(res.status).toBe(201);
    eventId = ((await res.json()) as { evento_id: number }).evento_id;
  }
  return eventId;
}

test('a card tells how far the quake was, opens its details and map, and counts what was felt', async ({
  page,
  service,
}) => {
  await service.start();
  const eventId = await quakeSouthOfLima();
  // Another phone felt it lightly before this one answers.
  expect(
    await post('/sentido.php', { uuid: 'phone-a', evento_id: eventId, respuesta: 'leve' }),
  ).toBe(200);
  await page.goto('/');
  await expectMainView(page);
  const card = page.getByTestId('event-card');
  await expect(card.getByTestId('event-distance')).toHaveText('a 33 km al sur');
  await expect(card.getByTestId('event-felt')).toHaveText('Lo sintieron 1');

  await card.click();
  const detail = page.getByTestId('event-detail');
  await expect(detail).toBeVisible();
  await expect(detail.getByText('(hora de este teléfono)', { exact: false })).toBeVisible();
  await expect(detail.getByText('Lat: -12.3464, Lon: -77.0428')).toBeVisible();
  // The map: the coastline drawn from the app's own file, the epicentre and this phone.
  const map = detail.getByTestId('quake-map');
  await expect(map).toBeVisible();
  await expect(map.getByTestId('map-epicentre')).toBeAttached();
  await expect(map.getByTestId('map-me')).toBeAttached();
  await expect
    .poll(async () => (await map.locator('path').first().getAttribute('d'))?.length ?? 0)
    .toBeGreaterThan(200);
  await expect(detail.getByTestId('felt-count-leve')).toHaveText('Leve: 1');

  // Not this phone's own alarm: it cannot say it was no quake.
  await expect(detail.getByTestId('felt-no_sismo')).toHaveCount(0);
  await detail.getByTestId('felt-fuerte').click();
  await expect(detail.getByTestId('felt-fuerte')).toHaveAttribute('aria-checked', 'true');
  await expect(detail.getByTestId('felt-count-fuerte')).toHaveText('Fuerte: 1');
  await expect(detail.getByTestId('felt-status')).toHaveText('Gracias, respuesta enviada');

  await detail.getByTestId('event-detail-back').click();
  await expect(detail).toHaveCount(0);
  await expect(card.getByTestId('event-felt')).toHaveText('Lo sintieron 2');
  const [event] = await service.events();
  expect(event?.['sentidos']).toMatchObject({ leve: 1, fuerte: 1 });
});

test('after this phone\'s own alarm and the quiet: what to do, then "No fue un sismo" reaches the service', async ({
  page,
  service,
}) => {
  // Drills until one is heard, then the quiet: longer than a test's usual two minutes.
  test.setTimeout(300_000);
  await service.start();
  await page.goto('/?sensor=sim');
  await expectMainView(page);
  await page.getByRole('button', { name: 'INICIAR Monitoreo' }).click();
  await expect(page.getByText('MONITOREANDO', { exact: true })).toBeVisible();
  // A drill played before the sensor has calibrated goes unheard: it is played again once over.
  const alarm = page.getByTestId('alarm-view');
  for (let played = 0; !(await alarm.isVisible()); played++) {
    expect(played, 'drills played without an alarm').toBeLessThan(5);
    await page.getByRole('button', { name: 'Simular sismo' }).click();
    await alarm.waitFor({ state: 'visible', timeout: DRILL_MS }).catch(() => undefined);
  }
  // Silenced, the drill's shaking goes on unheard: the guidance follows its quiet.
  const guidance = page.getByTestId('guidance');
  await expect
    .poll(
      async () => {
        const off = page.getByTestId('alarm-off');
        if (await off.isVisible()) await off.click();
        return guidance.isVisible();
      },
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(true);
  await expect(guidance.getByTestId('dial-105')).toBeVisible();
  const [drill] = await service.events();
  expect(drill).toBeDefined();
  await guidance.getByTestId('felt-no_sismo').click();
  await expect(guidance.getByTestId('felt-status')).toHaveText('Gracias, respuesta enviada');
  // Its only phone disowned it and nobody felt it: the service took the answer and took the
  // candidate off the list.
  const ids = (await service.events()).map((e) => e['id']);
  expect(ids).not.toContain(drill!['id']);
  await guidance.getByTestId('guidance-close').click();
  await expect(guidance).toHaveCount(0);
  // The phone's own detection is in its history.
  await page.getByRole('button', { name: 'Mi historial' }).click();
  await expect(page.getByTestId('history-entry').first()).toContainText(
    'Detección de este teléfono',
  );
});
