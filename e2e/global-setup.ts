/*
 * Builds the web export against the tests' API address unless E2E_SKIP_BUILD is exactly "1".
 */
import { buildWeb } from '../scripts/dev/build-web.cjs';
import { E2E_API_BASE, E2E_WEB_DIR } from './ports';

export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  buildWeb({ apiBase: E2E_API_BASE, dir: E2E_WEB_DIR });
}
