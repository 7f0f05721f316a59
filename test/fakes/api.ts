import type { HttpRequest } from '../../src/platform/ports';
import { FakeHttp, type HttpAnswer, type RecordedRequest } from './http';

/** The requests of the central service. */
export type ApiRoute = 'events' | 'register' | 'location' | 'report' | 'heartbeat' | 'felt';

const ROUTES: Record<ApiRoute, { method: HttpRequest['method']; path: string }> = {
  events: { method: 'GET', path: '/quivel/api/eventos.php' },
  register: { method: 'POST', path: '/quivel/api/dispositivos.php' },
  location: { method: 'PUT', path: '/quivel/api/dispositivos.php' },
  report: { method: 'POST', path: '/quivel/api/reportes.php' },
  heartbeat: { method: 'POST', path: '/quivel/api/heartbeat.php' },
  felt: { method: 'POST', path: '/quivel/api/sentido.php' },
};

export type RouteAnswer = HttpAnswer | ((r: HttpRequest) => HttpAnswer | Promise<HttpAnswer>);

/** A JSON answer with the given status. */
export const json = (status: number, value: unknown): HttpAnswer => ({
  status,
  body: JSON.stringify(value),
});

/** A small event the app accepts, told apart by its nearest city ("Ciudad 1", ...). */
export const eventJson = (
  id: number,
  city: string | null = `Ciudad ${id}`,
): Record<string, unknown> => ({
  id,
  lat_epicentro: -12.05,
  lon_epicentro: -77.04,
  fecha_inicio: '2024-05-01T14:30:00Z',
  ciudad_cercana: city,
});

/**
 * The central service faked over the HTTP port: each route answers with what `answers` holds for
 * it (by default every request succeeds, with an empty event list). Anything else gets a 404.
 */
export class FakeApi {
  readonly answers: Record<ApiRoute, RouteAnswer> = {
    events: json(200, { eventos: [] }),
    register: json(201, { ok: true }),
    location: json(200, { ok: true }),
    report: json(201, { ok: true }),
    heartbeat: json(200, { ok: true }),
    felt: json(200, { ok: true }),
  };

  constructor(readonly http: FakeHttp = new FakeHttp()) {
    http.answer = (request) => {
      const route = routeOf(request);
      if (route === null) return { status: 404 };
      const answer = this.answers[route];
      return typeof answer === 'function' ? answer(request) : answer;
    };
  }

  /** Events answered from now on. */
  setEvents(events: readonly Record<string, unknown>[]): void {
    this.answers.events = json(200, { eventos: events });
  }

  /** The requests sent on one route, in order. */
  sent(route: ApiRoute): RecordedRequest[] {
    return this.http.requests.filter((r) => routeOf(r) === route);
  }

  /** How many requests each route has had, for comparing whole snapshots. */
  counts(): Record<ApiRoute, number> {
    const counts = { events: 0, register: 0, location: 0, report: 0, heartbeat: 0, felt: 0 };
    for (const r of this.http.requests) {
      const route = routeOf(r);
      if (route !== null) counts[route]++;
    }
    return counts;
  }
}

function routeOf(request: HttpRequest): ApiRoute | null {
  const path = new URL(request.url).pathname;
  for (const [route, r] of Object.entries(ROUTES) as [ApiRoute, (typeof ROUTES)[ApiRoute]][]) {
    if (r.method === request.method && r.path === path) return route;
  }
  return null;
}
