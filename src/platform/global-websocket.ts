import type { MessageSocket, MessageSocketEvents, MessageSocketFactory } from './ports';

/** The part of the WHATWG WebSocket used here (React Native's and the browsers'). */
interface WebSocketLike {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
  onclose: ((event: { code?: number; reason?: string; message?: unknown }) => void) | null;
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

/**
 * A message socket over a WHATWG WebSocket: text frames only (a binary frame is dropped), and
 * no event after close() or after the first close event.
 */
export function createWebSocketFactory(Socket: WebSocketConstructor): MessageSocketFactory {
  return (url: string, events: MessageSocketEvents): MessageSocket => {
    let ended = false;
    let refusedStatus: number | null = null;
    const end = (code: number, reason: string): void => {
      if (ended) return;
      ended = true;
      events.onClose(code, reason, refusedStatus);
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
      if (!ended) events.onOpen();
    };
    socket.onmessage = (event) => {
      if (!ended && typeof event.data === 'string') events.onMessage(event.data);
    };
    socket.onerror = (event) => {
      refusedStatus ??= refusedStatusOf(event.message);
    };
    socket.onclose = (event) => {
      refusedStatus ??= refusedStatusOf(event.reason) ?? refusedStatusOf(event.message);
      end(event.code ?? ABNORMAL_CLOSURE, event.reason ?? '');
    };
    return {
      send: (text) => {
        if (!ended && socket.readyState === OPEN) socket.send(text);
      },
      close: () => {
        ended = true;
        try {
          socket.close(NORMAL_CLOSURE);
        } catch {
          // Already closing.
        }
      },
    };
  };
}

/** The runtime's global WebSocket (React Native, browsers); absent where there is none. */
export function globalMessageSocket(): MessageSocketFactory | undefined {
  const Socket = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  return typeof Socket === 'function' ? createWebSocketFactory(Socket) : undefined;
}

/** `{ messageSocket }` where the runtime has a WebSocket, `{}` elsewhere. */
export function withMessageSocket(): { messageSocket?: MessageSocketFactory } {
  const factory = globalMessageSocket();
  return factory === undefined ? {} : { messageSocket: factory };
}
