// Starts one throw-away PostgreSQL cluster for the PostgreSQL half of the service tests; each test
// file gets a database of its own in it. Where no cluster can be started the half is skipped and
// says so, unless QUIVEL_REQUIRE_POSTGRES=1 (CI), where that is a failure.
import { startTempPostgres, type TempPostgres } from '../temp-postgres';

declare global {
  var quivelTestPostgres: TempPostgres | undefined;
}

export default async function setup(): Promise<void> {
  try {
    const cluster = await startTempPostgres();
    globalThis.quivelTestPostgres = cluster;
    process.env.QUIVEL_TEST_POSTGRES_URL = cluster.url;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    if (process.env.QUIVEL_REQUIRE_POSTGRES === '1') {
      throw new Error(`PostgreSQL is required here and could not be started: ${reason}`);
    }
    process.env.QUIVEL_TEST_POSTGRES_SKIP = reason;
    console.warn(
      `\n*** PostgreSQL could not be started (${reason}).\n` +
        '*** The PostgreSQL half of the service tests is SKIPPED; SQLite ran as usual.\n',
    );
  }
}
