import { resolve } from 'node:path';

/** The service the e2e build talks to; a second origin serves the page alone when it is down. */
export const E2E_API_PORT = 8798;
export const E2E_PAGE_PORT = 8799;
export const E2E_API_BASE = `http://127.0.0.1:${E2E_API_PORT}`;
export const E2E_WEB_DIR = resolve(__dirname, '../.build/e2e-web');
