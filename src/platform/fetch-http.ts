import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports';

/**
 * An HttpClient over the runtime's fetch (Node 18+, React Native, browsers). close() aborts every
 * send still in flight, the reading of its body included, and refuses later sends.
 */
export function createFetchHttpClient(): HttpClient {
  const inFlight = new Set<AbortController>();
  let closed = false;

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new Error('HTTP client closed');
      const controller = new AbortController();
      inFlight.add(controller);
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          signal: controller.signal,
        };
        // fetch always sends a string body as UTF-8; the Content-Type we send names no other charset.
        if (request.body !== undefined) init.body = request.body;
        const response = await fetch(request.url, init);
        const body = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } finally {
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

export const fetchHttp: HttpClientFactory = createFetchHttpClient;
