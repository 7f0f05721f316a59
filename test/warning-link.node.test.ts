/*
 * Runs the service in this process on a free port and plays both sides of it: simulated phones
 * register and report over HTTP, while a WarningLink listens on a socket. The first test follows a
 * warning from three reports to the link's callback and checks its distance and countdown. The
 * second replaces the service with a bare server that refuses everything, and reads the link's
 * retry pause from recorded timers. The app is shared by the whole file, so a link has to be
 * stopped by the test that started it.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';

import { buildServer } from '../server/app';
import { createWebSocketFactory } from '../src/platform/global-websocket';
import type { Cancelable, Timers } from '../src/platform/ports';
import { globalTimers, systemClock } from '../src/utils/timers';
import { type NetworkWarning, WarningLink } from '../src/services/warning-link';

// The background run's warning link against the reference service itself (an app test that needs
// the service, so it lives here rather than beside its source). The link runs over the ws package (the adapter the phone and the browser use is the same code) to
// the reference service on 127.0.0.1.
const sockets = createWebSocketFactory(WebSocket as never);
const EPICENTRE = { lat: -12.0464, lon: -77.0428 };
/**
 * Due north of the epicentre, at about 111.2 km per degree of latitude: 80 / 111.2 is roughly
 * 0.719 degrees, which gives latitude -11.327.
 */
const FAR = { lat: EPICENTRE.lat + 80 / 111.2, lon: EPICENTRE.lon };

let app: FastifyInstance;
let base: string;
beforeAll(async () => {
  app = buildServer({ databasePath: ':memory:' });
  // Port 0 lets the system pick a free port, so `base` can only be built once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check() && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  // The loop also ends at the deadline, so this last check is what turns a timeout into a failure.
  expect(check()).toBe(true);
}

async function post(path: string, body: unknown): Promise<number> {
  const res = await fetch(`${base}/quivel/api/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/** A registered phone at `at` reports strong shaking. */
async function phoneReports(at: { lat: number; lon: number }): Promise<void> {
  // A new identity on each call makes repeated calls count as different phones; the registration
  // and the report must share it.
  const uuid = randomUUID();
  const device = { uuid, modelo: 'Pixel 7', sistema_operativo: 'Android 14', version_app: '1.0.0' };
  expect(
    await post('dispositivos.php', { ...device, lat: null, lon: null, ciudad: null, pais: null }),
  ).toBe(201);
  const report = { uuid, magnitud: 2, eje_x: 2, eje_y: 0, eje_z: 0, ...at };
  expect(await post('reportes.php', { ...report, timestamp_dispositivo: Date.now() })).toBe(201);
}

/**
 * Returns the link unstarted, with an array that fills as warnings arrive; the caller sets the
 * position, starts it and stops it.
 */
function link(baseUrl: string, timers: Timers = globalTimers) {
  const warnings: NetworkWarning[] = [];
  const l = new WarningLink({
    socket: sockets,
    timers,
    clock: systemClock,
    baseUrl,
    uuid: randomUUID(),
    onWarning: (w) => warnings.push(w),
  });
  return { l, warnings };
}

test('told where the phone is, the link hears the warning of a quake 80 km away', async () => {
  const { l, warnings } = link(base);
  l.setPosition(FAR.lat, FAR.lon);
  l.start();
  // The reports must wait until the service has counted the link's position, or they could be
  // handled before it has anywhere to measure to.
  await waitFor(() => app.alertHub.positioned === 1);
  // Each phone stands 0.003 degrees (about 0.33 km) further north and west, so even the third is
  // some 79.3 km from the link, inside the 78 to 82 range.
  for (let i = 0; i < 3; i++) {
    await phoneReports({ lat: EPICENTRE.lat + i * 0.003, lon: EPICENTRE.lon - i * 0.003 });
  }
  await waitFor(() => warnings.length === 1);
  const [w] = warnings;
  expect(w?.tipo).toBe('alerta');
  expect(w?.distanceKm).toBeGreaterThan(78);
  expect(w?.distanceKm).toBeLessThan(82);
  // 80 km at 3.5 km/s, counted from the first report's arrival.
  expect(w?.secondsLeft).toBeGreaterThan(15);
  // 80 / 3.5 is about 22.9 s, the most that can be left; the lower bound of 15 allows nearly 8 s
  // for the reports and delivery.
  expect(w?.secondsLeft).toBeLessThanOrEqual(80 / 3.5);
  expect(w?.event.dispositivosInvolucrados).toBeGreaterThanOrEqual(3);
  expect(l.ignored).toEqual({ malformed: 0, stale: 0 });

  l.stop();
  await waitFor(() => app.alertHub.sockets === 0);
});

test('a service without the endpoint is asked again only after 10 minutes', async () => {
  const http = createServer((_req, res) => res.writeHead(404).end());
  // Node hands upgrade requests to this event instead of the request handler, so the socket
  // attempt needs its own 404, written by hand.
  http.on('upgrade', (_req, socket) =>
    socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const pauses: number[] = [];
  const timers: Timers = {
    ...globalTimers,
    // Records the pause and drops the callback, so the retry never runs and the test need not wait
    // for it.
    setTimeout: (_callback, ms): Cancelable => {
      pauses.push(ms);
      return { cancel: async () => {} };
    },
  };
  const { l } = link(`http://127.0.0.1:${(http.address() as AddressInfo).port}`, timers);
  l.setPosition(FAR.lat, FAR.lon);
  l.start();
  await waitFor(() => pauses.length === 1);
  // 10 × 60 × 1000 ms; comparing the whole array also shows that no shorter pause came first.
  expect(pauses).toEqual([600_000]);
  l.stop();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});
