import type { FastifyInstance } from 'fastify';

// Only pages served from this machine may call the service from a browser: the app's dev server
// runs on another loopback port. Other origins get no CORS headers, so browsers keep their pages
// from reading answers; and since every write needs "application/json", which a cross-site page
// can only send after a preflight, they cannot write either.
const LOOPBACK_ORIGIN =
  /^https?:\/\/(localhost|127(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

export function registerCors(app: FastifyInstance): void {
  // A callback, not a promise: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    reply.header('Vary', 'Origin');
    if (origin !== undefined && isLoopbackOrigin(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
    }
    done();
  });

  // Preflight for any path; the answer's headers say whether the origin may go on.
  app.options('*', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !isLoopbackOrigin(origin)) {
      return reply.code(403).send({ ok: false, error: 'Origen no permitido' });
    }
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .send();
  });
}
