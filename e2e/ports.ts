import { resolve } from 'node:path';

/** The service the e2e build talks to; a second origin serves the page alone when it is down. */
// QUIVEL_E2E_PORT moves both, so two checkouts can run their browser tests at once.
export const E2E_API_PORT = Number(process.env.QUIVEL_E2E_PORT ?? 8798);
export const E2E_PAGE_PORT = E2E_API_PORT + 1;
export const E2E_API_BASE = `http://127.0.0.1:${E2E_API_PORT}`;
export const E2E_WEB_DIR = resolve(__dirname, '../.build/e2e-web');
