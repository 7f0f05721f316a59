/*
 * Checks what ApiClient tells its onOutcome listener, using requests to a scripted server, and
 * which addresses isLoopbackService accepts. Each case sets the server's behaviour first, then
 * compares the collected outcomes: the status when an answer came, null when none did.
 */
import { fetchHttp } from '../platform/fetch-http';
import { isLoopbackService } from '../utils/constants';
import { deadAddress, ScriptedServer } from '../../test/scripted-server';
import { ApiClient } from './api-client';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

/**
 * The returned array is the one the listener pushes to, so it fills as requests end. The UUID is
 * needed because a heartbeat without one sends nothing.
 */
function clientTelling(baseUrl: string, timeoutMs = 15_000) {
  const outcomes: (number | null)[] = [];
  const api = new ApiClient({ baseUrl, http: fetchHttp, timeoutMs });
  api.onOutcome = (status) => outcomes.push(status);
  api.deviceUuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  return { api, outcomes };
}

// What the screen's "Sin conexión con el servicio" line is built on.
describe('each request tells whether the service answered', () => {
  test.each([200, 201, 404, 500, 503])(
    'an answer with status %i tells that status',
    async (status) => {
      server.answer({ status, body: '{"eventos":[]}' });
      const { api, outcomes } = clientTelling(server.baseUrl);
      // The list call rejects statuses such as 201 and 500. That failure is dropped here, as the
      // outcome has to be told either way.
      await api.getRecentEvents().catch(() => {});
      await api.sendHeartbeat();
      expect(outcomes).toEqual([status, status]);
    },
  );

  test('a refused connection tells null, and the caller still gets its failure', async () => {
    const { api, outcomes } = clientTelling(await deadAddress());
    await expect(api.getRecentEvents()).rejects.toThrow(/^Error de conexión: /);
    await api.sendHeartbeat();
    expect(outcomes).toEqual([null, null]);
  });

  test('a service that never answers tells null at the time bound', async () => {
    // The handler leaves the response open, so the 200 ms bound is what ends the request.
    server.handle(() => {});
    const { api, outcomes } = clientTelling(server.baseUrl, 200);
    await expect(api.getRecentEvents()).rejects.toThrow('Sin respuesta del servicio en 200 ms');
    expect(outcomes).toEqual([null]);
  });

  test('a throwing listener does not fail the request', async () => {
    server.answer({ status: 200, body: '{"eventos":[]}' });
    const api = new ApiClient({ baseUrl: server.baseUrl, http: fetchHttp });
    api.onOutcome = () => {
      throw new Error('listener');
    };
    await expect(api.getRecentEvents()).resolves.toEqual([]);
  });
});

test.each<[string, boolean]>([
  ['http://127.0.0.1:8787', true],
  ['http://localhost:8081', true],
  ['http://[::1]:8787', true],
  ['http://127.9.0.1', true],
  ['https://api.quivelalert.com', false],
  ['https://192.168.1.20:8787', false],
  ['http://128.0.0.1', false],
  ['not an address', false],
])('%s is on loopback: %s', (address, loopback) => {
  expect(isLoopbackService(address)).toBe(loopback);
});
