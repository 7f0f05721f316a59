// `npm run play:quake -- [--service URL] [--at LAT,LON] [--listen LAT,LON | --no-listen]`
// Plays three phones that feel a quake at one place and report it to a running service, so that
// the service's early warning can be seen on one machine: in an app tab that monitors from within
// 300 km, and in this terminal, where a fourth phone (80 km north of the quake unless --listen
// says where) prints what the service sends it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { deviceBody, northOf, reportBody } from '../../server/testing/testing';

interface Place {
  lat: number;
  lon: number;
}

function usage(message: string): never {
  console.error(message);
  console.error(
    'usage: npm run play:quake -- [--service URL] [--at LAT,LON] [--listen LAT,LON | --no-listen]',
  );
  process.exit(2);
}

function place(text: string | undefined, flag: string): Place {
  const [lat, lon, extra] = (text ?? '').split(',').map(Number);
  const ok = lat !== undefined && lon !== undefined && extra === undefined;
  if (!ok || !(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) usage(`${flag} wants LAT,LON`);
  return { lat, lon };
}

function options(args: string[]) {
  let service = 'http://127.0.0.1:8787';
  let at: Place = { lat: -12.0464, lon: -77.0428 };
  let listen: Place | null | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const flag = args[i];
    if (flag === '--service') service = args[++i] ?? usage('--service wants an address');
    else if (flag === '--at') at = place(args[++i], '--at');
    else if (flag === '--listen') listen = place(args[++i], '--listen');
    else if (flag === '--no-listen') listen = null;
    else usage(`unknown argument ${flag}`);
  }
  return {
    service: service.replace(/\/$/, ''),
    at,
    listen: listen === undefined ? northOf(at, 80) : listen,
  };
}

async function call(url: string, method: string, body: unknown) {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status >= 300) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return text;
}

function listenAt(service: string, at: Place): Promise<WebSocket> {
  const socket = new WebSocket(`${service.replace(/^http/, 'ws')}/quivel/api/alertas`);
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.send(JSON.stringify({ uuid: randomUUID(), lat: at.lat, lon: at.lon }));
      resolve(socket);
    });
    socket.once('unexpected-response', (_req, res) =>
      reject(new Error(`the service refused the warning socket (${res.statusCode})`)),
    );
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  const { service, at, listen } = options(process.argv.slice(2));
  const api = `${service}/quivel/api`;
  let answeredAt = 0;
  let heard: (() => void) | null = null;
  const warned = new Promise<void>((resolve) => (heard = resolve));
  const socket = listen === null ? null : await listenAt(service, listen);
  socket?.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (message['tipo'] === 'keepalive') return;
    const after =
      answeredAt === 0
        ? ''
        : ` (${(performance.now() - answeredAt).toFixed(0)} ms after the third answer)`;
    console.log(`listener at ${listen!.lat.toFixed(4)},${listen!.lon.toFixed(4)} heard${after}:`);
    console.log(JSON.stringify(message, null, 2));
    heard?.();
  });
  // Its position has to reach the service before the quake does.
  await new Promise((r) => setTimeout(r, 200));

  const phones = [0, 1, 2].map((i) => ({ uuid: randomUUID(), at: northOf(at, i * 2) }));
  for (const phone of phones) {
    await call(`${api}/dispositivos.php`, 'POST', deviceBody(phone.uuid, 'Teléfono de prueba'));
  }
  for (const [i, phone] of phones.entries()) {
    const answer = await call(`${api}/reportes.php`, 'POST', reportBody(phone.uuid, phone.at, 2.5));
    if (i === phones.length - 1) answeredAt = performance.now();
    console.log(`phone ${i + 1} reported: ${answer}`);
    if (i < phones.length - 1) await new Promise((r) => setTimeout(r, 300));
  }
  if (socket !== null) {
    const late = new Promise<void>((r) => setTimeout(r, 5000).unref());
    const came = await Promise.race([warned.then(() => true), late.then(() => false)]);
    if (!came) {
      console.log('the listener heard nothing within 5 s');
      // Three phones of one machine are one client unless the service is a one-machine demo.
      console.log(
        'a service started with `npm run server` counts this machine as one client: ' +
          'start it with `npm start`, or with QUIVEL_DEMO=1 in its environment',
      );
    }
    socket.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
