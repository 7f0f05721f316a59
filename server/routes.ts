import type { FastifyInstance } from 'fastify';

import { eventToJson } from './aggregate';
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
} from './schemas';
import type { EventStore } from './store-api';
import type { WarningDecider } from './warnings';

export const API_PREFIX = '/quivel/api';

/** Whether a request path (without its query) is the API's. */
export function isApiPath(urlPath: string): boolean {
  return urlPath === API_PREFIX || urlPath.startsWith(API_PREFIX + '/');
}

const UNKNOWN_DEVICE = { ok: false, error: 'Dispositivo no registrado' };

/**
 * The five endpoints, to be registered under API_PREFIX. `now` is the server's clock: grouping uses
 * the time a report arrives, not the phone's own time stamp, because a phone's clock may be off by
 * minutes or hours; the phone's time stamp is stored with the report all the same.
 */
export function apiRoutes(
  store: EventStore,
  now: () => number,
  warnings: WarningDecider | null = null,
) {
  return async function routes(api: FastifyInstance): Promise<void> {
    api.get<{ Querystring: { limit?: string } }>(
      '/eventos.php',
      { schema: { querystring: eventsQuery } },
      async (request) => {
        const at = now();
        const events = await store.recentEvents(eventLimit(request.query.limit), at);
        return { eventos: events.map((event) => eventToJson(event, at)) };
      },
    );

    api.post<{ Body: DeviceInput }>(
      '/dispositivos.php',
      { schema: { body: deviceBody } },
      async (request, reply) => {
        const created = await store.registerDevice(request.body, now());
        reply.code(created ? 201 : 200);
        return { ok: true, uuid: request.body.uuid };
      },
    );

    api.put<{ Body: LocationInput }>(
      '/dispositivos.php',
      { schema: { body: locationBody } },
      async (request, reply) => {
        if (!(await store.updateLocation(request.body, now())))
          return reply.code(404).send(UNKNOWN_DEVICE);
        return { ok: true };
      },
    );

    api.post<{ Body: ReportBody }>(
      '/reportes.php',
      { schema: { body: reportBody } },
      async (request, reply) => {
        const { eventId, reportId, event } = await store.addReport(request.body, now(), request.ip);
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
