// `npm run server`: the reference service on loopback.
//   PORT                    port to listen on (default 8787; 0 picks a free one)
//   QUIVEL_HOST             address to listen on (default 127.0.0.1); instances behind a load
//                           balancer on other machines need the address it reaches, or 0.0.0.0
//   QUIVEL_DB               SQLite file (default .data/quivel.sqlite), or :memory:
//   QUIVEL_DATABASE_URL     postgres://user:password@host:port/database instead of SQLite; any
//                           number of instances may share one
//   QUIVEL_STATIC_DIR       a built web app to serve at / beside the API
//   QUIVEL_RATE_LIMITS      "off", or "ADDRESS,UUID": requests per minute per client address and
//                           writes per minute per device (default 12000,30)
//   QUIVEL_TRUSTED_PROXIES  comma-separated proxy addresses or ranges whose X-Forwarded-For is
//                           believed (default none)
//   QUIVEL_RETENTION_DAYS   reports older than this are deleted (default 30; 0 keeps them all)
//   QUIVEL_WAL_LIMIT_BYTES  the log size that forces a full checkpoint (default 64 MiB)
//   QUIVEL_ALERT_SOCKETS    warning sockets one client address may hold open (default 1000)
//   QUIVEL_ALERT_SOCKETS_PER_PROCESS  warning sockets each process holds at most (default: its
//                           descriptor limit less 4000 for HTTP and the database, at most 16000
//                           when the limit is unknown)
//   QUIVEL_ALERT_SOCKETS_TOTAL  warning sockets of the whole service (default: per process times
//                           QUIVEL_WORKERS)
//   QUIVEL_WORKERS          service processes sharing the port (default 1). Limits and socket
//                           caps hold for all of them together; on SQLite the first process
//                           holds the database and the others hand it their writes
//   QUIVEL_ALLOWED_HOSTS    comma-separated host names the service is reached by besides
//                           loopback ones and QUIVEL_HOST; requests naming another are refused
//   QUIVEL_LOG_LEVEL        what the service logs, as JSON lines on stdout: fatal, error, warn
//                           (default: failures and refusals), info (every request too), debug,
//                           trace, or silent
//   QUIVEL_DEMO             1: a one-machine demo, where each device reporting from this machine
//                           counts as a client of its own for the warning rule (npm start and
//                           npm run preview set it); otherwise this machine is one client
import cluster from 'node:cluster';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { buildServer, DEFAULT_RETENTION, QUAKE_RATE_LIMITS, type RateLimits } from './app';
import { runPrimary, workerLink } from './cluster/cluster';
import { isPostgresUrl } from './postgres/pg-db';

const HOST = process.env.QUIVEL_HOST || '127.0.0.1';
/** SIGTERM waits this long for requests in flight, then cuts every connection. */
const DRAIN_MS = 2_000;
/** And exits by this time whatever happens. */
const EXIT_MS = 4_000;

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${value}"`);
  }
  return port;
}

function countFromEnv(name: string, value: string, min: number): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number from ${min}, not "${value}"`);
  }
  return n;
}

function rateLimitsFromEnv(value: string | undefined): RateLimits | null {
  if (value === undefined || value === '') return QUAKE_RATE_LIMITS;
  if (value === 'off') return null;
  const [address, uuid, extra] = value.split(',');
  if (address === undefined || uuid === undefined || extra !== undefined) {
    throw new Error(`QUIVEL_RATE_LIMITS must be "off" or "ADDRESS,UUID", not "${value}"`);
  }
  return {
    perAddress: countFromEnv('QUIVEL_RATE_LIMITS', address, 1),
    perUuid: countFromEnv('QUIVEL_RATE_LIMITS', uuid, 1),
    windowMs: 60_000,
  };
}

/** Descriptors left to HTTP connections, the database and the log beside the warning sockets. */
const DESCRIPTOR_HEADROOM = 4_000;
const SOCKETS_PER_PROCESS = 16_000;

/** This process's soft limit of open files, where Linux says it. */
function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line === null ? null : Number(line[1]);
  } catch {
    return null;
  }
}

function socketsPerProcess(value: string | undefined): number {
  if (value) return countFromEnv('QUIVEL_ALERT_SOCKETS_PER_PROCESS', value, 1);
  const limit = descriptorLimit();
  if (limit === null) return SOCKETS_PER_PROCESS;
  return Math.max(1_000, limit - DESCRIPTOR_HEADROOM);
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelFromEnv(value: string | undefined): string {
  if (value === undefined || value === '') return 'warn';
  if (!LOG_LEVELS.includes(value)) {
    throw new Error(`QUIVEL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  }
  return value;
}

