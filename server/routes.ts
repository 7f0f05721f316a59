import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type EventRow, eventStateUntil, eventToJson } from './rule/aggregate';
import { type ClientCounting, isLoopbackAddress } from './rule/client-address';
import { anyAnswer, type FeltAnswer, type FeltCounts } from './felt';
import {
  type DeviceInput,
  type LocationInput,
  type ReportBody,
  deviceBody,
  eventLimit,
  eventsQuery,
  heartbeatBody,
  locationBody,
  reportBody,
  visibleDevice,
  visibleLocation,
} from './schemas';
import type { EventStore } from './store-api';
import { SAME_MACHINE_BY_DEVICE, type WarningDecider } from './rule/warnings';

export const API_PREFIX = '/quivel/api';

/** Whether a request path (without its query) is the API's. */
export function isApiPath(urlPath: string): boolean {
  return urlPath === API_PREFIX || urlPath.startsWith(API_PREFIX + '/');
}

/**
 * The path the router took the request for: the route it matched, or for a wildcard or no match
 * the target as the router reads it (origin of an absolute-form target dropped, percent-escapes
 * decoded). The raw target would let `/%71uivel/api/…` pass for another path.
 */
export function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  if (route !== undefined && !/[*:]/.test(route)) return route;
  const target = request.url.replace(/^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i, '');
  const path = target.split(/[?#]/, 1)[0] ?? '';
  // Only ASCII escapes can spell a path of ours; one pass, as the router decodes once.
  return path.replace(/%([0-7][0-9a-f])/gi, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/**
 * The address a report is counted under. A proxy that names this machine as the client says
 * nothing of who sent it (a proxy that does not append, or a forged header): unknown.
 */
function reportAddress(request: FastifyRequest): string | null {
  // With a trusted proxy, `ips` runs from the peer to the address it was told.
  const forwarded = (request.ips?.length ?? 0) > 1;
  return forwarded && isLoopbackAddress(request.ip) ? null : request.ip;
}

const UNKNOWN_DEVICE = { ok: false, error: 'Dispositivo no registrado' };

/**
 * Each event's text in the list, kept with the row it was made from: a store that hands out the
 * same row again (SQLite's, until the event changes) gets the same text again, for as long as its
 * felt counts are the same and its state does not change with the clock. In a quake every phone
 * asks for the list, and most of its events have not changed since the last time.
 */
const eventTexts = new WeakMap<
  EventRow,
  { counts: FeltCounts | null; from: number; until: number; text: string }
>();

function eventText(event: EventRow, felt: FeltCounts | undefined, at: number): string {
  const counts = anyAnswer(felt) ? felt : null;
  const held = eventTexts.get(event);
  if (held !== undefined && sameCounts(held.counts, counts) && at >= held.from && at < held.until) {
    return held.text;
  }
  const json = eventToJson(event, at);
  const text = JSON.stringify(counts === null ? json : { ...json, sentidos: counts });
  eventTexts.set(event, { counts, from: at, until: eventStateUntil(event, at), text });
  return text;
}

/** Same answers, same counts, in the same order: the same text. */
function sameCounts(a: FeltCounts | null, b: FeltCounts | null): boolean {
  if (a === null || b === null) return a === b;
  const keys = Object.keys(a);
  const others = Object.keys(b);
  return (
    keys.length === others.length &&
    keys.every((k, i) => k === others[i] && a[k as FeltAnswer] === b[k as FeltAnswer])
  );
}

/**
 * The five endpoints, to be registered under API_PREFIX. `now` is the server's clock: grouping uses
 * the time a report arrives, not the phone's own time stamp, because a phone's clock may be off by
 * minutes or hours; the phone's time stamp is stored with the report all the same.
 */
export function apiRoutes(
  store: EventStore,
  now: () => number,
  warnings: WarningDecider | null = null,
  counting: ClientCounting = SAME_MACHINE_BY_DEVICE,
) {
  return async function routes(api: FastifyInstance): Promise<void> {
    api.get<{ Querystring: { limit?: string } }>(
      '/eventos.php',
      { schema: { querystring: eventsQuery } },
      async (request, reply) => {
        const at = now();
        const events = await store.recentEvents(eventLimit(request.query.limit), at);
        const felt = await store.feltCounts(events.map((event) => event.id));
        reply.type('application/json; charset=utf-8');
        // What JSON.stringify makes of the whole list, one event at a time.
        const texts = events.map((event) => eventText(event, felt.get(event.id), at));
        return `{"eventos":[${texts.join(',')}]}`;
      },
    );

    api.post<{ Body: DeviceInput }>(
      '/dispositivos.php',
      { schema: { body: deviceBody } },
      async (request, reply) => {
        const created = await store.registerDevice(visibleDevice(request.body), now());
        reply.code(created ? 201 : 200);
        return { ok: true, uuid: request.body.uuid };
      },
    );

    api.put<{ Body: LocationInput }>(
      '/dispositivos.php',
      { schema: { body: locationBody } },
      async (request, reply) => {
        if (!(await store.updateLocation(visibleLocation(request.body), now())))
          return reply.code(404).send(UNKNOWN_DEVICE);
        return { ok: true };
      },
    );

    api.post<{ Body: ReportBody }>(
      '/reportes.php',
      { schema: { body: reportBody } },
      async (request, reply) => {
        const { eventId, reportId, event } = await store.addReport(
          request.body,
          now(),
          reportAddress(request),
          counting,
        );
        warnings?.reportStored(eventId, event, request.body.uuid);
        reply.code(201);
        return { ok: true, evento_id: eventId, reporte_id: reportId };
      },
    );

    api.post<{ Body: { uuid: string } }>(
      '/heartbeat.php',
      { schema: { body: heartbeatBody } },
      async (request, reply) => {
        if (!(await store.heartbeat(request.body.uuid, now())))
          return reply.code(404).send(UNKNOWN_DEVICE);
        return { ok: true };
      },
    );
  };
}
