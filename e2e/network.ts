import { randomUUID } from 'node:crypto';

import { deviceBody, northOf, reportBody } from '../server/testing/testing';
import { expect } from './fixtures';
import { E2E_API_BASE } from './ports';

export const LIMA = { lat: -12.0464, lon: -77.0428 };
/** A phone 80 km north of a quake in Lima: warned some 23 s before its strong shaking. */
export const WARNED = northOf(LIMA, 80);
export const WARNED_POSITION = { latitude: WARNED.lat, longitude: WARNED.lon };

async function post(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${E2E_API_BASE}/quivel/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBeLessThan(300);
}

/** New phones near Lima that report the same quake: three of them make the network warn. */
export async function phonesReport(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const uuid = randomUUID();
    await post('dispositivos.php', deviceBody(uuid, 'Teléfono de prueba'));
    await post('reportes.php', reportBody(uuid, northOf(LIMA, i * 2), 2.5));
  }
}
