// PostgreSQL helpers of the service's tests: a fresh database per test file, emptied between tests.
import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { TABLES } from '../postgres/pg-db';

/** Creates an empty database in the cluster at `adminUrl`; resolves to its address. */
export async function createTestDatabase(adminUrl: string): Promise<string> {
  const name = `quivel_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Empties every table and restarts the ids at 1, as a new SQLite database would have them. */
export async function emptyDatabase(pool: pg.Pool): Promise<void> {
  await pool.query(`TRUNCATE ${TABLES.join(', ')} RESTART IDENTITY`);
}
