import {
  answerCut,
  answerTooLarge,
  isEncoded,
  isRedirect,
  redirectRefused,
  requestCancelled,
  unreachable,
} from '../utils/http-failures';
import { AppException } from '../utils/errors';
import { logged } from '../utils/trace';
import { developmentLogger } from './dev-logger';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports';

/**
 * An HttpClient over the runtime's fetch (Node 18+, browsers). close() aborts every send still in
 * flight, the reading of its body included, and refuses later sends. Redirects are not followed,
 * and the body is read as a stream, counted after fetch has decoded it (gzip, br), so that an
 * answer past the request's cap is abandoned before it is held in memory.
 */
export function createFetchHttpClient(): HttpClient {
  const inFlight = new Set<AbortController>();
  let closed = false;

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw requestCancelled();
      const controller = new AbortController();
      inFlight.add(controller);
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          signal: controller.signal,
          redirect: 'manual',
        };
        // fetch always sends a string body as UTF-8; the Content-Type we send names no other charset.
        if (request.body !== undefined) init.body = request.body;
        // The runtime's own failure text is English and says less than ours.
        const response = await fetch(request.url, init).catch(() => {
          throw controller.signal.aborted ? requestCancelled() : unreachable();
        });
        // A browser hides a redirect it did not follow behind an opaque answer with status 0.
        if (response.type === 'opaqueredirect') throw redirectRefused(null);
        if (isRedirect(response.status, response.headers.get('location'))) {
          throw redirectRefused(response.status);
        }
        const body = await readBody(response, request.maxBodyBytes ?? Infinity).catch(
          (error: unknown) => {
            if (error instanceof AppException) throw error;
            throw controller.signal.aborted ? requestCancelled() : answerCut();
          },
        );
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } finally {
        // Also drops the rest of a body given up on.
        controller.abort();
        inFlight.delete(controller);
      }
    },
    close(): void {
      closed = true;
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
    },
  };
}

async function readBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A declared length only says something about the decoded size when nothing is encoded.
  const declared = Number(response.headers.get('content-length'));
  const encoded = isEncoded(response.headers.get('content-encoding'));
  if (!encoded && Number.isFinite(declared) && declared > maxBytes) throw answerTooLarge(maxBytes);

  const stream = response.body;
  if (stream === null || typeof stream.getReader !== 'function') {
    // A fetch without streamed bodies: the whole answer is in memory before it can be measured.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > maxBytes) throw answerTooLarge(maxBytes);
    return whole;
  }
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      void reader.cancel().catch(logged(developmentLogger(), 'cancelling an answer too large'));
      throw answerTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

export const fetchHttp: HttpClientFactory = createFetchHttpClient;
