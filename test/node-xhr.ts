// An XMLHttpRequest over node:http that behaves as React Native's does on Android with the app's
// OkHttp client: no redirect followed, no transparent gunzip once the caller names an encoding,
// progress events with the bytes received (at most one per `progressEveryMs`), and the body handed
// over whole at the end as an ArrayBuffer.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';

import type { XhrConstructor, XhrLike } from '../src/platform/xhr-http';

export interface NodeXhrStats {
  /** Body bytes received by every request made with this constructor. */
  received: number;
  requests: number;
}

/**
 * Every instance of the returned class closes over the same `stats` object, so the counters add up
 * across requests; a second call to `nodeXhr` starts a separate pair at zero.
 */
export function nodeXhr(options: { progressEveryMs?: number } = {}): {
  Xhr: XhrConstructor;
  stats: NodeXhrStats;
} {
  const stats: NodeXhrStats = { received: 0, requests: 0 };
  const every = options.progressEveryMs ?? 0;

  class NodeXhr implements XhrLike {
    responseType: XMLHttpRequestResponseType = '';
    readyState = 0;
    status = 0;
    response: unknown = null;
    onreadystatechange: (() => void) | null = null;
    onprogress: ((event: { loaded: number }) => void) | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private _method = 'GET';
    private _url = '';
    private _headers: Record<string, string> = {};
    private _response: IncomingMessage | null = null;
    private _request: ClientRequest | null = null;
    /**
     * Set by whichever comes first of a complete body, a failure or an abort. The later ones see
     * it and return, so at most one of onload, onerror and onabort fires.
     */
    private _done = false;

    open(method: string, url: string): void {
      this._method = method;
      this._url = url;
      this.readyState = 1;
    }

    setRequestHeader(name: string, value: string): void {
      this._headers[name] = value;
    }

    getResponseHeader(name: string): string | null {
      // Node stores parsed header names in lower case, so the lookup must be too. Before a
      // response arrives the result is null.
      const value = this._response?.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    }

    getAllResponseHeaders(): string {
      // rawHeaders is a flat list of name, value, name, value, which keeps repeated headers and
      // the case they were sent in.
      const raw = this._response?.rawHeaders ?? [];
      let text = '';
      for (let i = 0; i + 1 < raw.length; i += 2) text += `${raw[i]}: ${raw[i + 1]}\r\n`;
      return text;
    }

    send(body?: string | null): void {
      stats.requests++;
      const req = httpRequest(this._url, { method: this._method, headers: this._headers });
      this._request = req;
      req.on('error', () => this._fail());
      req.on('response', (res) => {
        this._response = res;
        this.status = res.statusCode ?? 0;
        this.readyState = 2;
        this.onreadystatechange?.();
        // The callback just run may have aborted; going on would move readyState back from 4 to 3.
        if (this._done) return;
        this.readyState = 3;
        const chunks: Buffer[] = [];
        let loaded = 0;
        // Makes the first chunk report whatever the interval. With `every` at 100, chunks at 0, 40
        // and 120 ms report at 0 and 120, the second report including the bytes of the silent
        // chunk.
        let lastProgress = -Infinity;
        res.on('data', (chunk: Buffer) => {
          if (this._done) return;
          stats.received += chunk.length;
          loaded += chunk.length;
          chunks.push(chunk);
          const now = Date.now();
          if (now - lastProgress >= every) {
            lastProgress = now;
            this.onprogress?.({ loaded });
          }
        });
        res.on('error', () => this._fail());
        res.on('end', () => {
          if (this._done) return;
          this._done = true;
          const whole = Buffer.concat(chunks);
          // A small Buffer can be a view into a larger shared pool, so the slice copies out
          // exactly the body's bytes.
          this.response = whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.length);
          this.readyState = 4;
          this.onreadystatechange?.();
          this.onload?.();
        });
      });
      req.end(body ?? undefined);
    }

    abort(): void {
      if (this._done) return;
      // Set before destroy, so an error raised by tearing down the request does not also reach
      // onerror.
      this._done = true;
      this._request?.destroy();
      this.readyState = 4;
      this.onabort?.();
    }

    private _fail(): void {
      if (this._done) return;
      this._done = true;
      this.readyState = 4;
      this.onerror?.();
    }
  }

  return { Xhr: NodeXhr, stats };
}
