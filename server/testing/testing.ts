// Helpers for the service's own tests: an in-memory service with a hand-moved clock.
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../app';
import { PgStore } from '../postgres/pg-store';
import { emptyDatabase } from './testing-pg';
import type { DeviceInput, ReportBody } from '../schemas';

/**
 * Which store the service tests run on. The same test files run twice, once per store: the
 * PostgreSQL half (a jest project of its own) sets QUIVEL_TEST_STORE and gives each test file a
 * database of its own in QUIVEL_TEST_DATABASE_URL.
 */
export function testStoreKind(): 'sqlite' | 'postgres' {
  return process.env.QUIVEL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';
}

/** A service on an empty store of the kind under test: in-memory SQLite, or emptied PostgreSQL. */
export function testServer(
  options: Omit<ServerOptions, 'databasePath' | 'databaseUrl' | 'store'> = {},
): FastifyInstance {
  if (testStoreKind() === 'sqlite') return buildServer({ ...options, databasePath: ':memory:' });
  const url = process.env.QUIVEL_TEST_DATABASE_URL;
  if (url === undefined) throw new Error('no test database: run under the postgres jest project');
  // Emptied before the store serves anything, the background pruning included.
  return buildServer({ ...options, store: new PgStore(url, { afterSchema: emptyDatabase }) });
}

export const LIMA = { lat: -12.0464, lon: -77.0428 };
export const CALLAO = { lat: -12.0566, lon: -77.1181 };
export const AREQUIPA = { lat: -16.409, lon: -71.5375 };

export interface TestService {
  app: FastifyInstance;
  /** Moves the server's clock on by `ms`. */
  advance(ms: number): void;
  now(): number;
  request(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
    remoteAddress?: string,
  ): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }>;
  register(uuid: string, place?: { ciudad: string | null; pais: string | null }): Promise<void>;
  report(uuid: string, at: { lat: number; lon: number }, magnitud?: number): Promise<number>;
  events(limit?: number): Promise<Record<string, unknown>[]>;
}

export function testService(
  start = Date.parse('2024-05-01T12:00:00Z'),
  options: Omit<ServerOptions, 'now'> = {},
): TestService {
  let clock = start;
  // A test that names its own database or store gets it; the others get the store under test.
  const app =
    options.databasePath === undefined && options.store === undefined
      ? testServer({ ...options, now: () => clock })
      : buildServer({ ...options, now: () => clock });

  const request: TestService['request'] = async (
    method,
    url,
    body,
    headers = {},
    remoteAddress,
  ) => {
    const payload =
      body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
    const res = await app.inject({
      method,
      url,
      headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
      ...(payload === undefined ? {} : { payload }),
      ...(remoteAddress === undefined ? {} : { remoteAddress }),
    });
    return {
      status: res.statusCode,
      json: res.body === '' ? {} : (JSON.parse(res.body) as Record<string, unknown>),
      headers: res.headers,
    };
  };

  return {
    app,
    advance: (ms) => {
      clock += ms;
    },
    now: () => clock,
    request,
    async register(uuid, place) {
      const res = await request('POST', '/quivel/api/dispositivos.php', deviceBody(uuid));
      if (res.status !== 201 && res.status !== 200) throw new Error(`register ${res.status}`);
      if (place !== undefined) {
        const put = await request('PUT', '/quivel/api/dispositivos.php', {
          uuid,
          lat: LIMA.lat,
          lon: LIMA.lon,
          ...place,
        });
        if (put.status !== 200) throw new Error(`location ${put.status}`);
      }
    },
    async report(uuid, at, magnitud = 0.5) {
      const res = await request('POST', '/quivel/api/reportes.php', reportBody(uuid, at, magnitud));
      if (res.status !== 201) throw new Error(`report ${res.status}: ${JSON.stringify(res.json)}`);
      return res.json['evento_id'] as number;
    },
    async events(limit = 20) {
      const res = await request('GET', `/quivel/api/eventos.php?limit=${limit}`);
      if (res.status !== 200) throw new Error(`events ${res.status}`);
      return res.json['eventos'] as Record<string, unknown>[];
    },
  };
}

/** A registration as the app sends it: no place yet. */
export function deviceBody(uuid: string, modelo = 'Pixel 7'): DeviceInput {
  return {
    uuid,
    modelo,
    sistema_operativo: 'Android 14',
    version_app: '1.0.0',
    lat: null,
    lon: null,
    ciudad: null,
    pais: null,
  };
}

/** Each report a test makes carries a time stamp of its own: the same one again is a retry. */
let lastTimestamp = 1714564800000;

export function reportBody(
  uuid: string,
  at: { lat: number; lon: number },
  magnitud = 0.5,
): ReportBody {
  lastTimestamp += 1;
  return {
    uuid,
    magnitud,
    eje_x: magnitud,
    eje_y: 0,
    eje_z: 0,
    lat: at.lat,
    lon: at.lon,
    timestamp_dispositivo: lastTimestamp,
  };
}

/** A point `km` kilometres north of `from`. */
export function northOf(from: { lat: number; lon: number }, km: number) {
  return { lat: from.lat + km / 111.2, lon: from.lon };
}
