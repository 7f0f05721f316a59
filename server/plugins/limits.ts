// Per-address and per-device request limits. The API has no credentials, so a client is known by
// its address (the socket's, or the one a configured proxy forwarded) and, on the endpoints whose
// body names one, by its uuid.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../rule/client-address';
import { isApiPath, routedPath } from '../routes';
import type { EventStore } from '../store-api';

export interface RateLimits {
  /** Requests to the API per client address (an IPv6 /64 counts as one) per window. */
  perAddress: number;
  /** Writes per device uuid per window. */
  perUuid: number;
  windowMs: number;
}

/**
 * Sized for a quake. Thousands of phones can share one carrier address (CGNAT); each sends a
 * report or two, a location and the event list within the first minute, so an address may send
 * 12,000 requests a minute (200/s). One phone sends far fewer than 30 writes a minute.
 */
export const QUAKE_RATE_LIMITS: RateLimits = {
  perAddress: 12_000,
  perUuid: 30,
  windowMs: 60_000,
};

/** Keys held per limiter; the least recently seen go first. */
const TRACKED_KEYS = 100_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;
type LimiterOptions = Parameters<FastifyInstance['createRateLimit']>[0];

// The plugin sizes each limiter's table from `cache`, which its types only name on routes.
function limiterOptions(options: LimiterOptions): LimiterOptions {
  return { ...options, cache: TRACKED_KEYS } as LimiterOptions;
}

function tooMany(reply: FastifyReply, retryAfterSeconds: number): FastifyReply {
  return reply
    .code(429)
    .header('Retry-After', String(Math.max(1, retryAfterSeconds)))
    .send({ ok: false, error: 'Demasiadas solicitudes; intente más tarde' });
}

async function exceeded(limiter: Limiter, request: FastifyRequest): Promise<number | null> {
  const result = await limiter(request);
  return !result.isAllowed && result.isExceeded ? result.ttlInSeconds : null;
}

/**
 * Adds the limits' hooks; `@fastify/rate-limit` must be registered on `app`. A store that counts
 * writes itself (one shared by several instances) keeps the per-uuid count.
 */
export function addRateLimitHooks(
  app: FastifyInstance,
  limits: RateLimits,
  store?: EventStore,
): void {
  // Made on first use: the plugin's decorators exist once the server has loaded it.
  let byAddress: Limiter | null = null;
  let byUuid: Limiter | null = null;

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(routedPath(request))) return;
    byAddress ??= app.createRateLimit(
      // One key per address, and one for a whole IPv6 /64 (one subscriber's block).
      limiterOptions({
        max: limits.perAddress,
        timeWindow: limits.windowMs,
        keyGenerator: (r) => clientKey(r.ip),
      }),
    );
    const wait = await exceeded(byAddress, request);
    if (wait !== null) return tooMany(reply, wait);
  });

  // After validation, so the uuid is a checked one.
  app.addHook('preHandler', async (request, reply) => {
    const body = request.body as { uuid?: unknown } | undefined;
    if (typeof body?.uuid !== 'string') return;
    if (store?.countWrite !== undefined) {
      const now = Date.now();
      const { count, endsAt } = await store.countWrite(body.uuid, limits.windowMs, now);
      if (count > limits.perUuid) return tooMany(reply, Math.ceil((endsAt - now) / 1000));
      return;
    }
    byUuid ??= app.createRateLimit(
      limiterOptions({
        max: limits.perUuid,
        timeWindow: limits.windowMs,
        keyGenerator: (req) => `uuid:${(req.body as { uuid: string }).uuid}`,
      }),
    );
    const wait = await exceeded(byUuid, request);
    if (wait !== null) return tooMany(reply, wait);
  });
}
