/*
 * Runs the message socket against a local server that accepts upgrades, refuses them at two paths,
 * and answers plain GETs separately. Clients steer it by text: eco and binario ask for a text or a
 * binary frame, and adios for a close with code 1008. A recorder turns socket events into ordered
 * log lines, while seen and probed hold what reached the server. The same adapter is driven
 * through ws, which reveals a refused handshake's status, and through a wrapper that hides it,
 * where the plain GET has to find it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { WebSocket, WebSocketServer } from 'ws';

import { createWebSocketFactory, fetchProbe, refusedStatusOf } from './global-websocket';
import type { MessageSocketEvents } from './ports';
import { waitFor } from '../../test/wait-for';

// The adapter over the ws package, which has the WHATWG interface React Native's and the
// browsers' WebSocket have.
const factory = createWebSocketFactory(WebSocket as never);

let http: Server;
let wss: WebSocketServer;
let base: string;
/** What the server saw, and how it answers upgrades to /refused. */
const seen: string[] = [];
/** Plain GETs the server had. */
const probed: string[] = [];
beforeAll(async () => {
  // A plain GET: the socket's own address asks for an upgrade, any other is not there.
  http = createServer((req, res) => {
    // With an upgrade listener attached, Node sends upgrade requests there and not here, so a
    // refused handshake adds nothing to this list.
    probed.push(req.url ?? '');
    res.writeHead(req.url === '/busy' ? 426 : 404).end();
  });
  // With noServer the handshake is handed over by hand, which leaves room to refuse chosen paths
  // first.
  wss = new WebSocketServer({ noServer: true });
  http.on('upgrade', (req, socket, head) => {
    if (req.url === '/refused') {
      // An upgrade event brings a bare socket and no response object, so the refusal is written
      // out as raw HTTP.
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    // This path answers 503 to an upgrade but 426 to a plain GET. The probe sees only the 426,
    // which is not among the statuses meaning that no endpoint exists, so null is reported.
    if (req.url === '/busy') {
      socket.end('HTTP/1.1 503 Busy\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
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
  // http.close() calls back only once its connections have ended, and closeAllConnections() leaves
  // upgraded sockets alone, so these are terminated first.
  for (const client of wss.clients) client.terminate();
  wss.close();
  http.closeAllConnections();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});
beforeEach(() => {
  seen.length = 0;
  probed.length = 0;
});

/** ws with what a browser tells of a failed handshake: nothing. */
class BrowserLike {
  private readonly _ws: WebSocket;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message?: string }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;

  constructor(url: string) {
    this._ws = new WebSocket(url);
    // The error is passed on without its message, so the adapter finds no status in it and has to
    // rely on the probe.
    this._ws.on('error', () => this.onerror?.({}));
    this._ws.on('open', () => this.onopen?.());
    this._ws.on('message', (data) => this.onmessage?.({ data: String(data) }));
    this._ws.on('close', (code) => this.onclose?.({ code, reason: '' }));
  }

  get readyState(): number {
    return this._ws.readyState;
  }

  send(text: string): void {
    this._ws.send(text);
  }

  close(code?: number): void {
    this._ws.close(code);
  }
}

/**
 * The done promise resolves at the first onClose, after its line is logged, so a test that awaits
 * it can compare the whole log.
 */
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

describe('the message socket over a WebSocket', () => {
  test('opens, sends and receives text, drops binary frames, and tells the close', async () => {
    const { log, events, done } = recorder();
    const socket = factory(`${base}/alertas`, events);
    socket.send('antes de abrir'); // dropped: not open yet
    await waitFor(() => log.includes('open'));
    socket.send('binario');
    socket.send('eco');
    // The binary reply was sent before the eco one and frames keep their order, so a length of 2
    // here means the binary frame was already dropped.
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
    // The two spaces surround an empty reason: code 1006, no reason, status 404.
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
    // close() marks the socket as ended before closing it, so the close event that follows is
    // swallowed and the log keeps only its first line.
    await waitFor(() => wss.clients.size === 0);
    expect(log).toEqual(['open']);
  });

  test.each([
    ['/refused', 404],
    ['/busy', null],
  ])(
    'where the handshake hides its status, a plain GET of %s tells it: %j',
    async (path, status) => {
      const { log, events, done } = recorder();
      createWebSocketFactory(BrowserLike as never, fetchProbe)(`${base}${path}`, events);
      await done;
      expect(log).toEqual([`close 1006  ${status}`]);
      expect(probed).toEqual([path]);
    },
  );

  // The wrapper hides the status here too, but a successful open already proves that the endpoint
  // exists, so end() reports the close without a GET.
  test('a socket that opened is not probed when it ends', async () => {
    const { log, events, done } = recorder();
    const socket = createWebSocketFactory(BrowserLike as never, fetchProbe)(
      `${base}/alertas`,
      events,
    );
    await waitFor(() => log.includes('open'));
    socket.send('adios');
    await done;
    expect(probed).toEqual([]);
  });

  // 426 is returned as it stands: the parser reports whatever three digits follow the known
  // wording, and the list of no-endpoint statuses filters only the probe's answers.
  test.each([
    ["Expected HTTP 101 response but was '404 Not Found'", 404],
    ['Unexpected server response: 426', 426],
    ['connection reset', null],
    [undefined, null],
  ])('the refused status of %j is %j', (text, status) => {
    expect(refusedStatusOf(text)).toBe(status);
  });
});
