/*
 * Runs the fetch client against a real local HTTP server, so that aborts, streamed bodies, gzip
 * and redirects go through the runtime's own fetch. Each test sets the server's answer, sends with
 * a new client, then checks both what the caller gets and what the server saw: the requests
 * received and the answers abandoned midway. One server serves the whole file, and its records are
 * reset before each test because the assertions compare them with exact values.
 */
import { gzipSync } from 'node:zlib';

import { endlessBody, ScriptedServer } from '../../test/scripted-server';
import { textForm } from '../utils/errors';
import { createFetchHttpClient } from './fetch-http';
import { waitFor } from '../../test/wait-for';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.abandoned = 0;
});

describe('createFetchHttpClient', () => {
  test('gives the status, lower-case header names and the body bytes untouched', async () => {
    // These bytes are not valid UTF-8 (0x80 stands alone, 0xc3 is followed by 0xff), so decoding
    // them to text and back would change them.
    const bytes = Buffer.from([0x00, 0x80, 0x9f, 0xc3, 0xff, 0x7b]);
    server.handle((_req, res) => {
      res.setHeader('X-Quivel-Tag', 'Uno');
      res.writeHead(207, { 'Content-Type': 'text/plain; charset=ISO-8859-1' }).end(bytes);
    });
    const client = createFetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${server.baseUrl}/a`, headers: {} });
    client.close();
    expect(response.status).toBe(207);
    expect(response.headers['content-type']).toBe('text/plain; charset=ISO-8859-1');
    expect(response.headers['x-quivel-tag']).toBe('Uno');
    expect(Object.keys(response.headers).every((k) => k === k.toLowerCase())).toBe(true);
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(response.body).equals(bytes)).toBe(true);
  });

  test('sends the method, the headers and the body in UTF-8', async () => {
    server.handle((_req, res) => res.writeHead(200).end());
    const client = createFetchHttpClient();
    await client.send({
      method: 'PUT',
      url: `${server.baseUrl}/b?q=1`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"ciudad":"Ñaña €"}',
    });
    const req = server.requests[0]!;
    expect([req.method, req.url]).toEqual(['PUT', '/b?q=1']);
    // Ñ and ñ take two bytes each and € three, so comparing bytes catches a wrong charset that an
    // ASCII body would hide.
    expect(req.body.equals(Buffer.from('{"ciudad":"Ñaña €"}', 'utf8'))).toBe(true);
  });

  // The first handler never answers, leaving fetch itself pending; the second sends 11 of 100
  // declared bytes, leaving the body read pending. The client handles an abort separately in these
  // two places.
  test.each([
    ['before the answer', () => undefined],
    [
      'while the body arrives',
      (_req: unknown, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('{"partial":');
      },
    ],
  ])('close() aborts a send in flight %s', async (_n, handler) => {
    server.handle(handler);
    const client = createFetchHttpClient();
    const sending = client.send({ method: 'GET', url: `${server.baseUrl}/c`, headers: {} });
    // Closing before the request has arrived could cancel it unseen, and the abandoned count below
    // would then stay at 0.
    await waitFor(() => server.requests.length === 1);
    client.close();
    await expect(sending).rejects.toThrow();
    await waitFor(() => server.abandoned === 1);
  });

  test('a closed client sends nothing', async () => {
    const client = createFetchHttpClient();
    client.close();
    await expect(
      client.send({ method: 'GET', url: `${server.baseUrl}/d`, headers: {} }),
    ).rejects.toThrow('Petición cancelada');
    // The closed flag is tested before fetch is called, so the refusal costs no network traffic.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the cap on the answer', () => {
  const MiB = 1 << 20;
  // Turns both outcomes into a plain value, the decoded body's length or the error's text, so
  // success and failure are both asserted with resolves.
  const get = (maxBodyBytes: number) => {
    const client = createFetchHttpClient();
    return client
      .send({ method: 'GET', url: `${server.baseUrl}/big`, headers: {}, maxBodyBytes })
      .then(
        (r) => r.body.length,
        (e: unknown) => textForm(e),
      )
      .finally(() => client.close());
  };

  // The cap is inclusive: 1000 bytes against a cap of 1000 pass, and 1001 fail.
  test.each([
    ['at the cap', 1000, 1000],
    ['one byte over', 1001, 'Exception: Respuesta demasiado grande (más de 1000 bytes)'],
  ])('a body %s', async (_n, size, outcome) => {
    server.answer({ body: Buffer.alloc(size, 0x20) });
    await expect(get(1000)).resolves.toBe(outcome);
  });

  test('an endless answer is abandoned soon after the cap, not read to the end', async () => {
    // Sixteen buffers of 64 KiB make exactly 1 MiB, which is still allowed; the reader is
    // cancelled once the count goes beyond that.
    const { handler, written } = endlessBody({}, Buffer.alloc(64 * 1024, 0x20));
    server.handle(handler);
    await expect(get(MiB)).resolves.toBe('Exception: Respuesta demasiado grande (más de 1 MiB)');
    await waitFor(() => server.abandoned === 1);
    // Socket buffers let some more out before the close reaches the server.
    expect(written()).toBeLessThan(16 * MiB);
  });

  test('a declared length past the cap fails without waiting for the body', async () => {
    server.handle((_req, res) => {
      // Headers only: a client that waited for the body would hang.
      res.writeHead(200, { 'Content-Length': String(150 * MiB) });
      res.flushHeaders();
    });
    await expect(get(MiB)).resolves.toBe('Exception: Respuesta demasiado grande (más de 1 MiB)');
    // The error is thrown before a reader is taken, so it is the abort in send's finally block
    // that drops the connection.
    await waitFor(() => server.abandoned === 1);
  });

  test('a gzip answer is counted after it is decoded', async () => {
    // 30 MiB of spaces are 30 KiB on the wire: under the cap compressed, far over it decoded.
    const bomb = gzipSync(Buffer.alloc(30 * MiB, 0x20));
    // Keeps the test meaningful: were the compressed size over the cap, a client counting bytes on
    // the wire would fail as well and the two could not be told apart.
    expect(bomb.length).toBeLessThan(64 * 1024);
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(bomb.length) });
      res.end(bomb);
    });
    await expect(get(64 * 1024)).resolves.toBe(
      'Exception: Respuesta demasiado grande (más de 64 KiB)',
    );
    // Within the cap, the decoded bytes are what comes back.
    const small = gzipSync(Buffer.from('{"ok":true}'));
    server.handle((_req, res) => res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(small));
    // {"ok":true} is 11 bytes decoded, while gzip's header and trailer alone take 18, so 11 can
    // only be the decoded length.
    await expect(get(64 * 1024)).resolves.toBe(11);
  });
});

describe('redirects', () => {
  test.each([301, 302, 303, 307, 308])('a %i is refused, not followed', async (status) => {
    server.handle((req, res) => {
      // The target answers 200, so a client that followed the redirect would resolve and leave a
      // second request on record.
      if (req.url === '/elsewhere') res.writeHead(200).end('{}');
      else res.writeHead(status, { Location: `${server.baseUrl}/elsewhere` }).end();
    });
    const client = createFetchHttpClient();
    const sending = client.send({
      method: 'POST',
      url: `${server.baseUrl}/reportes`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"lat":-12.05}',
    });
    await expect(sending).rejects.toThrow(`Redirección rechazada: el servicio respondió ${status}`);
    client.close();
    // A followed 307 or 308 would repeat the POST with its body at the new address; the single
    // recorded URL shows that this did not happen.
    expect(server.requests.map((r) => r.url)).toEqual(['/reportes']);
  });

  test('a 3xx without a Location is an ordinary answer', async () => {
    // fetch gives a 304 a null body, so this answer also takes readBody's arrayBuffer branch
    // instead of the stream.
    server.answer({ status: 304, body: '' });
    const client = createFetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${server.baseUrl}/a`, headers: {} });
    client.close();
    expect(response.status).toBe(304);
  });
});
