// A browser names in Host the name it resolved. A page whose own name is made to resolve to
// 127.0.0.1 (DNS rebinding) reaches this service under that name, as same-origin, past CORS:
// only the names the service is known by are answered.
import type { FastifyInstance } from 'fastify';

import { isLoopbackAddress } from '../rule/client-address';

/** The host of a Host header, lower-case, without port, brackets or a trailing dot. */
function hostName(header: string): string {
  const text = header.trim().toLowerCase();
  const name = text.startsWith('[') ? text.slice(1, text.indexOf(']')) : text.split(':', 1)[0]!;
  return name.replace(/\.$/, '');
}

/** Names every copy of the service answers to: this machine's. */
export function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || isLoopbackAddress(name);
}

/** Answers 421 to a request whose Host is neither loopback nor one of `allowed`. */
export function registerHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  const names = new Set(allowed.map(hostName));
  app.addHook('onRequest', async (request, reply) => {
    const host = request.headers.host;
    if (host === undefined) return;
    const name = hostName(host);
    if (isLoopbackName(name) || names.has(name)) return;
    return reply.code(421).send({ ok: false, error: 'Host no permitido' });
  });
}
