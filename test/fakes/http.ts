import type {
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
} from '../../src/platform/ports';

/** How the fake server answers one request: a status (with an optional body), a failure, or never. */
export type HttpAnswer =
  { status: number; body?: string; headers?: Record<string, string> } | Error | 'hang';

export interface RecordedRequest extends HttpRequest {
  /** The body read as JSON, or null when there is none. */
  readonly json: unknown;
  /** True once the client that sent it was closed. */
  closed: boolean;
  /** True once an answer (or a failure) was handed back. */
  settled: boolean;
}

/**
 * An HTTP port whose answers come from `answer` (a fixed answer or a function of the request).
 * One client per request, as the real factory gives; close() aborts a send still in flight.
 */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  clientsMade = 0;
  answer: HttpAnswer | ((r: HttpRequest) => HttpAnswer | Promise<HttpAnswer>) = { status: 200 };

  readonly factory: HttpClientFactory = () => this._client();

  /** The requests sent to a URL ending with `path`. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.url.endsWith(path));
  }

  private _client(): HttpClient {
    this.clientsMade++;
    const inFlight: { record: RecordedRequest; abort: (e: Error) => void }[] = [];
    let closed = false;
    return {
      send: (request) => {
        const record: RecordedRequest = {
          ...request,
          headers: { ...request.headers },
          json: request.body === undefined ? null : JSON.parse(request.body),
          closed,
          settled: false,
        };
        this.requests.push(record);
        if (closed) return Promise.reject(new Error('client closed'));
        return new Promise<HttpResponse>((resolve, reject) => {
          const settle = (fn: () => void): void => {
            if (record.settled) return;
            record.settled = true;
            fn();
          };
          inFlight.push({ record, abort: (e) => settle(() => reject(e)) });
          const answer = this.answer;
          Promise.resolve(typeof answer === 'function' ? answer(request) : answer).then(
            (a) => {
              if (a === 'hang') return;
              if (a instanceof Error) settle(() => reject(a));
              else settle(() => resolve(toResponse(a)));
            },
            (e: unknown) => settle(() => reject(e)),
          );
        });
      },
      close: () => {
        closed = true;
        for (const f of inFlight) {
          f.record.closed = true;
          f.abort(new Error('request aborted'));
        }
      },
    };
  }
}

function toResponse(a: {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}): HttpResponse {
  return {
    status: a.status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...a.headers },
    body: new TextEncoder().encode(a.body ?? ''),
  };
}
