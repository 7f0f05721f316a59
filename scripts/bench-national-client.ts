// One process of `npm run bench:national`'s report phase: sends its share of the reports, `width`
// at a time on kept-alive connections, and hands the parent each one's latency.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

import { nationalDevice } from './bench-national-places';

interface Start {
  /** One base address per service instance; requests go to them in turn. */
  apis: string[];
  first: number;
  count: number;
  width: number;
  devices: number;
}

async function run(start: Start): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: start.width });
  const latencies: number[] = [];
  const post = (url: string, body: string) =>
    new Promise<void>((resolve, reject) => {
      const began = performance.now();
      const req = http.request(url, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          latencies.push(performance.now() - began);
          if (res.statusCode !== 201) reject(new Error(`report: status ${res.statusCode}`));
          else resolve();
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  let next = 0;
  await Promise.all(
    Array.from({ length: start.width }, async () => {
      while (next < start.count) {
        const i = start.first + next++;
        const device = nationalDevice(i % start.devices);
        const magnitud = 0.5 + (i % 17) / 10;
        await post(
          `${start.apis[i % start.apis.length]}/reportes.php`,
          JSON.stringify({
            uuid: device.uuid,
            magnitud,
            eje_x: magnitud * 0.6,
            eje_y: magnitud * 0.8,
            eje_z: 0,
            lat: device.lat,
            lon: device.lon,
            // A device's two reports go out from two processes at the same pace; a stamp they
            // shared would make the second a retry. Even for the first, odd for the second.
            timestamp_dispositivo:
              Math.floor(Date.now() / 2) * 2 + (Math.floor(i / start.devices) % 2),
          }),
        );
      }
    }),
  );
  agent.destroy();
  return latencies;
}

process.send!({ ready: true });
process.once('message', (start: Start) => {
  run(start).then(
    (latencies) => process.send!({ latencies }, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
