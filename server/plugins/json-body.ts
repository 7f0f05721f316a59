// JSON bodies, in UTF-8 only: a body in another charset, or bytes that are not UTF-8, would be
// read as text the phone never sent.
import type { FastifyInstance } from 'fastify';

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)"?/i;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function httpError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode });
}

export function registerJsonParser(app: FastifyInstance): void {
  // Every body is JSON; anything else is 415 rather than a string for the schema to refuse.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    // Nothing here inflates a body: gzip bytes would only fail as "not UTF-8".
    const encoding = request.headers['content-encoding']?.trim().toLowerCase();
    if (encoding !== undefined && encoding !== '' && encoding !== 'identity') {
      done(
        httpError(415, 'Content-Encoding no admitido: el cuerpo debe ir sin comprimir'),
        undefined,
      );
      return;
    }
    const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(httpError(415, 'Codificación no admitida: el cuerpo debe ir en UTF-8'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(httpError(400, 'El cuerpo no es UTF-8 válido'), undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
