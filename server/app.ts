import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import { registerCors } from './cors';
import { isPostgresUrl } from './pg-db';
import { PgStore } from './pg-store';
import { API_PREFIX, apiRoutes } from './routes';
import { SqliteStore } from './store';
import type { EventStore } from './store-api';

export interface ServerOptions {
  /**
   * A SQLite file, or `':memory:'`; ignored when `store` is given. Without it (and without
   * `store`), `databaseUrl` or else QUIVEL_DATABASE_URL names a PostgreSQL database.
   */
  databasePath?: string;
  /** `postgres://…`: a PostgreSQL database that several instances may share. */
  databaseUrl?: string;
  /** Another store to use instead of SQLite; the server closes it when it closes. */
  store?: EventStore;
  /** A built web app to serve at / next to the API, from one origin. */
  staticDir?: string | null;
  /** The server's clock in epoch milliseconds; tests move it by hand. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: EventStore;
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
  // A database that cannot be reached or set up fails the start, not the first request.
  if (store instanceof PgStore) app.addHook('onReady', () => store.ready());

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ ok: false, error: error.message });
    }
    return reply.code(500).send({ ok: false, error: 'Error interno' });
  });

  // Every body is JSON; anything else is 415 rather than a string for the schema to refuse.
  app.removeContentTypeParser('text/plain');

  registerCors(app);
  app.register(apiRoutes(store, now), { prefix: API_PREFIX });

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
  if (options.databasePath !== undefined) return SqliteStore.open(options.databasePath);
  const url = options.databaseUrl ?? process.env.QUIVEL_DATABASE_URL;
  if (isPostgresUrl(url)) return new PgStore(url);
  throw new Error('buildServer needs a databasePath, a postgres:// databaseUrl or a store');
}
