import { expect, test as base, type ConsoleMessage, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/app';
import type { EventJson, ReportBody } from '../src/models/wire';
import { E2E_API_BASE, E2E_API_PORT, E2E_WEB_DIR } from './ports';

const HOST = '127.0.0.1';
const REPORTS_URL = '/quivel/api/reportes.php';

/** A report as the service stored it, with the service's clock at the moment it answered. */
export interface StoredReport {
  storedAt: number;
  status: number;
  body: ReportBody;
}

/** The reference service on its own fresh in-memory database, serving the e2e export too. */
export class E2eService {
  readonly reports: StoredReport[] = [];
  private _apps: FastifyInstance[] = [];
  private _api: FastifyInstance | null = null;

  /** The service the export talks to: API and page on one origin. */
  async start(): Promise<FastifyInstance> {
    const app = buildServer({ databasePath: ':memory:', staticDir: E2E_WEB_DIR, demo: true });
    app.addHook('onResponse', async (request, reply) => {
      if (request.method === 'POST' && request.url === REPORTS_URL) {
        this.reports.push({
          storedAt: Date.now(),
          status: reply.statusCode,
          body: request.body as StoredReport['body'],
        });
      }
    });
    this._apps.push(app);
    await app.listen({ host: HOST, port: E2E_API_PORT });
    this._api = app;
    return app;
  }

  /** Another origin serving the same page, for when the service itself is down. */
  async startPageOnly(port: number): Promise<string> {
    const app = buildServer({ databasePath: ':memory:', staticDir: E2E_WEB_DIR, demo: true });
    this._apps.push(app);
    await app.listen({ host: HOST, port });
    return `http://${HOST}:${port}`;
  }

  /** The one service on the API port: the store behind it. */
  get store(): FastifyInstance['store'] {
    if (this._api === null) throw new Error('the service is not running');
    return this._api.store;
  }

  async events(): Promise<EventJson[]> {
    const res = await fetch(`${E2E_API_BASE}/quivel/api/eventos.php?limit=20`);
    expect(res.status).toBe(200);
    return ((await res.json()) as { eventos: EventJson[] }).eventos;
  }

  async stop(): Promise<void> {
    await Promise.all(this._apps.map((app) => app.close()));
    this._apps = [];
    this._api = null;
  }
}

const WARNING_SOCKET = `${E2E_API_BASE.replace(/^http/, 'ws')}/quivel/api/alertas`;

/** Page errors and console errors of one test; a test may excuse a line it expects. */
export class PageProblems {
  private readonly _seen: string[] = [];
  private readonly _excused: ((message: ConsoleMessage) => boolean)[] = [];

  constructor(page: Page) {
    // A page whose service a test has taken down tries its warning socket as it tries requests,
    // and the browser logs each refused attempt: only a refused connection, never another failure.
    this.excuse(
      (message) =>
        message.text().startsWith(`WebSocket connection to '${WARNING_SOCKET}' failed: `) &&
        message.text().endsWith('net::ERR_CONNECTION_REFUSED'),
    );
    page.on('pageerror', (error) => this._seen.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      if (this._excused.some((excuse) => excuse(message))) return;
      const where = message.location();
      this._seen.push(`console error: ${message.text()} (${where.url}:${where.lineNumber})`);
    });
  }

  excuse(matches: (message: ConsoleMessage) => boolean): void {
    this._excused.push(matches);
  }

  /**
   * For a test that takes the service down, and for every test once its service stops: the
   * browser logs each refused request to it, and a request or warning socket that came while it
   * was closing is answered 503 (the browser's own late favicon request, for one).
   */
  excuseRefusedService(): void {
    this.excuse(
      (message) =>
        (message.text() === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' ||
          message.text() ===
            'Failed to load resource: the server responded with a status of 503 (Service Unavailable)') &&
        message.location().url.startsWith(`${E2E_API_BASE}/`),
    );
    this.excuse(
      (message) =>
        message.text() ===
        `WebSocket connection to '${WARNING_SOCKET}' failed: Error during WebSocket handshake: Unexpected response code: 503`,
    );
  }

  get seen(): readonly string[] {
    return this._seen;
  }
}

export const test = base.extend<{ service: E2eService; problems: PageProblems }>({
  service: async ({ problems }, provide) => {
    const service = new E2eService();
    await provide(service);
    // The page is still open while its service closes; what that stop makes it log is not the
    // test's doing.
    problems.excuseRefusedService();
    await service.stop();
  },
  // h. Every test ends with no page error and no console error.
  problems: [
    async ({ page }, provide) => {
      const problems = new PageProblems(page);
      await provide(problems);
      expect(problems.seen, 'page errors and console errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The main view is up: the status card shows a device id. */
export async function expectMainView(page: Page): Promise<void> {
  await expect(page.getByTestId('main-view')).toBeVisible();
  await expect(page.getByText(/^ID: [0-9a-f]{8}$/)).toBeVisible();
}

/** The value of a statistics card, by its label. */
export function statValue(page: Page, label: string) {
  return page.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
}
