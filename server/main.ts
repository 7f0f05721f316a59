// `npm run server`: the reference service on loopback.
//   PORT               port to listen on (default 8787; 0 picks a free one)
//   QUIVEL_DB          SQLite file (default .data/quivel.sqlite), or :memory:
//   QUIVEL_DATABASE_URL  postgres://user:password@host:port/database instead of SQLite; any number
//                      of instances may share one
//   QUIVEL_HOST        address to listen on (default 127.0.0.1)
//   QUIVEL_STATIC_DIR  a built web app to serve at / beside the API
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { buildServer } from './app';
import { isPostgresUrl } from './pg-db';

// Loopback unless told otherwise: instances behind a load balancer on other machines need
// QUIVEL_HOST=0.0.0.0 (or the address the balancer reaches).
const HOST = process.env.QUIVEL_HOST || '127.0.0.1';

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === '') return 8787;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${value}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const port = portFromEnv(process.env.PORT);
  const databaseUrl = process.env.QUIVEL_DATABASE_URL || undefined;
  const staticDir = process.env.QUIVEL_STATIC_DIR || null;
  let database: string;
  let app;
  if (isPostgresUrl(databaseUrl)) {
    const url = new URL(databaseUrl);
    // Never the password.
    database = `postgres://${url.host}${url.pathname}`;
    app = buildServer({ databaseUrl, staticDir });
  } else {
    if (databaseUrl !== undefined)
      throw new Error('QUIVEL_DATABASE_URL must start with postgres://');
    const databasePath = process.env.QUIVEL_DB || '.data/quivel.sqlite';
    if (databasePath !== ':memory:')
      mkdirSync(path.dirname(path.resolve(databasePath)), { recursive: true });
    database = databasePath;
    app = buildServer({ databasePath, staticDir });
  }
  const address = await app.listen({ host: HOST, port });
  console.log(`QuivelAlert service listening on ${address} (database ${database})`);
  if (staticDir !== null) console.log(`Serving the web app from ${path.resolve(staticDir)}`);

  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
