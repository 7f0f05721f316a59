// A stand-in for an instance caught between two statements of a report group, for the tests that
// stop it: it opens the service's own pool, takes the grouping lock in a transaction, says
// "held", and on a line "commit" on stdin tries to commit and says what became of it.
//   tsx server/testing/lock-holder.ts postgres://…
import { createInterface } from 'node:readline';

import { LOCK_GROUPING, openPool, xactLock } from '../postgres/pg-db';

async function main(): Promise<void> {
  const pool = openPool(process.argv[2]!, 1);
  const client = await pool.connect();
  // Once the server ends this session, the client reports the error here too.
  client.on('error', () => {});
  await client.query(`BEGIN; ${xactLock(LOCK_GROUPING)}`);
  console.log('held');
  for await (const line of createInterface({ input: process.stdin })) {
    if (line !== 'commit') continue;
    try {
      await client.query('INSERT INTO uuid_writes VALUES ($1, 0, 1)', ['lock-holder']);
      await client.query('COMMIT');
      console.log('committed');
    } catch (error) {
      console.log(`failed ${(error as { code?: string }).code ?? (error as Error).message}`);
    }
    break;
  }
  client.release(true);
  await pool.end().catch(() => {});
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
