// A warning's frames written over several threads, to real sockets on 127.0.0.1: each connection
// gets its frames whole and in order, one that reads nothing for a while included.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { nearestFirst, Subscriber } from './plugins/alert-hub';
import { FanOut, SPREAD_FROM } from './plugins/fan-out';

const SOCKETS = SPREAD_FROM + 50;
const ROUNDS = 150;
/** Past what a connection that reads nothing takes before the writer must queue. */
const LARGE = 60_000;

let server: http.Server;
let wss: WebSocketServer;
const fanOut = new FanOut();
const clients: WebSocket[] = [];

afterAll(async () => {
  fanOut.close();
  for (const c of clients) c.terminate();
  wss.close();
  await new Promise((resolve) => server.close(resolve));
});

test('every connection hears its frames of every round whole and in order, a slow reader too', async () => {
  server = http.createServer();
  wss = new WebSocketServer({ server });
  const subscribers: Subscriber[] = [];
  wss.on('connection', (socket, request) => {
    subscribers.push(new Subscriber(socket, 'test', 0, request.socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const heard: string[][] = [];
  const open = () => {
    const client = new WebSocket(url);
    const own: string[] = [];
    heard.push(own);
    client.on('message', (data) => own.push(String(data)));
    clients.push(client);
    return new Promise((resolve) => client.once('open', resolve));
  };
  // The first alone, so that it is the first subscriber: its connection stops reading, and its
  // large frames pile up until they must queue.
  await open();
  while (subscribers.length < 1) await new Promise((r) => setTimeout(r, 10));
  for (let i = 1; i < SOCKETS; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, SOCKETS - i) }, open));
  }
  while (subscribers.length < SOCKETS) await new Promise((r) => setTimeout(r, 10));
  fanOut.prepare();
  const slowSocket = (clients[0] as unknown as { _socket: { pause(): void; resume(): void } })
    ._socket;
  slowSocket.pause();
  const slowOne = subscribers[0]!;
  const expected = new Map<Subscriber, string[]>();
  for (let round = 0; round < ROUNDS; round += 1) {
    // The shared start holds a character of two bytes: lengths are counted in bytes.
    const start = Buffer.from(`{"ronda":${round},"texto":"ñ`);
    fanOut.begin(subscribers.length, LARGE + 100);
    for (const [k, subscriber] of subscribers.entries()) {
      const body = subscriber === slowOne ? 'x'.repeat(LARGE) : `-${k}`;
      const end = `${body}"}`;
      subscriber.sendParts(start, end, fanOut);
      const list = expected.get(subscriber) ?? [];
      list.push(start.toString() + end);
      expected.set(subscriber, list);
    }
    fanOut.end();
  }
  slowSocket.resume();
  const total = (list: string[][]) => list.reduce((n, l) => n + l.length, 0);
  const deadline = Date.now() + 20_000;
  while (total(heard) < SOCKETS * ROUNDS && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  // Each client is matched to its subscriber by what it heard first.
  const byFirst = new Map([...expected.values()].map((list) => [list[0], list]));
  const wrong = heard.filter((own) => {
    const want = byFirst.get(own[0]!);
    return want === undefined || own.join('\n') !== want.join('\n');
  });
  expect(wrong.length).toBe(0);
  expect(total(heard)).toBe(SOCKETS * ROUNDS);
  expect(heard[0]![0]!.length).toBeGreaterThan(LARGE);
});

test.each([
  ['none', [], []],
  ['out of order', [3, 1, 2], [1, 2, 0]],
  ['ties in the order they came', [5, 0.0004, 5, 0], [1, 3, 0, 2]],
  ['far and near', [19_000, 0.5, 170.25, 170.2], [1, 3, 2, 0]],
])('subscribers are warned nearest first: %s', (_, distances, order) => {
  expect([...nearestFirst(distances)]).toEqual(order);
});

test('nearest first agrees with a sort by distance over many subscribers', () => {
  // A fixed sequence spread over 0–300 km.
  const distances = Array.from({ length: 20_000 }, (_, i) => ((i * 7919) % 300_001) / 1000);
  const sorted = distances.map((_, i) => i).sort((a, b) => distances[a]! - distances[b]! || a - b);
  expect([...nearestFirst(distances)]).toEqual(sorted);
});
