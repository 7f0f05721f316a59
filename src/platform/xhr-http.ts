import { AppException } from '../utils/errors';
import {
  answerTooLarge,
  isEncoded,
  isRedirect,
  redirectRefused,
  requestCancelled,
  unreachable,
} from '../utils/http-failures';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './ports';

/** The part of XMLHttpRequest this adapter uses (React Native's, a browser's, jsdom's). */
export interface XhrLike {
  responseType: XMLHttpRequestResponseType;
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: { loaded: number }) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  getAllResponseHeaders(): string;
  send(body?: string | null): void;
  abort(): void;
}
export type XhrConstructor = new () => XhrLike;

const HEADERS_RECEIVED = 2;

/**
 * An HttpClient over XMLHttpRequest, for React Native, whose fetch is built on XHR and has no
 * streamed body: the cap on the answer is kept with the declared Content-Length (when nothing is
 * encoded) and the progress events, aborting the transfer once more than the cap has arrived.
 * On Android the progress counts the bytes on the wire, before OkHttp's transparent gunzip, so the
 * request asks for no encoding at all and an encoded answer is refused: what is counted is then
 * what is decoded. React Native reports progress at most every ~100 ms, so what arrives in that
 * time beyond the cap is read before the abort takes effect.
 * Redirects: on Android the app's OkHttp client does not follow them, so the 3xx reaches this
 * adapter, which refuses it.
 */
export function createXhrHttpClient(Xhr: XhrConstructor): HttpClient {
  const inFlight = new Set<XhrLike>();
  let closed = false;

  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) return Promise.reject(requestCancelled());
      const maxBytes = request.maxBodyBytes ?? Infinity;
      const xhr = new Xhr();
      inFlight.add(xhr);
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          inFlight.delete(xhr);
          xhr.onreadystatechange = xhr.onprogress = xhr.onload = xhr.onerror = null;
          outcome();
        };
        const giveUp = (error: Error) =>
          finish(() => {
            xhr.onabort = null;
            xhr.abort();
            reject(error);
          });

        xhr.onreadystatechange = () => {
          if (xhr.readyState !== HEADERS_RECEIVED) return;
          if (isRedirect(xhr.status, xhr.getResponseHeader('location'))) {
            giveUp(redirectRefused(xhr.status));
            return;
          }
          if (isEncoded(xhr.getResponseHeader('content-encoding'))) {
            giveUp(new AppException('Respuesta con una codificación no pedida'));
            return;
          }
          const declared = Number(xhr.getResponseHeader('content-length') ?? NaN);
          if (Number.isFinite(declared) && declared > maxBytes) giveUp(answerTooLarge(maxBytes));
        };
        xhr.onprogress = (event) => {
          if (event.loaded > maxBytes) giveUp(answerTooLarge(maxBytes));
        };
        xhr.onload = () => {
          if (isRedirect(xhr.status, xhr.getResponseHeader('location'))) {
            giveUp(redirectRefused(xhr.status));
            return;
          }
          const body =
            xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array();
          if (body.length > maxBytes) {
            giveUp(answerTooLarge(maxBytes));
            return;
          }
          const status = xhr.status;
          const headers = parseHeaders(xhr.getAllResponseHeaders());
          finish(() => resolve({ status, headers, body }));
        };
        xhr.onerror = () => finish(() => reject(unreachable()));
        xhr.onabort = () => finish(() => reject(requestCancelled()));

        try {
          xhr.open(request.method, request.url);
          xhr.responseType = 'arraybuffer';
          // Replaces OkHttp's own "gzip", whose decoding would happen past the progress count.
          xhr.setRequestHeader('Accept-Encoding', 'identity');
          for (const [name, value] of Object.entries(request.headers)) {
            xhr.setRequestHeader(name, value);
          }
          xhr.send(request.body ?? null);
        } catch (error) {
          finish(() => reject(error));
        }
      });
    },
    close(): void {
      closed = true;
      for (const xhr of inFlight) xhr.abort();
      inFlight.clear();
    },
  };
}

/** "Name: value" lines, names lower-case; a repeated name keeps its values joined by ", ". */
function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** React Native's global XMLHttpRequest. */
export const xhrHttp: HttpClientFactory = () =>
  createXhrHttpClient(globalThis.XMLHttpRequest as unknown as XhrConstructor);
