// A node:http server on 127.0.0.1 that records every request and answers as the test scripts it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Name/value pairs as they came, names as sent. */
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
}

export type Handler = (req: RecordedRequest, res: ServerResponse, raw: IncomingMessage) => void;

export interface Answer {
  status?: number;
  /** null: no Content-Type header at all. */
  contentType?: string | null;
  body?: string | Buffer;
}

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests whose connection went away before an answer was sent. */
  abandoned = 0;
  private _handler: Handler = (_req, res) => res.writeHead(200).end('{}');

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    let self: ScriptedServer | null = null;
    const server = createServer((raw, res) => {
      const chunks: Buffer[] = [];
      raw.on('data', (c: Buffer) => chunks.push(c));
      raw.on('end', () => {
        const req: RecordedRequest = {
          method: raw.method ?? '',
          url: raw.url ?? '',
          rawHeaders: raw.rawHeaders,
          body: Buffer.concat(chunks),
        };
        self?.requests.push(req);
        res.on('close', () => {
          if (!res.writableFinished && self) self.abandoned++;
        });
        self?._handler(req, res, raw);
      });
    });
    server.keepAliveTimeout = 100;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /** Every following request is handled by `handler`. */
  handle(handler: Handler): void {
    this._handler = handler;
  }

  /** Every following request gets this answer (default: 200, application/json). */
  answer({ status = 200, contentType = 'application/json', body = '{}' }: Answer): void {
    this.handle((_req, res) => {
      const headers: Record<string, string> = {};
      if (contentType !== null) headers['Content-Type'] = contentType;
      res.writeHead(status, headers).end(body);
    });
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** An address on 127.0.0.1 where nothing listens. */
export async function deadAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Names of the headers the caller chose, leaving out what Node's fetch adds by itself. */
export function ownHeaders(req: RecordedRequest): Record<string, string[]> {
  const transport = new Set([
    'host',
    'connection',
    'content-length',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'user-agent',
  ]);
  const own: Record<string, string[]> = {};
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    const name = (req.rawHeaders[i] as string).toLowerCase();
    if (transport.has(name)) continue;
    (own[name] ??= []).push(req.rawHeaders[i + 1] as string);
  }
  return own;
}

/**
 * A handler that streams `chunk` again and again (up to `limitBytes`) until the client goes away,
 * counting what it managed to write: how much a client read before giving up.
 */
export function endlessBody(
  headers: Record<string, string>,
  chunk: Buffer,
  limitBytes = 200 * 1024 * 1024,
): { handler: Handler; written: () => number } {
  let written = 0;
  const handler: Handler = (_req, res) => {
    res.writeHead(200, headers);
    const pump = () => {
      while (!res.destroyed && written < limitBytes) {
        written += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
  return { handler, written: () => written };
}
