// One process of `npm run bench:alerts`: holds its share of warning subscribers and tells the parent
// when each of them heard the alerta of an event, on the machine's monotonic clock (the same in
// every process).
import WebSocket from 'ws';

interface Start {
  url: string;
  first: number;
  count: number;
  center: { lat: number; lon: number };
  spreadKm: number;
  /** The loopback address to connect from, when one address has too few ports for them all. */
  localAddress?: string;
}

const CONNECTING_AT_ONCE = 100;

function send(message: unknown): void {
  process.send!(message);
}

/** A point at most `km` from `center`, spread evenly over the disc. */
function around(center: { lat: number; lon: number }, km: number, i: number) {
  // A fixed sequence, so every run places its subscribers alike.
  const r = km * Math.sqrt(((i * 0.618034) % 1) * 0.999);
  const a = i * 2.399963;
  const lat = center.lat + (r * Math.cos(a)) / 111.2;
  const lon = center.lon + (r * Math.sin(a)) / (111.2 * Math.cos((center.lat * Math.PI) / 180));
  return { lat, lon };
}

async function run(start: Start): Promise<void> {
  const receipts = new Map<number, number[]>();
  const sockets: WebSocket[] = [];
  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const uuid = `bench-sub-${start.first + i}`;
      const socket = new WebSocket(
        start.url,
        start.localAddress === undefined ? {} : { localAddress: start.localAddress },
      );
      sockets.push(socket);
      socket.on('message', (data) => {
        const at = Number(process.hrtime.bigint());
        const message = JSON.parse(String(data)) as { tipo: string; evento: { id: number } };
        if (message.tipo !== 'alerta') return;
        const id = message.evento.id;
        const times = receipts.get(id) ?? [];
        times.push(at);
        receipts.set(id, times);
        if (times.length === start.count) send({ kind: 'heard', eventId: id, times });
      });
      socket.once('open', () => {
        socket.send(
          JSON.stringify({ uuid, ...around(start.center, start.spreadKm, start.first + i) }),
        );
        resolve();
      });
      socket.once('error', reject);
    });
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTING_AT_ONCE }, async () => {
      while (next < start.count) await open(next++);
    }),
  );
  send({ kind: 'ready' });
  process.on('message', (message: { kind: string }) => {
    if (message.kind !== 'stop') return;
    for (const s of sockets) s.terminate();
    process.exit(0);
  });
}

process.once('message', (start: Start) => {
  run(start).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
});
