// The benchmark on PostgreSQL: the seeded SQLite history copied row for row into a throw-away
// cluster, so that both stores start from the same data.
import Database from 'better-sqlite3';
import pg from 'pg';

import { createSchema, openPool, TABLES } from '../../server/postgres/pg-db';

const CHUNK = 5_000;

/** Copies every row of the service's tables from the SQLite file into the PostgreSQL database. */
export async function copyIntoPostgres(sqlitePath: string, url: string): Promise<void> {
  const source = new Database(sqlitePath, { readonly: true });
  const pool = openPool(url, 1);
  try {
    await createSchema(pool);
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const tables = [...TABLES].reverse().filter((t) => tableExists(source, t));
      for (const table of tables) {
        const columns = (source.pragma(`table_info(${table})`) as { name: string }[]).map(
          (c) => c.name,
        );
        let rows: unknown[][] = [];
        const flush = async () => {
          if (rows.length === 0) return;
          const values = rows
            .map((row, r) => `(${row.map((_, c) => `$${r * columns.length + c + 1}`).join(', ')})`)
            .join(', ');
          await client.query(
            `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
            rows.flat(),
          );
          rows = [];
        };
        for (const row of source
          .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
          .raw()
          .iterate()) {
          rows.push(row as unknown[]);
          if (rows.length * columns.length >= CHUNK * 4) await flush();
        }
        await flush();
        if (columns.includes('id')) {
          // The copied ids were given explicitly; new rows continue after them.
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
          );
        }
      }
      await client.query('COMMIT');
      await client.query('VACUUM ANALYZE');
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await pool.end();
  }
}

function tableExists(db: Database.Database, table: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(table) !==
    undefined
  );
}

/** Reports stored, counted through a connection of its own. */
export async function storedReports(url: string): Promise<number> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM reports');
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}