function listFromEnv(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

async function main(): Promise<void> {
  const env = process.env;
  const port = portFromEnv(env.PORT);
  const workers = env.QUIVEL_WORKERS ? countFromEnv('QUIVEL_WORKERS', env.QUIVEL_WORKERS, 1) : 1;
  const databaseUrl = env.QUIVEL_DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('QUIVEL_DATABASE_URL must start with postgres://');
  }
  let database: string;
  let where: { databaseUrl: string } | { databasePath: string };
  if (databaseUrl !== undefined) {
    const url = new URL(databaseUrl);
    // Never the password.
    database = `postgres://${url.host}${url.pathname}`;
    where = { databaseUrl };
  } else {
    const databasePath = env.QUIVEL_DB || '.data/quivel.sqlite';
    if (databasePath !== ':memory:')
      mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
    database = databasePath;
    where = { databasePath };
  }
  const staticDir = env.QUIVEL_STATIC_DIR || null;
  const days = env.QUIVEL_RETENTION_DAYS
    ? countFromEnv('QUIVEL_RETENTION_DAYS', env.QUIVEL_RETENTION_DAYS, 0)
    : 30;
  const trustedProxies = listFromEnv(env.QUIVEL_TRUSTED_PROXIES);
  // An address that names every interface names no host.
  const allowedHosts = [
    ...listFromEnv(env.QUIVEL_ALLOWED_HOSTS),
    ...(HOST === '0.0.0.0' || HOST === '::' ? [] : [HOST]),
  ];

  const retention = days === 0 ? null : { ...DEFAULT_RETENTION, maxAgeMs: days * 24 * 60 * 60_000 };
  const walLimitBytes = env.QUIVEL_WAL_LIMIT_BYTES
    ? countFromEnv('QUIVEL_WAL_LIMIT_BYTES', env.QUIVEL_WAL_LIMIT_BYTES, 1)
    : undefined;
  const socketsPerClient = env.QUIVEL_ALERT_SOCKETS
    ? countFromEnv('QUIVEL_ALERT_SOCKETS', env.QUIVEL_ALERT_SOCKETS, 1)
    : undefined;
  const perProcess = socketsPerProcess(env.QUIVEL_ALERT_SOCKETS_PER_PROCESS);

  const demo = env.QUIVEL_DEMO === '1';
  const logLevel = logLevelFromEnv(env.QUIVEL_LOG_LEVEL);

  if (workers > 1 && cluster.isPrimary) {
    runPrimary({
      workers,
      sqlite:
        'databasePath' in where
          ? { path: where.databasePath, ...(walLimitBytes === undefined ? {} : { walLimitBytes }) }
          : null,
      databaseUrl: databaseUrl ?? null,
      retention,
      socketsPerClient: socketsPerClient ?? 1_000,
      socketsInAll: env.QUIVEL_ALERT_SOCKETS_TOTAL
        ? countFromEnv('QUIVEL_ALERT_SOCKETS_TOTAL', env.QUIVEL_ALERT_SOCKETS_TOTAL, 1)
        : perProcess * workers,
      exitMs: EXIT_MS + 500,
    });
    return;
  }
  const link = cluster.isWorker ? workerLink(databaseUrl ?? null) : null;

  const app = buildServer({
    ...(link === null ? where : { store: link.store }),
    logger: { level: logLevel },
    staticDir,
    rateLimits: rateLimitsFromEnv(env.QUIVEL_RATE_LIMITS),
    trustedProxies,
    allowedHosts,
    demo,
    // In a cluster, one process prunes for all.
    retention: link === null || (!link.relayed && link.prunes) ? retention : null,
    alerts: {
      ...(socketsPerClient === undefined ? {} : { socketsPerClient }),
      socketsInAll: perProcess,
      ...(link?.relayed
        ? { relay: (deliver) => (link.onWarning(deliver), { publish: () => {} }) }
        : {}),
      ...(link?.siblings == null
        ? {}
        : { siblings: { relay: link.siblings, listen: (deliver) => link.onWarning(deliver) } }),
    },
    ...(walLimitBytes === undefined ? {} : { walLimitBytes }),
    ...(link === null
      ? {}
      : { counts: link.counts, ...(link.relayed ? { decideWarnings: false } : {}) }),
  });
  const address = await app.listen({ host: HOST, port });
  if (link !== null) link.listening(address);
  else console.log(`QuivelAlert service listening on ${address} (database ${database})`);
  if (staticDir !== null && link === null) {
    console.log(`Serving the web app from ${path.resolve(staticDir)}`);
  }

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    // New requests are answered 503 and idle connections closed at once; a client still sending
    // (or one trickling its body) is cut after DRAIN_MS, and the store is closed after that.
    const drain = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS);
    const giveUp = setTimeout(() => process.exit(1), EXIT_MS);
    app.close().then(
      () => {
        clearTimeout(drain);
        clearTimeout(giveUp);
        process.exit(0);
      },
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker whose primary is gone has no one to answer to.
  if (link !== null) process.on('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
