import { logFailure, logged } from '../utils/trace';
import type { MessageSocket, MessageSocketEvents, MessageSocketFactory } from './ports';

/** The part of the WHATWG WebSocket used here (React Native's and the browsers'). */
interface WebSocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event?: { message?: unknown }) => void) | null;
  onclose: ((event?: { code?: number; reason?: string; message?: unknown }) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}
type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const NORMAL_CLOSURE = 1000;
const ABNORMAL_CLOSURE = 1006;

// React Native (OkHttp) words a refused upgrade "Expected HTTP 101 response but was '404 Not
// Found'", the ws package "Unexpected server response: 404"; a browser hides the status.
const REFUSED = /(?:Expected HTTP 101 response but was '|Unexpected server response: )(\d{3})/;

/** The status of a refused upgrade, when the platform's failure text tells it. */
export function refusedStatusOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = REFUSED.exec(text);
  return match === null ? null : Number(match[1]);
}

/** Statuses of a plain GET that say the service has no socket at that address. */
const NO_ENDPOINT = new Set([403, 404, 405, 410, 501]);

/** The HTTP status of the socket's address, or null when no answer could be had. */
export type AddressProbe = (httpUrl: string) => Promise<number | null>;

/** A plain GET with the runtime's fetch, following nothing. */
export const fetchProbe: AddressProbe = async (httpUrl) => {
  try {
    const response = await fetch(httpUrl, { method: 'GET', redirect: 'manual' });
    void response.body?.cancel().catch(logged('releasing a probe answer'));
    return response.status;
  } catch (error) {
    logFailure('probing the warning address', error);
    return null;
  }
};

/**
 * A message socket over a WHATWG WebSocket: text frames only (a binary frame is dropped), and
 * no event after close() or after the first close event. Where the platform hides why a handshake
 * failed (a browser), `probe` asks the address over plain HTTP: an endpoint the service does not
 * have answers 404 there, while the service's own endpoint asks for an upgrade (426).
 */
export function createWebSocketFactory(
  Socket: WebSocketConstructor,
  probe: AddressProbe | null = null,
): MessageSocketFactory {
  return (url: string, events: MessageSocketEvents): MessageSocket => {
    let ended = false;
    let opened = false;
    let refusedStatus: number | null = null;
    const tell = (code: number, reason: string): void => {
      if (ended) return;
      ended = true;
      events.onClose(code, reason, refusedStatus);
    };
    const end = (code: number, reason: string): void => {
      if (ended || opened || refusedStatus !== null || probe === null) {
        tell(code, reason);
        return;
      }
      const httpUrl = url.replace(/^ws/, 'http');
      probe(httpUrl).then(
        (status) => {
          if (status !== null && NO_ENDPOINT.has(status)) refusedStatus = status;
          tell(code, reason);
        },
        () => tell(code, reason),
      );
    };
    let socket: WebSocketLike;
    try {
      socket = new Socket(url);
    } catch (error) {
      // A browser throws at once on an address it will not open.
      Promise.resolve().then(
        () => end(ABNORMAL_CLOSURE, String(error)),
        () => {},
      );
      return { send: () => {}, close: () => void (ended = true) };
    }
    socket.onopen = () => {
      opened = true;
      if (!ended) events.onOpen();
    };
    socket.onmessage = (event) => {
      if (!ended && typeof event.data === 'string') events.onMessage(event.data);
    };
    socket.onerror = (event) => {
      refusedStatus ??= refusedStatusOf(event?.message);
    };
    socket.onclose = (event) => {
      refusedStatus ??= refusedStatusOf(event?.reason) ?? refusedStatusOf(event?.message);
      end(event?.code ?? ABNORMAL_CLOSURE, event?.reason ?? '');
    };
    return {
      send: (text) => {
        if (!ended && socket.readyState === OPEN) socket.send(text);
      },
      close: () => {
        ended = true;
        try {
          socket.close(NORMAL_CLOSURE);
        } catch (error) {
          logFailure('closing the warning socket', error);
          // Already closing.
        }
      },
    };
  };
}

/** The runtime's global WebSocket (React Native, browsers); absent where there is none. */
export function globalMessageSocket(): MessageSocketFactory | undefined {
  const Socket = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  const probe = typeof globalThis.fetch === 'function' ? fetchProbe : null;
  return typeof Socket === 'function' ? createWebSocketFactory(Socket, probe) : undefined;
}

/** `{ messageSocket }` where the runtime has a WebSocket, `{}` elsewhere. */
export function withMessageSocket(): { messageSocket?: MessageSocketFactory } {
  const factory = globalMessageSocket();
  return factory === undefined ? {} : { messageSocket: factory };
}
