// GET /quivel/api/alertas: the socket on which a device tells where it is and hears warnings.
// The device sends {"uuid": …, "lat": …, "lon": …} (and maybe "monitoreando") on opening and
// whenever it moves; the service sends warnings, and a keep-alive every ping period. Anything else
// on the socket closes that socket, and only that one.

import { Socket } from 'node:net';

import type { WebsocketPluginOptions } from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';

import { AlertHub, PING_SLICES, type Subscriber } from './alert-hub';
import { blockKey, clientKey } from '../rule/client-address';
import { isLoopbackOrigin } from './cors';
import { isValidUuid } from '../schemas';
import type { SharedCounts } from '../cluster/shared-counts';

export const ALERTS_PATH = '/quivel/api/alertas';
/** A position message is some 100 bytes; larger ones close the socket with 1009. */
export const MAX_MESSAGE_BYTES = 1024;
/** Messages a socket may send in any one second. */
export const MESSAGES_PER_SECOND = 5;
export const PING_INTERVAL_MS = 20_000;
/**
 * Sent every ping period: a phone's WebSocket answers pings unseen, so only a message tells it
 * that the connection still carries something; it takes a long silence for a dead connection.
 */
export const KEEPALIVE_MESSAGE = '{"tipo":"keepalive"}';
/** On shutdown, sockets get this long to close before they are cut. */
export const CLOSE_WITHIN_MS = 2_000;
/**
 * A socket that has not told a valid position by then is closed: held for nothing, it only takes
 * a place that a phone could use (the platform answers pings by itself, so silence is not idleness).
 */
export const POSITION_WITHIN_MS = 10_000;
/**
 * The close code of a socket that told no position in time. Not 1008: the app's link takes that
 * for a refusal and waits long, where a position of its own should reconnect it at once.
 */
export const NO_POSITION = 4000;

const POLICY = 1008;
const TOO_BIG = 1009;
const GOING_AWAY = 1001;

type SocketClass = NonNullable<NonNullable<WebsocketPluginOptions['options']>['WebSocket']>;

/** ws closes an oversized message with 1009 but no reason; this one says why. */
class AlertSocket extends WebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    super.close(code, reason ?? (code === TOO_BIG ? 'Mensaje de más de 1 KiB' : undefined));
  }
}

/** For `@fastify/websocket`, registered at the root before any route so that upgrades are routed. */
export function websocketOptions(hub: AlertHub): WebsocketPluginOptions {
  return {
    options: {
      maxPayload: MAX_MESSAGE_BYTES,
      WebSocket: AlertSocket as unknown as SocketClass,
    },
    preClose(done) {
      void hub
        .closeAll(GOING_AWAY, 'Servicio detenido', CLOSE_WITHIN_MS)
        .then(() => this.websocketServer.close(() => done()));
    },
    // A broken frame or a lost connection is the client's: ws has already begun the close (with
    // 1009 for an oversized message) and finishes it; only a socket left open is cut here.
    errorHandler(_error, socket) {
      if (socket.readyState === socket.OPEN) socket.terminate();
    },
  };
}

export interface AlertRouteOptions {
  pingIntervalMs?: number;
  positionWithinMs?: number;
  /** The caps of the whole service, when it runs as several processes. */
  counts?: SharedCounts;
  /** Told each position: whether the phone says it monitors (older apps say nothing: it does). */
  onPosition?: (uuid: string, monitoring: boolean) => void;
}

export function alertRoutes(hub: AlertHub, options: AlertRouteOptions = {}) {
  return async function routes(app: FastifyInstance): Promise<void> {
    const period = options.pingIntervalMs ?? PING_INTERVAL_MS;
    const pings = setInterval(() => hub.ping(), period / PING_SLICES);
    pings.unref();
    app.addHook('onClose', async () => clearInterval(pings));
    const counts = options.counts;
    counts?.onMakeWay((client, spare) => hub.closeOldestOf(client, spare));

    app.route({
      method: 'GET',
      url: ALERTS_PATH,
      preHandler: admit(hub, counts),
      handler: async (_request, reply) =>
        reply
          .code(426)
          .header('Upgrade', 'websocket')
          .send({ ok: false, error: 'Se espera WebSocket' }),
      wsHandler: (socket, request) => {
        // The connection ws upgraded and writes to.
        const stream = request.raw.socket instanceof Socket ? request.raw.socket : null;
        const subscriber = hub.attach(socket, clientKey(request.ip), stream, blockKey(request.ip));
        if (subscriber === null) {
          socket.close(POLICY, 'Demasiadas conexiones');
          return;
        }
        listen(
          hub,
          subscriber,
          options.positionWithinMs ?? POSITION_WITHIN_MS,
          counts,
          options.onPosition,
        );
        keepAlive(subscriber, period);
      },
    });
  };
}

