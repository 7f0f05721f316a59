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

const JUDGED_HOSTS = 256;

/** Answers 421 to a request whose Host is neither loopback nor one of `allowed`. */
export function registerHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  const names = new Set(allowed.map(hostName));
  // Clients send the same few Host headers over and over: each is judged once.
  const judged = new Map<string, boolean>();
  const allows = (host: string): boolean => {
    let ok = judged.get(host);
    if (ok === undefined) {
      const name = hostName(host);
      ok = isLoopbackName(name) || names.has(name);
      // Any client may send any header: the memory stays small whatever they send.
      if (judged.size >= JUDGED_HOSTS) judged.clear();
      judged.set(host, ok);
    }
    return ok;
  };
  // A callback, not a promise: it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.headers.host;
    if (host === undefined || allows(host)) return done();
    void reply.code(421).send({ ok: false, error: 'Host no permitido' });
  });
}
