// Helpers for tests of the warning socket: a listening service and socket clients on 127.0.0.1.
import WebSocket from 'ws';

import type { ServerOptions } from '../app';
import { ALERTS_PATH } from '../plugins/alerts';
import { reportBody, testService, type TestService } from './testing';

export interface ListeningService extends TestService {
  baseUrl: string;
  socketUrl: string;
  /** A report over real HTTP from 127.0.0.1; resolves to the answer's status. */
  post(uuid: string, at: { lat: number; lon: number }, magnitud?: number): Promise<number>;
}

export async function listeningService(
  options: Omit<ServerOptions, 'databasePath' | 'now'> = {},
): Promise<ListeningService> {
  const service = testService(undefined, options);
  const baseUrl = await service.app.listen({ host: '127.0.0.1', port: 0 });
  return {
    ...service,
    baseUrl,
    socketUrl: baseUrl.replace(/^http/, 'ws') + ALERTS_PATH,
    async post(uuid, at, magnitud = 0.5) {
      const res = await fetch(`${baseUrl}/quivel/api/reportes.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(reportBody(uuid, at, magnitud)),
      });
      await res.arrayBuffer();
      return res.status;
    },
  };
}

export interface Client {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  /** Pings heard from the service, counted from the first byte after the handshake. */
  pings: number;
  /** Settles when the socket closes, with the code and reason the client saw. */
  closed: Promise<{ code: number; reason: string }>;
  send(value: unknown): void;
  /** The next message not yet awaited. */
  next(timeoutMs?: number): Promise<Record<string, unknown>>;
}

export function openClient(url: string, options: WebSocket.ClientOptions = {}): Promise<Client> {
  const socket = new WebSocket(url, options);
  const messages: Record<string, unknown>[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  // Counted from here: a ping may come in the same read as the handshake's answer.
  socket.on('ping', () => (client.pings += 1));
  socket.on('message', (data, isBinary) => {
    // Warnings are text frames; a binary one shows up as a message no warning matches.
    const text = String(data);
    messages.push(isBinary ? { binario: text } : (JSON.parse(text) as Record<string, unknown>));
    for (const w of waiters.splice(0)) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code, reason) => resolve({ code, reason: String(reason) }));
  });
  const client: Client = {
    socket,
    messages,
    pings: 0,
    closed,
    send: (value) => socket.send(typeof value === 'string' ? value : JSON.stringify(value)),
    // Generous: what is awaited comes within milliseconds, but a loaded machine stalls.
    next: (timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no message')), timeoutMs);
        const take = () => {
          if (taken < messages.length) {
            clearTimeout(timer);
            resolve(messages[taken++]!);
          } else waiters.push(take);
        };
        take();
      }),
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(client));
    socket.once('error', reject);
  });
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Opens a subscriber at `at` and waits until the service holds its position. */
export async function subscribe(
  service: ListeningService,
  uuid: string,
  at: { lat: number; lon: number },
): Promise<Client> {
  const before = service.app.alertHub.positioned;
  const client = await openClient(service.socketUrl);
  client.send({ uuid, lat: at.lat, lon: at.lon });
  await until(() => service.app.alertHub.positioned > before);
  return client;
}

/**
 * Round trip of a ping: the service handles a socket's frames in order, so once the pong is back
 * it has handled every message sent before.
 */
export function handled(client: Client): Promise<void> {
  return new Promise((resolve) => {
    client.socket.once('pong', () => resolve());
    client.socket.ping();
  });
}

/** Lets messages in flight arrive, so that an absence means something. */
export function settle(ms = 150): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
