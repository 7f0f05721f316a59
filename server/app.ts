import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { AlertHub } from './alert-hub';
import { alertRoutes, websocketOptions } from './alerts';
import { registerCors } from './cors';
import { API_PREFIX, apiRoutes } from './routes';
import { SqliteStore } from './store';
import type { EventStore } from './store-api';
import { type Warning, WarningDecider, type WarningRelay } from './warnings';

export interface ServerOptions {
  /** A SQLite file, or `':memory:'`; ignored when `store` is given. */
  databasePath?: string;
  /** Another store to use instead of SQLite; the server closes it when it closes. */
  store?: EventStore;
  /** A built web app to serve at / next to the API, from one origin. */
  staticDir?: string | null;
  /** The server's clock in epoch milliseconds; tests move it by hand. */
  now?: () => number;
  /** The warning socket's settings; tests shorten the periods. */
  alerts?: {
    /** Open warning sockets per client address (default 20). */
    socketsPerClient?: number;
    pingIntervalMs?: number;
    updateDelayMs?: number;
    /**
     * How a warnable event reaches subscribers. Given the delivery to this process's own sockets;
     * by default that is all there is. Several instances would publish to each other here.
     */
    relay?: (deliverHere: (warning: Warning) => void) => WarningRelay;
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    store: EventStore;
    alertHub: AlertHub;
  }
}

/** Larger bodies are answered 413 before they are read whole. */
export const BODY_LIMIT = 16 * 1024;

export function buildServer(options: ServerOptions): FastifyInstance {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    ajv: {
      // Bodies are taken as sent: no coercion of "12" into 12, no silent dropping of unknown keys,
      // and no Infinity from 1e999.
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        strictNumbers: true,
        allowUnionTypes: true,
      },
    },
  });

  const store = openStore(options);
  app.decorate('store', store);
  app.addHook('onClose', () => store.close());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ ok: false, error: error.message });
    }
    return reply.code(500).send({ ok: false, error: 'Error interno' });
  });

  // Every body is JSON; anything else is 415 rather than a string for the schema to refuse.
  app.removeContentTypeParser('text/plain');

  const alerts = options.alerts ?? {};
  const hub = new AlertHub({ now, ...pick(alerts, 'socketsPerClient') });
  const deliverHere = (warning: Warning) => hub.deliver(warning);
  const warnings = new WarningDecider({
    facts: (eventId) => store.warningFacts(eventId),
    relay: alerts.relay?.(deliverHere) ?? { publish: deliverHere },
    now,
    ...pick(alerts, 'updateDelayMs'),
  });
  app.decorate('alertHub', hub);
  app.addHook('onClose', async () => warnings.close());
  app.register(fastifyWebsocket, websocketOptions(hub));

  registerCors(app);
  app.register(apiRoutes(store, now, warnings), { prefix: API_PREFIX });
  app.register(alertRoutes(hub, pick(alerts, 'pingIntervalMs')));

  const staticDir = options.staticDir ?? null;
  if (staticDir !== null) {
    app.register(fastifyStatic, { root: path.resolve(staticDir), prefix: '/' });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?', 1)[0] ?? '';
    const isApi = urlPath === API_PREFIX || urlPath.startsWith(API_PREFIX + '/');
    if (staticDir !== null && !isApi && (request.method === 'GET' || request.method === 'HEAD')) {
      // Paths of the web app's own router load the app, which then shows the right screen.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, error: 'Ruta no encontrada' });
  });

  return app;
}

function openStore(options: ServerOptions): EventStore {
  if (options.store !== undefined) return options.store;
  if (options.databasePath === undefined)
    throw new Error('buildServer needs a databasePath or a store');
  return SqliteStore.open(options.databasePath);
}

/** The named keys that are set, so optional options stay absent rather than undefined. */
function pick<T extends object, K extends keyof T>(from: T, ...keys: K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (from[key] !== undefined) out[key] = from[key];
  return out;
}
