import { realpathSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';

import { AlertHub } from './plugins/alert-hub';
import { feltRoutes } from './felt';
import { alertRoutes, websocketOptions } from './plugins/alerts';
import { registerCors } from './plugins/cors';
import { registerHostCheck } from './plugins/host-check';
import { registerJsonParser } from './plugins/json-body';
import { addRateLimitHooks, type RateLimits } from './plugins/limits';
import { isPostgresUrl } from './postgres/pg-db';
import { PgWarningRelay } from './postgres/pg-relay';
import { PgStore } from './postgres/pg-store';
import { API_PREFIX, apiRoutes, isApiPath, routedPath } from './routes';
import { sharedRateLimitStore, type SharedCounts } from './cluster/shared-counts';
import { SqliteStore } from './sqlite/store';
import type { EventStore } from './store-api';
import { type Warning, WarningDecider, type WarningRelay } from './rule/warnings';

export type { RateLimits } from './plugins/limits';
export { QUAKE_RATE_LIMITS } from './plugins/limits';

/** How long a client may take; every bound closes the connection when it is passed. */
export interface Timeouts {
  /** From the first byte of a request to the last byte of its body. */
  requestMs: number;
  /** From the first byte of a request to the end of its headers. */
  headersMs: number;
  /** A connection with no bytes either way for this long is closed. */
  idleMs: number;
  /**
   * A kept-alive connection waiting for its next request. Clients are told half of it, so one
   * that reuses a connection a little late still finds it open.
   */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  requestMs: 10_000,
  headersMs: 5_000,
  idleMs: 15_000,
  keepAliveMs: 10_000,
};

export interface Retention {
  /** Reports received longer ago than this are deleted. */
  maxAgeMs: number;
  /** How often the deletion runs. */
  intervalMs: number;
}

export const DEFAULT_RETENTION: Retention = {
  maxAgeMs: 30 * 24 * 60 * 60_000,
  intervalMs: 60 * 60_000,
};

export interface ServerOptions {
  /** Fastify's logger (pino options); absent, the service logs nothing, as tests want. */
  logger?: FastifyServerOptions['logger'];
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
  /** The warning socket's settings; tests shorten the periods. */
  alerts?: {
    /**
     * Open warning sockets per client address (default 1,000), per IPv6 /48 (4,000) and in all
     * (16,000).
     */
    socketsPerClient?: number;
    socketsPerBlock?: number;
    socketsInAll?: number;
    pingIntervalMs?: number;
    /** A socket that has told no position by then is closed (default 10 s). */
    positionWithinMs?: number;
    updateDelayMs?: number;
    /**
     * How a warnable event reaches subscribers. Given the delivery to this process's own sockets;
     * by default that is all there is. Several instances would publish to each other here.
     */
    relay?: (deliverHere: (warning: Warning) => void) => WarningRelay;
    /**
     * The other processes of this instance on a PostgreSQL database: told of a warning decided
     * here before anything else, and handing theirs here, ahead of their NOTIFY.
     */
    siblings?: {
      relay: WarningRelay;
      listen(deliverHere: (warning: Warning) => void): void;
    };
  };
  /** Requests allowed per address and per uuid; none when absent. */
  rateLimits?: RateLimits | null;
  /**
   * Addresses (or CIDR ranges) of proxies whose X-Forwarded-For names the client. Without them the
   * client is the socket's peer, whatever the headers say.
   */
  trustedProxies?: string[];
  timeouts?: Partial<Timeouts>;
  /**
   * Host names (or addresses) the service is reached by besides loopback ones; a request naming
   * another host is refused.
   */
  allowedHosts?: string[];
  /**
   * A one-machine demo: each device reporting from a loopback peer counts as a client of its own
   * for the warning rule, so app tabs on one computer can set a warning off. Absent, a service
   * built in-process counts them so too (tests, the simulator); the process entry says false
   * unless QUIVEL_DEMO=1. Never for an address a proxy forwarded.
   */
  demo?: boolean;
  /** Pruning of old reports; null turns it off. */
  retention?: Retention | null;
  /** Past this size the SQLite log is checkpointed in full (see SqliteStore). */
  walLimitBytes?: number;
  /**
   * Counts kept for several worker processes together (rate limits, warning sockets per address
   * and in all); without them this process counts alone.
   */
  counts?: SharedCounts;
  /** False where another process runs the warning rule and relays its warnings here. */
  decideWarnings?: boolean;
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
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the request and header bounds every 30 s unless told otherwise.
    serverFactory: (handler) => {
      const server = http.createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.min(1_000, timeouts.requestMs),
        },
        handler,
      );
      server.setTimeout(timeouts.idleMs);
      return server;
    },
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

  const retention = options.retention === undefined ? DEFAULT_RETENTION : options.retention;
  if (retention !== null) {
    let pruning: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      // A failed pass (a full disk, say) is simply tried again at the next one.
      pruning = store.pruneReports(now() - retention.maxAgeMs).catch((error: unknown) => {
        app.log.warn({ err: error }, 'pruning old reports failed; tried again at the next pass');
        return 0;
      });
    }, retention.intervalMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await pruning;
    });
  }
  app.addHook('onClose', () => store.close());
  // A database that cannot be reached or set up fails the start, not the first request.
  if (store instanceof PgStore) app.addHook('onReady', () => store.ready());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ ok: false, error: error.message });
    }
    if (status === 503) {
      request.log.warn({ err: error }, 'answered 503');
      return reply.code(503).header('Retry-After', '5').send({ ok: false, error: error.message });
    }
    // The client hears only that it failed; the operator needs what failed.
    request.log.error({ err: error }, 'answered 500');
    return reply.code(500).send({ ok: false, error: 'Error interno' });
  });

  const alerts = options.alerts ?? {};
  const hub = new AlertHub({
    now,
    ...pick(alerts, 'socketsPerClient', 'socketsPerBlock', 'socketsInAll'),
  });
  const deliverHere = (warning: Warning) => hub.deliver(warning);
  const counting = { loopbackByDevice: options.demo ?? true };
  const relay =
    alerts.relay?.(deliverHere) ?? defaultRelay(app, store, deliverHere, now, alerts.siblings);
  const warnings =
    options.decideWarnings === false
      ? null
      : new WarningDecider({ relay, now, ...pick(alerts, 'updateDelayMs') });
  app.decorate('alertHub', hub);
  app.addHook('onClose', async () => warnings?.close());
  app.register(fastifyWebsocket, websocketOptions(hub));

  registerHostCheck(app, options.allowedHosts ?? []);
  const keepAlive = `timeout=${Math.floor(timeouts.keepAliveMs / 2000)}`;
  // A callback, not a promise: it runs on every answer.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (reply.raw.shouldKeepAlive) reply.header('Keep-Alive', keepAlive);
    done(null, payload);
  });
  registerJsonParser(app);
  registerCors(app);
  if (options.rateLimits != null) {
    app.register(fastifyRateLimit, {
      global: false,
      ...(options.counts === undefined ? {} : { store: sharedRateLimitStore(options.counts) }),
    });
    addRateLimitHooks(app, options.rateLimits, store);
  }

  const apiMethods = new Map<string, Set<string>>();
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(API_PREFIX + '/')) return;
    const methods = apiMethods.get(route.url) ?? new Set<string>();
    for (const method of [route.method].flat()) methods.add(method);
    apiMethods.set(route.url, methods);
  });
  app.register(apiRoutes(store, now, warnings, counting), { prefix: API_PREFIX });
  app.register(feltRoutes(store, now), { prefix: API_PREFIX });
  app.register(
    alertRoutes(hub, {
      ...pick(alerts, 'pingIntervalMs', 'positionWithinMs'),
      ...(options.counts === undefined ? {} : { counts: options.counts }),
      // What a socket says of monitoring weighs its phone; a failed write loses only that.
      onPosition: (uuid, monitoring) =>
        void store.watch(uuid, monitoring, now()).catch((error: unknown) => {
          // The phone counts as active again with its next position or heartbeat.
          app.log.warn({ err: error }, 'recording a subscriber as active failed');
        }),
    }),
  );

  const staticDir = options.staticDir ?? null;
  const staticRoot = staticDir === null ? null : path.resolve(staticDir);
  if (staticRoot !== null) {
    // Resolved once, on the first request: the folder may be built after the server.
    let realRoot: string | null = null;
    app.register(fastifyStatic, {
      root: staticRoot,
      prefix: '/',
      dotfiles: 'ignore',
      allowedPath: (pathName) =>
        staysInside(staticRoot, (realRoot ??= realpathSync(staticRoot)), pathName),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const urlPath = routedPath(request);
    const isApi = isApiPath(urlPath);
    const allowed = apiMethods.get(urlPath);
    if (allowed !== undefined) {
      return reply
        .code(405)
        .header('Allow', [...allowed, 'OPTIONS'].join(', '))
        .send({ ok: false, error: 'Método no permitido' });
    }
    const hidden = urlPath.split('/').some((part) => part.startsWith('.') && part.length > 0);
    if (
      staticDir !== null &&
      !isApi &&
      !hidden &&
      (request.method === 'GET' || request.method === 'HEAD')
    ) {
      // Paths of the web app's own router load the app, which then shows the right screen.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ ok: false, error: 'Ruta no encontrada' });
  });

  return app;
}

/** Whether a path under the static folder resolves (through any links) to a file inside it. */
function staysInside(root: string, realRoot: string, pathName: string): boolean {
  let target: string;
  try {
    target = realpathSync(path.join(root, pathName));
  } catch {
    // Nothing there: the not-found handler answers.
    return true;
  }
  return target === realRoot || target.startsWith(realRoot + path.sep);
}

function openStore(options: ServerOptions): EventStore {
  if (options.store !== undefined) return options.store;
  if (options.databasePath !== undefined) {
    return SqliteStore.open(
      options.databasePath,
      options.walLimitBytes === undefined ? {} : { walLimitBytes: options.walLimitBytes },
    );
  }
  const url = options.databaseUrl ?? process.env.QUIVEL_DATABASE_URL;
  if (isPostgresUrl(url)) return new PgStore(url);
  throw new Error('buildServer needs a databasePath, a postgres:// databaseUrl or a store');
}

/**
 * Instances that share a PostgreSQL database also share their warnings (LISTEN/NOTIFY); one that
 * is alone delivers to its own sockets.
 */
function defaultRelay(
  app: FastifyInstance,
  store: EventStore,
  deliverHere: (warning: Warning) => void,
  now: () => number,
  siblings: NonNullable<ServerOptions['alerts']>['siblings'],
): WarningRelay {
  if (!(store instanceof PgStore)) return { publish: deliverHere };
  const relay = new PgWarningRelay({
    url: store.url,
    pool: store.pool,
    events: (eventId) => store.event(eventId),
    deliverHere,
    now,
  });
  app.addHook('onReady', () => relay.start());
  app.addHook('onClose', () => relay.close());
  if (siblings === undefined) return relay;
  // A sibling's warning comes twice, by the primary and by NOTIFY: the relay passes on the first.
  siblings.listen((warning) => relay.deliver(warning));
  return {
    publish(warning) {
      siblings.relay.publish(warning);
      relay.publish(warning);
    },
  };
}

/** The named keys that are set, so optional options stay absent rather than undefined. */
function pick<T extends object, K extends keyof T>(from: T, ...keys: K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) if (from[key] !== undefined) out[key] = from[key];
  return out;
}
