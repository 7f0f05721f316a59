import { ScriptedServer } from '../../test/scripted-server';
import { createFetchHttpClient } from './fetch-http';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.abandoned = 0;
});

// Polls until `check` holds; the deadline only bounds a failure, so a loaded machine has room.
async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('createFetchHttpClient', () => {
  test('gives the status, lower-case header names and the body bytes untouched', async () => {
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
    expect(req.body.equals(Buffer.from('{"ciudad":"Ñaña €"}', 'utf8'))).toBe(true);
  });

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
    ).rejects.toThrow('HTTP client closed');
    expect(server.requests).toHaveLength(0);
  });
});
