// `npm run bench:alerts:floor`: the least a warning to 10,000 loopback subscribers can take on this
// machine, now. Plain TCP, no WebSocket, no service: one write of an alerta-sized frame to each of
// 10,000 sockets held by 4 client processes, timed from the first write to the last receipt on the
// monotonic clock, like `bench:alerts`. First from one thread, as the service sends, then split over
// worker threads writing by descriptor, to show what spreading the sends over cores would buy.
// On loopback each write also runs the receiving side's TCP work and wakes the receiver, in the
// sender's system call; over a real network that work is done by the phones.
import { fork } from 'node:child_process';
import net from 'node:net';
import { Worker } from 'node:worker_threads';

const SOCKETS = 10_000;
const PROCESSES = 4;
const REPETITIONS = 5;
const THREADS = [1, 2, 4];
/** About the size of an alerta with its frame header. */
const FRAME_BYTES = 420;

type Handle = { fd: number };

function client(port: number, count: number): void {
  const sockets: net.Socket[] = [];
  let received = 0;
  let last = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', resolve);
      socket.once('error', reject);
      sockets.push(socket);
      socket.on('data', (chunk) => {
        last = Number(process.hrtime.bigint());
        received += chunk.length;
        if (received % (count * FRAME_BYTES) === 0) process.send!({ kind: 'heard', last });
      });
    });
  void (async () => {
    for (let i = 0; i < count; i += 100) {
      await Promise.all(Array.from({ length: Math.min(100, count - i) }, open));
    }
    process.send!({ kind: 'ready' });
  })();
  process.on('message', () => {
    for (const s of sockets) s.destroy();
    process.exit(0);
  });
}

// Plain JavaScript: a worker thread does not get the TypeScript loader.
const WRITER = `
  const { parentPort } = require('node:worker_threads');
  const { writeSync } = require('node:fs');
  parentPort.on('message', ({ fds, frame }) => {
    for (const fd of fds) writeSync(fd, frame);
  });
`;

async function main(): Promise<void> {
  const accepted: net.Socket[] = [];
  const server = net.createServer({ noDelay: true }, (s) => accepted.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  let ready = 0;
  let heard: number[] = [];
  let allHeard: () => void = () => {};
  const children = Array.from({ length: PROCESSES }, () => {
    const child = fork(__filename, ['client', String(port), String(SOCKETS / PROCESSES)], {
      execArgv: ['--import', 'tsx'],
    });
    child.on('message', (m: { kind: string; last?: number }) => {
      if (m.kind === 'ready') ready += 1;
      else if (heard.push(m.last!) === PROCESSES) allHeard();
    });
    return child;
  });
  while (ready < PROCESSES || accepted.length < SOCKETS)
    await new Promise((r) => setTimeout(r, 50));
  const frame = Buffer.alloc(FRAME_BYTES, 0x61);
  const fds = accepted.map((s) => (s as unknown as { _handle: Handle })._handle.fd);

  const round = async (send: () => void) => {
    heard = [];
    const done = new Promise<void>((resolve) => (allHeard = resolve));
    const start = Number(process.hrtime.bigint());
    send();
    await done;
    await new Promise((r) => setTimeout(r, 200));
    return (Math.max(...heard) - start) / 1e6;
  };
  const report = (label: string, times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `${label}: last receipt ${times.map((t) => t.toFixed(0)).join(', ')} ms ` +
        `(median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms)`,
    );
  };

  const single: number[] = [];
  for (let k = 0; k < REPETITIONS; k += 1) {
    single.push(await round(() => accepted.forEach((s) => s.write(frame))));
  }
  report('one thread, socket.write', single);
  for (const n of THREADS) {
    const workers = Array.from({ length: n }, () => new Worker(WRITER, { eval: true }));
    const times: number[] = [];
    for (let k = 0; k < REPETITIONS; k += 1) {
      times.push(
        await round(() => {
          const per = Math.ceil(SOCKETS / n);
          workers.forEach((w, j) =>
            w.postMessage({ fds: fds.slice(j * per, (j + 1) * per), frame }),
          );
        }),
      );
    }
    report(`${n} worker thread${n === 1 ? '' : 's'}, write(fd)`, times);
    await Promise.all(workers.map((w) => w.terminate()));
  }
  for (const c of children) c.send('stop');
  server.close();
}

if (process.argv[2] === 'client') client(Number(process.argv[3]), Number(process.argv[4]));
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
