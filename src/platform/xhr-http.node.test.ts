/*
 * Runs the XHR client against a local HTTP server, through an XMLHttpRequest made for Node. A test
 * scripts the server's answer, sends a request, and compares the response or the failure text,
 * then often checks what the server saw and how much was transferred. The server is shared, so its
 * records are cleared before each test, and tests run in turn against whichever handler was set
 * last.
 */
import { gzipSync } from 'node:zlib';

import { nodeXhr } from '../../test/node-xhr';
import { endlessBody, ScriptedServer } from '../../test/scripted-server';
import { textForm } from '../utils/errors';
import type { HttpRequest } from './ports';
import { createXhrHttpClient } from './xhr-http';
import { waitFor } from '../../test/wait-for';

const MiB = 1 << 20;
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// The handler is not reset here, so each test must install its own before sending.
beforeEach(() => {
  server.requests.length = 0;
  server.abandoned = 0;
});

function send(request: Partial<HttpRequest>, progressEveryMs = 0) {
  // Every call gets its own Xhr class and counters, so `stats` covers this one request.
  const { Xhr, stats } = nodeXhr({ progressEveryMs });
  const client = createXhrHttpClient(Xhr);
  // The request is spread last so that a test can replace the method, address or headers. The
  // client is closed once the outcome is settled, which makes it good for one send.
  const outcome = client
    .send({ method: 'GET', url: `${server.baseUrl}/x`, headers: {}, ...request })
    .finally(() => client.close());
  return { outcome, stats, client };
}

/**
 * Turns success and failure alike into text, so that one expected string can cover both.
 */
const failureText = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => textForm(e),
  );

describe('createXhrHttpClient', () => {
  test('gives the status, lower-case headers and the bytes; sends method, headers and body', async () => {
    // Holds a zero byte and 0xff, which is never valid UTF-8, so passing the body through text
    // decoding would change it and fail the comparison.
    const bytes = Buffer.from([0x7b, 0xc3, 0xb1, 0x00, 0xff, 0x7d]);
    server.handle((_req, res) => {
      res.setHeader('X-Quivel-Tag', 'Uno');
      res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8' }).end(bytes);
    });
    const { outcome } = send({
      method: 'PUT',
      url: `${server.baseUrl}/b?q=1`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"ciudad":"Ñaña €"}',
    });
    const response = await outcome;
    expect(response.status).toBe(201);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['x-quivel-tag']).toBe('Uno');
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
    const req = server.requests[0]!;
    expect([req.method, req.url]).toEqual(['PUT', '/b?q=1']);
    expect(req.body.equals(Buffer.from('{"ciudad":"Ñaña €"}', 'utf8'))).toBe(true);
    // Asking for no encoding keeps OkHttp from gunzipping past the progress count.
    const sent = Object.fromEntries(
      req.rawHeaders.flatMap((v, i, a) => (i % 2 === 0 ? [[v.toLowerCase(), a[i + 1]]] : [])),
    );
    expect(sent['accept-encoding']).toBe('identity');
    expect(sent['content-type']).toBe('application/json');
  });

  test.each([
    ['at the cap', 1000, 'answered'],
    ['one byte over', 1001, 'Exception: Respuesta demasiado grande (más de 1000 bytes)'],
  ])('a body %s', async (_n, size, outcome) => {
    // Chunked, no length declared: only the count of what arrived can tell.
    server.handle((_req, res) => {
      res.writeHead(200);
      // For 1000 this writes 999 bytes and then 1. The client refuses only what is over the cap,
      // so 1000 passes and 1001 fails.
      res.write(Buffer.alloc(size - 1, 0x20));
      res.end(Buffer.from(' '));
    });
    await expect(failureText(send({ maxBodyBytes: 1000 }).outcome)).resolves.toBe(outcome);
  });

  test('a declared length past the cap fails on the headers, without waiting for the body', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(150 * MiB) });
      // The headers leave without any body and the answer is never ended, so the send can settle
      // only by the declared length.
      res.flushHeaders();
    });
    const { outcome, stats } = send({ maxBodyBytes: MiB });
    await expect(failureText(outcome)).resolves.toBe(
      'Exception: Respuesta demasiado grande (más de 1 MiB)',
    );
    expect(stats.received).toBe(0);
    // The client rejects as soon as it aborts, while the server notices the closed connection
    // later, hence the wait.
    await waitFor(() => server.abandoned === 1);
  });

  test.each([0, 100])(
    'an endless answer is aborted by the progress count (one event per %i ms)',
    async (every) => {
      const { handler, written } = endlessBody({}, Buffer.alloc(64 * 1024, 0x20));
      server.handle(handler);
      // The answer declares no length and never ends, so neither the header check nor the load
      // check can stop it.
      const { outcome, stats } = send({ maxBodyBytes: MiB }, every);
      await expect(failureText(outcome)).resolves.toBe(
        'Exception: Respuesta demasiado grande (más de 1 MiB)',
      );
      await waitFor(() => server.abandoned === 1);
      // What arrives between two progress events is read before the abort: bounded, not all.
      expect(stats.received).toBeLessThan(every === 0 ? 2 * MiB : 150 * MiB);
      // The server may have written bytes the client never read, so its limit is looser than the
      // one on what was received.
      expect(written()).toBeLessThan(200 * MiB);
    },
  );

  test('an encoded answer (asked for none) is refused', async () => {
    // Ten MiB of spaces compress to roughly 10 KB, far below the 1 MiB cap. No size check would
    // catch it on the wire; the Content-Encoding header has to.
    const bomb = gzipSync(Buffer.alloc(10 * MiB, 0x20));
    server.handle((_req, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(bomb));
    await expect(failureText(send({ maxBodyBytes: MiB }).outcome)).resolves.toBe(
      'Exception: Respuesta con una codificación no pedida',
    );
  });

  test.each([301, 302, 307, 308])('a %i is refused, not followed', async (status) => {
    server.handle((_req, res) =>
      res.writeHead(status, { Location: 'http://127.0.0.1:1/elsewhere' }).end(),
    );
    // Following the redirect would lead to another port and a different failure, so the exact text
    // shows that the 3xx itself was refused.
    await expect(failureText(send({ method: 'POST', body: '{}' }).outcome)).resolves.toBe(
      `Exception: Redirección rechazada: el servicio respondió ${status}`,
    );
    expect(server.requests).toHaveLength(1);
  });

  test('a connection that fails is a network failure', async () => {
    // The socket is destroyed before any answer, which reaches the client as an XHR error and not
    // as a status.
    server.handle((_req, res) => res.socket?.destroy());
    await expect(failureText(send({}).outcome)).resolves.toBe(
      'Exception: No se pudo conectar con el servicio',
    );
  });

  test('close() aborts a send in flight; a closed client sends nothing', async () => {
    // This handler never answers, so the request stays open until the client aborts it.
    server.handle(() => undefined);
    const { Xhr, stats } = nodeXhr();
    const client = createXhrHttpClient(Xhr);
    const sending = client.send({ method: 'GET', url: `${server.baseUrl}/c`, headers: {} });
    // Closing before the request has arrived would leave the server nothing to count as abandoned.
    await waitFor(() => server.requests.length === 1);
    client.close();
    await expect(sending).rejects.toThrow('Petición cancelada');
    await waitFor(() => server.abandoned === 1);
    await expect(
      client.send({ method: 'GET', url: `${server.baseUrl}/d`, headers: {} }),
    ).rejects.toThrow('Petición cancelada');
    // The second send is rejected before an XHR is created, so the count stays at the first
    // request.
    expect(stats.requests).toBe(1);
  });
});