/**
 * Origin: a phone's own socket sends none; a page of this service sends its own. A page from
 * elsewhere follows the rule of the HTTP endpoints, loopback only, so a foreign site cannot open
 * sockets from its visitors' browsers. Then the per-client cap, before the upgrade is made.
 */
function admit(hub: AlertHub, counts: SharedCounts | undefined) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.ws) return;
    const origin = request.headers.origin;
    if (
      origin !== undefined &&
      !isOwnOrigin(origin, request.headers.host) &&
      !isLoopbackOrigin(origin)
    ) {
      return reply.code(403).send({ ok: false, error: 'Origen no permitido' });
    }
    const client = clientKey(request.ip);
    if (!hub.hasRoomFor(client, blockKey(request.ip))) return tooMany(reply);
    if (counts !== undefined) {
      if (!(await counts.takeSocket(client))) return tooMany(reply);
      // Held for as long as the connection lives, whether or not the upgrade completes.
      const connection = request.raw.socket;
      if (connection.destroyed) {
        counts.giveSocket(client);
        return reply.code(400).send({ ok: false, error: 'Conexión cerrada' });
      }
      connection.once('close', () => counts.giveSocket(client));
    }
  };
}

function tooMany(reply: FastifyReply) {
  return reply.code(429).send({ ok: false, error: 'Demasiadas conexiones' });
}

function isOwnOrigin(origin: string, host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

function listen(
  hub: AlertHub,
  subscriber: Subscriber,
  positionWithinMs: number,
  counts: SharedCounts | undefined,
  onPosition: ((uuid: string, monitoring: boolean) => void) | undefined,
): void {
  const { socket } = subscriber;
  // Arrival times of the last MESSAGES_PER_SECOND messages, oldest first.
  const recent: number[] = [];
  const unplaced = setTimeout(() => {
    if (subscriber.uuid === null && socket.readyState === socket.OPEN) {
      socket.close(NO_POSITION, 'Sin posición');
    }
  }, positionWithinMs);
  socket.on('pong', () => {
    subscriber.missedPings = 0;
  });
  socket.on('close', () => {
    clearTimeout(unplaced);
    hub.detach(subscriber);
  });
  socket.on('message', (data, isBinary) => {
    // What arrives after the service began to close the socket is not looked at.
    if (socket.readyState !== socket.OPEN) return;
    const at = performance.now();
    if (recent.length === MESSAGES_PER_SECOND && at - recent[0]! < 1000) {
      return refuse(socket, 'Demasiados mensajes');
    }
    recent.push(at);
    if (recent.length > MESSAGES_PER_SECOND) recent.shift();
    if (isBinary) return refuse(socket, 'Se esperaba texto');
    const position = readPosition(String(data));
    if (typeof position === 'string') return refuse(socket, position);
    if (subscriber.uuid !== null && subscriber.uuid !== position.uuid) {
      return refuse(socket, 'uuid distinto del primero');
    }
    const first = subscriber.uuid === null;
    const madeRoom = hub.position(subscriber, position.uuid, position.lat, position.lon);
    // The whole service may be past its cap even where this worker is not.
    if (first && !madeRoom && counts !== undefined) counts.placed(subscriber.client, subscriber.id);
    onPosition?.(position.uuid, position.monitoreando);
  });
}

function keepAlive(subscriber: Subscriber, period: number): void {
  const timer = setInterval(() => subscriber.sendText(KEEPALIVE_MESSAGE), period);
  timer.unref();
  subscriber.socket.once('close', () => clearInterval(timer));
}

function refuse(socket: WebSocket, reason: string): void {
  socket.close(POLICY, reason);
}

const KEYS = ['lat', 'lon', 'uuid'];

/** The position message, or why it is refused. */
export function readPosition(
  text: string,
): { uuid: string; lat: number; lon: number; monitoreando: boolean } | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'JSON no válido';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'Se esperaba un objeto';
  }
  // "monitoreando" may come too: whether the phone monitors (absent from older apps).
  const { monitoreando, ...record } = value as Record<string, unknown>;
  if (monitoreando !== undefined && typeof monitoreando !== 'boolean') {
    return 'monitoreando no válido';
  }
  if (Object.keys(record).sort().join() !== KEYS.join()) return 'Claves: uuid, lat, lon';
  const { uuid, lat, lon } = record;
  if (!isValidUuid(uuid)) return 'uuid no válido';
  if (typeof lat !== 'number' || typeof lon !== 'number') return 'Posición no numérica';
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return 'Posición fuera de rango';
  // Older apps say nothing of it: they hold the socket only while monitoring.
  return { uuid, lat, lon, monitoreando: monitoreando ?? true };
}
