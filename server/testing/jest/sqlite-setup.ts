// Jest reuses a worker process across projects: what the PostgreSQL half put in the environment
// must not turn a later SQLite test file into a PostgreSQL one.
delete process.env.QUIVEL_TEST_STORE;
delete process.env.QUIVEL_TEST_DATABASE_URL;
