import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { createWebSocketFactory, refusedStatusOf } from './global-websocket';
import type { MessageSocketEvents } from './ports';

// The adapter over the ws package, which has the WHATWG interface React Native's and the
// browsers' WebSocket have.
const factory = createWebSocketFactory(WebSocket as never);

let http: Server;
let wss: WebSocketServer;
let base: string;
/** What the server saw, and how it answers upgrades to /refused. */
const seen: string[] = [];
beforeAll(async () => {
  http = createServer();
  wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    if (req.url === '/refused') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data) => {
        const text = String(data);
        seen.push(text);
        if (text === 'eco') ws.send('{"tipo":"eco"}');
        if (text === 'binario') ws.send(Buffer.from([1, 2, 3]));
        if (text === 'adios') ws.close(1008, 'Demasiados mensajes');
      });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const client of wss.clients) client.terminate();
  wss.close();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});
beforeEach(() => {
  seen.length = 0;
});

function recorder() {
  const log: string[] = [];
  let closed: () => void = () => {};
  const done = new Promise<void>((resolve) => (closed = resolve));
  const events: MessageSocketEvents = {
    onOpen: () => log.push('open'),
    onMessage: (text) => log.push(`message ${text}`),
    onClose: (code, reason, refused) => {
      log.push(`close ${code} ${reason} ${refused}`);
      closed();
    },
  };
  return { log, events, done };
}

async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('the message socket over a WebSocket', () => {
  test('opens, sends and receives text, drops binary frames, and tells the close', async () => {
    const { log, events, done } = recorder();
    const socket = factory(`${base}/alertas`, events);
    socket.send('antes de abrir'); // dropped: not open yet
    await waitFor(() => log.includes('open'));
    socket.send('binario');
    socket.send('eco');
    await waitFor(() => log.length === 2);
    socket.send('adios');
    await done;
    expect(log).toEqual(['open', 'message {"tipo":"eco"}', 'close 1008 Demasiados mensajes null']);
    expect(seen).toEqual(['binario', 'eco', 'adios']);
  });

  test('a refused upgrade closes with its status', async () => {
    const { log, events, done } = recorder();
    factory(`${base}/refused`, events);
    await done;
    expect(log).toEqual(['close 1006  404']);
  });

  test('nothing listening: a close without a status', async () => {
    const { log, events, done } = recorder();
    factory('ws://127.0.0.1:1/alertas', events);
    await done;
    expect(log).toEqual(['close 1006  null']);
  });

  test('after close() no event reaches the caller', async () => {
    const { log, events } = recorder();
    const socket = factory(`${base}/alertas`, events);
    await waitFor(() => log.includes('open'));
    socket.close();
    await waitFor(() => wss.clients.size === 0);
    expect(log).toEqual(['open']);
  });

  test.each([
    ["Expected HTTP 101 response but was '404 Not Found'", 404],
    ['Unexpected server response: 426', 426],
    ['connection reset', null],
    [undefined, null],
  ])('the refused status of %j is %j', (text, status) => {
    expect(refusedStatusOf(text)).toBe(status);
  });
});
