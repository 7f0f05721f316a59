import type {
  Clock,
  HttpClient,
  HttpClientFactory,
  HttpRequest,
  HttpResponse,
  Timers,
} from '../../platform/ports';
import { ANSWER_MAX_BYTES } from '../../utils/constants';
import { AppException } from '../../utils/errors';
import { answerTooLarge } from '../../utils/http-failures';
import { decodeLatin1, decodeUtf8ByHand, decodeWindows1252 } from '../../utils/byte-text';
import { stringifyJson } from '../../utils/json';
import { logFailure } from '../../utils/trace';

export interface SendJsonOptions<T = HttpResponse> {
  http: HttpClientFactory;
  timers: Timers;
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** Sent as JSON text; objects keep their insertion order. None for a GET. */
  body?: unknown;
  timeoutMs: number;
  /** The answer's body is given up past this many bytes, decoded. Default ANSWER_MAX_BYTES. */
  maxBodyBytes?: number;
  /** What is made of the answer (decoding, parsing), inside the bound. Default: the answer. */
  read?: (response: HttpResponse) => T;
  /** With a clock, a read that ends past the bound fails too (a parse cannot be interrupted). */
  clock?: Clock;
}

/**
 * One request on a client of its own, closed afterwards whatever happens. Past `timeoutMs` the
 * client is closed (aborting the transfer) and the request fails as if the connection were lost;
 * the bound covers the answer's transfer and its reading.
 */
export async function sendJson<T = HttpResponse>(options: SendJsonOptions<T>): Promise<T> {
  const maxBodyBytes = options.maxBodyBytes ?? ANSWER_MAX_BYTES;
  const request: HttpRequest = {
    method: options.method,
    url: options.url,
    headers: { 'Content-Type': 'application/json' },
    maxBodyBytes,
  };
  if (options.body !== undefined) request.body = stringifyJson(options.body);
  const read = options.read ?? ((response: HttpResponse) => response as T);
  const startedMicros = options.clock?.nowMicros() ?? 0;
  const timedOut = () =>
    new AppException(`Sin respuesta del servicio en ${duration(options.timeoutMs)}`);

  const client = options.http();
  try {
    return await new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = options.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        closeQuietly(client);
        reject(timedOut());
      }, options.timeoutMs);
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        void timer.cancel();
        finish();
      };
      Promise.resolve()
        .then(() => client.send(request))
        .then((response) => {
          if (settled) return;
          // An adapter that does not keep the cap still never hands a larger body on.
          if (response.body.length > maxBodyBytes) throw answerTooLarge(maxBodyBytes);
          const result = read(response);
          if (options.clock !== undefined) {
            const elapsedMs = (options.clock.nowMicros() - startedMicros) / 1000;
            if (elapsedMs > options.timeoutMs) throw timedOut();
          }
          settle(() => resolve(result));
        })
        .catch((error: unknown) => settle(() => reject(error)));
    });
  } finally {
    closeQuietly(client);
  }
}

function closeQuietly(client: HttpClient): void {
  try {
    client.close();
  } catch (error) {
    logFailure('closing an HTTP client', error);
    // Nothing to do: the client is gone either way.
  }
}

function duration(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

// Labels that browsers map to windows-1252 in TextDecoder, although the answer means ISO-8859-1
// (or its subset US-ASCII): these are always decoded byte for byte.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'ibm819',
  'cp819',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'iso-ir-6',
  'csascii',
  'us',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/**
 * The text of an answer by the charset of its Content-Type: application/json without a charset is
 * UTF-8; a charset the runtime's TextDecoder knows is used; anything else is ISO-8859-1. The
 * common single-byte charsets and UTF-8 are decoded here, the same on every runtime.
 */
export function decodeBody(response: HttpResponse): string {
  const { type, charset } = parseContentType(response.headers['content-type']);
  if (charset === null) {
    return type === 'application/json' ? decodeUtf8(response.body) : decodeLatin1(response.body);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(response.body);
  if (UTF8_LABELS.has(charset)) return decodeUtf8(response.body);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(response.body);
  const decoder = textDecoderFor(charset);
  return decoder === null ? decodeLatin1(response.body) : decoder.decode(response.body);
}

function parseContentType(header: string | undefined): { type: string; charset: string | null } {
  if (header === undefined) return { type: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

function textDecoderFor(label: string): TextDecoder | null {
  if (typeof globalThis.TextDecoder !== 'function') return null;
  try {
    return new globalThis.TextDecoder(label);
  } catch {
    return null; // a label the runtime does not know
  }
}

/** UTF-8 with U+FFFD for malformed sequences; by hand where the runtime has no TextDecoder. */
export function decodeUtf8(bytes: Uint8Array): string {
  const decoder = textDecoderFor('utf-8');
  return decoder === null ? decodeUtf8ByHand(bytes) : decoder.decode(bytes);
}
