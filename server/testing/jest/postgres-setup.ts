// Each test file of the PostgreSQL half: its own database in the shared cluster, named in
// QUIVEL_TEST_DATABASE_URL for the helpers of testing.ts. Without a cluster every test is skipped.
import { createTestDatabase } from '../testing-pg';

process.env.QUIVEL_TEST_STORE = 'postgres';

const skip = process.env.QUIVEL_TEST_POSTGRES_SKIP;
if (skip !== undefined) {
  const skipped = Object.assign(test.skip, { skip: test.skip, only: test.skip });
  globalThis.test = skipped as unknown as jest.It;
  globalThis.it = skipped as unknown as jest.It;
} else {
  beforeAll(async () => {
    process.env.QUIVEL_TEST_DATABASE_URL = await createTestDatabase(
      process.env.QUIVEL_TEST_POSTGRES_URL!,
    );
  });
}
