/*
 * Pins down how ApiClient talks to the service: the exact requests it sends, the answers it
 * accepts and the message of each failure. Most cases script one shared server, run a call on a
 * fresh client and check both the result and what the server received. Calls are kept as functions
 * of a client, so one table can run the same condition over several methods. Failures inside a
 * request come wrapped in "Error de conexión", a missing UUID comes unwrapped, and the heartbeat
 * swallows its failures.
 */
import { gzipSync } from 'node:zlib';

import { DeviceData, SeismicReport } from '../models';
import { fetchHttp } from '../platform/fetch-http';
import { installPlatform } from '../platform';
import type { AppPlatform, HttpClientFactory, HttpRequest } from '../platform/ports';
import { CONFIGURED_API_BASE_URL, validateBaseUrl } from '../utils/constants';
import { textForm } from '../utils/errors';
import { deadAddress, ownHeaders, ScriptedServer } from '../../test/scripted-server';
import { ApiClient } from './api-client';
import { waitFor } from '../../test/wait-for';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Carries no position or place, which is why the registration body below expects null for lat,
 * lon, ciudad and pais.
 */
const device = new DeviceData({
  uuid: UUID,
  modelo: 'samsung SM-A515F',
  sistemaOperativo: 'Android 13',
  versionApp: '1.0.0',
});
const report = new SeismicReport({
  magnitud: 0.5,
  ejeX: -0.25,
  ejeY: 0.125,
  ejeZ: 0.4,
  lat: -12.05,
  lon: -77.04,
  timestampDispositivo: 1714573800123,
});
/**
 * A valid event with few fields. The extra fields are spread last, so a test can add one or
 * overwrite one, for instance with a malformed value.
 */
const event = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  lat_epicentro: -12.1,
  lon_epicentro: -77,
  fecha_inicio: '2024-05-01T14:30:00Z',
  ...extra,
});

/**
 * One server serves the whole file, so its recorded requests and its handler outlive a test unless
 * they are reset.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
// Tests count requests and aborted transfers from zero. The default answer is put back too, or a
// handler that destroys the socket would carry over into the next test.
beforeEach(() => {
  server.requests.length = 0;
  server.abandoned = 0;
  server.answer({});
});

/** The real fetch adapter, counting the clients made and closed. */
function countingHttp() {
  // The factory and each client it makes share this object, so the totals run over all requests of
  // the ApiClient under test. The comma in close counts first and still returns what the inner
  // close gives.
  const counts = { made: 0, closed: 0 };
  const http: HttpClientFactory = () => {
    const inner = fetchHttp();
    counts.made++;
    return { send: (r) => inner.send(r), close: () => (counts.closed++, inner.close()) };
  };
  return { http, counts };
}

/**
 * For the UUID, leaving it out and passing null differ: the first gives the usual UUID, the second
 * a client without one. A missing timeoutMs is left out of the options altogether, so the client's
 * own default bound applies.
 */
function client(options: { baseUrl?: string; timeoutMs?: number; uuid?: string | null } = {}) {
  const api = new ApiClient({
    baseUrl: options.baseUrl ?? server.baseUrl,
    http: fetchHttp,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  api.deviceUuid = options.uuid === undefined ? UUID : options.uuid;
  return api;
}

/**
 * The result is unknown so that methods with different answers fit in one table.
 */
type Call = (api: ApiClient) => Promise<unknown>;
const getEvents: Call = (api) => api.getRecentEvents();
const register: Call = (api) => api.registerDevice(device);
const locate: Call = (api) => api.updateDeviceLocation(-12.05, -77.04, 'Lima', 'Perú');
const sendReport: Call = (api) => api.sendReport(report);
const objectCalls: [string, Call][] = [
  ['registerDevice', register],
  ['updateDeviceLocation', locate],
  ['sendReport', sendReport],
];
/**
 * sendHeartbeat is left out because it resolves even when the request fails, and these tables
 * expect a rejection. objectCalls holds the methods whose answer must be a JSON object.
 */
const allCalls: [string, Call][] = [['getRecentEvents', getEvents], ...objectCalls];

/**
 * Turns a rejection into a value whose message can be compared in full. A call that succeeds gives
 * null, which is no Error, so the helper throws and the test fails instead of passing unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<Error> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof Error)) throw new Error(`expected a failure, got ${String(error)}`);
  return error;
}

describe('requests on the wire', () => {
  // The bodies are literal text, so the order of the keys counts, and a missing place must be sent
  // as null and not left out.
  test.each([
    ['getRecentEvents', getEvents, 'GET', '/quivel/api/eventos.php?limit=20', ''],
    [
      'registerDevice',
      register,
      'POST',
      '/quivel/api/dispositivos.php',
      `{"uuid":"${UUID}","modelo":"samsung SM-A515F","sistema_operativo":"Android 13",` +
        '"version_app":"1.0.0","lat":null,"lon":null,"ciudad":null,"pais":null}',
    ],
    [
      'updateDeviceLocation',
      locate,
      'PUT',
      '/quivel/api/dispositivos.php',
      `{"uuid":"${UUID}","lat":-12.05,"lon":-77.04,"ciudad":"Lima","pais":"Perú"}`,
    ],
    [
      'updateDeviceLocation without a place',
      (api: ApiClient) => api.updateDeviceLocation(1.5, 2, null, null),
      'PUT',
      '/quivel/api/dispositivos.php',
      `{"uuid":"${UUID}","lat":1.5,"lon":2,"ciudad":null,"pais":null}`,
    ],
    [
      'sendReport',
      sendReport,
      'POST',
      '/quivel/api/reportes.php',
      `{"uuid":"${UUID}","magnitud":0.5,"eje_x":-0.25,"eje_y":0.125,"eje_z":0.4,` +
        '"lat":-12.05,"lon":-77.04,"timestamp_dispositivo":1714573800123}',
    ],
    [
      'sendHeartbeat',
      (api: ApiClient) => api.sendHeartbeat(),
      'POST',
      '/quivel/api/heartbeat.php',
      `{"uuid":"${UUID}"}`,
    ],
  ])(
    '%s: method, address, the one header and the UTF-8 body',
    async (_n, call, method, url, body) => {
      await call(client());
      expect(server.requests).toHaveLength(1);
      const req = server.requests[0]!;
      expect([req.method, req.url]).toEqual([method, url]);
      // The GET is held to this as well: it carries the content type although its body is empty.
      expect(ownHeaders(req)).toEqual({ 'content-type': ['application/json'] });
      // Compares bytes, not text: the "ú" of "Perú" takes two bytes in UTF-8, and a body in
      // another encoding would differ here.
      expect(req.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    },
  );

  test('the answer object comes back decoded', async () => {
    server.answer({ body: '{"ok":true,"id":3,"nota":"añadido"}' });
    const answer = (await client().registerDevice(device)) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(['ok', 'id', 'nota']);
    expect(answer['ok']).toBe(true);
    // Going through String lets the check hold whichever numeric type the decoding gives.
    expect(String(answer['id'])).toBe('3');
    expect(answer['nota']).toBe('añadido');
  });

  // The four calls are one success, one status 500 and two dropped connections. The handler that
  // destroys the socket is still in force for the heartbeat, whose client must be closed even
  // though its failure is swallowed.
  test('each request has a client of its own, closed also when it fails', async () => {
    const { http, counts } = countingHttp();
    const api = new ApiClient({ baseUrl: server.baseUrl, http });
    api.deviceUuid = UUID;
    await api.registerDevice(device);
    server.answer({ status: 500 });
    await expect(api.sendReport(report)).rejects.toThrow();
    server.handle((_req, res) => res.socket?.destroy());
    await expect(api.getRecentEvents()).rejects.toThrow();
    await api.sendHeartbeat();
    expect(counts).toEqual({ made: 4, closed: 4 });
  });
});

describe('statuses', () => {
  test.each([
    ['registerDevice', register, 201],
    ['sendReport', sendReport, 201],
    ['updateDeviceLocation', locate, 200],
  ])('%s accepts %i', async (_n, call, status) => {
    server.answer({ status, body: '{}' });
    await expect(call(client())).resolves.toEqual({});
  });

  // Each method has its own accepted statuses: 201 is right for registering and sending a report,
  // but fails for reading events and updating the location.
  test.each([
    [getEvents, 204, 'Error al obtener eventos: 204'],
    [getEvents, 500, 'Error al obtener eventos: 500'],
    [getEvents, 201, 'Error al obtener eventos: 201'],
    [register, 404, 'Error al registrar dispositivo: 404'],
    [register, 500, 'Error al registrar dispositivo: 500'],
    [locate, 201, 'Error al actualizar ubicación: 201'],
    [locate, 404, 'Error al actualizar ubicación: 404'],
    [sendReport, 500, 'Error al enviar reporte: 500'],
    [sendReport, 202, 'Error al enviar reporte: 202'],
  ])('status %#: nested in "Error de conexión"', async (call, status, inner) => {
    // A 204 answer may not carry a body, so it is sent without one.
    server.answer({ status, body: status === 204 ? '' : '{"error":"x"}' });
    const error = await failure(call(client()));
    expect(error.message).toBe(`Error de conexión: Exception: ${inner}`);
    // message holds the text without the outermost "Exception: ", which textForm puts in front.
    // The inner failure was already turned to text when it was wrapped, so its prefix shows in
    // both.
    expect(textForm(error)).toBe(`Exception: Error de conexión: Exception: ${inner}`);
  });
});

describe('answers that are not what is read', () => {
  // Three texts for each of the four methods: empty, not JSON at all, and JSON cut off midway.
  // They must give the same message, so the failure does not depend on how the parse went wrong.
  test.each(
    allCalls.flatMap(([name, call]) => [
      [name, call, ''],
      [name, call, 'no es JSON'],
      [name, call, '{"eventos": ['],
    ]),
  )('%s with the text %j fails as an answer that is not JSON', async (_n, call, body) => {
    server.answer({ body });
    const error = await failure(call(client()));
    expect(error.message).toBe('Error de conexión: Exception: Respuesta no válida: no es JSON');
  });

  // These texts are valid JSON of the wrong kind. In JavaScript typeof gives "object" for both
  // null and an array, so those two rows catch a check that relies on it alone.
  test.each(
    objectCalls.flatMap(([name, call]) => [
      [name, call, '[]'],
      [name, call, '"texto"'],
      [name, call, '42'],
      [name, call, 'null'],
    ]),
  )('%s answered %s fails', async (_n, call, body) => {
    server.answer({ body });
    await expect(call(client())).rejects.toThrow(
      'Error de conexión: Exception: Respuesta no válida: se esperaba un objeto JSON',
    );
  });

  test.each([
    ['[]', 'Error de conexión: Exception: Respuesta no válida: se esperaba un objeto JSON'],
    ['42', 'Error de conexión: Exception: Respuesta no válida: se esperaba un objeto JSON'],
    [
      '{"eventos":{}}',
      'Error de conexión: Exception: Respuesta no válida: "eventos" no es una lista',
    ],
    [
      '{"eventos":"x"}',
      'Error de conexión: Exception: Respuesta no válida: "eventos" no es una lista',
    ],
    ['{"eventos":[1]}', 'Error de conexión: Exception: Evento inválido'],
  ])('events answered %s fail', async (body, message) => {
    server.answer({ body });
    const error = await failure(client().getRecentEvents());
    // Only the start is compared, because a bad event may add its own detail after "Evento
    // inválido".
    expect(error.message.startsWith(message)).toBe(true);
  });

  // A missing or null list means no events, unlike a list of the wrong type, which fails in the
  // table above.
  test.each(['{}', '{"eventos":null}', '{"eventos":[]}', '{"total":0,"eventos":null}'])(
    'events answered %s give an empty list',
    async (body) => {
      server.answer({ body });
      await expect(client().getRecentEvents()).resolves.toEqual([]);
    },
  );

  test('events come in the order sent, and one bad event fails the whole list', async () => {
    // The ids run 2 then 1, so a client that sorted by id would fail the order check below.
    const good = [event({ id: 2, ciudad_cercana: 'Ica' }), event({ id: 1, estado: 'confirmado' })];
    server.answer({ body: JSON.stringify({ eventos: good }) });
    const list = await client().getRecentEvents();
    expect(list.map((e) => [e.ciudadCercana, e.esConfirmado])).toEqual([
      ['Ica', false],
      [null, true],
    ]);

    // Takes the required start time out of an otherwise valid event. It is put after two good
    // ones, which shows that they are not returned as a partial list.
    const { fecha_inicio: _dropped, ...noStart } = event();
    server.answer({ body: JSON.stringify({ eventos: [...good, noStart] }) });
    await expect(client().getRecentEvents()).rejects.toThrow(
      'Error de conexión: Exception: Evento inválido: "fecha_inicio" es obligatorio',
    );
  });
});

describe('no answer', () => {
  // The client is built with the default time bound, so the refusal has to come from the
  // connection itself, with a message of its own.
  test.each(allCalls)('%s: connection refused', async (_n, call) => {
    const error = await failure(call(client({ baseUrl: await deadAddress() })));
    expect(error.message).toBe('Error de conexión: Exception: No se pudo conectar con el servicio');
  });

  test.each(allCalls)('%s: connection reset mid-request', async (_n, call) => {
    server.handle((_req, res) => res.socket?.destroy());
    const error = await failure(call(client()));
    expect(error.message).toBe('Error de conexión: Exception: No se pudo conectar con el servicio');
  });

  test.each(allCalls)('%s: an answer slower than the bound is given up', async (_n, call) => {
    server.handle(() => undefined); // never answers
    const error = await failure(call(client({ timeoutMs: 150 })));
    expect(error.message).toBe(
      'Error de conexión: Exception: Sin respuesta del servicio en 150 ms',
    );
    // The server notices the abort slightly after the client has rejected, hence the wait. The
    // count can be compared with exactly 1 because beforeEach sets it back to 0.
    await waitFor(() => server.abandoned === 1); // the transfer was aborted, not left open
  });

  test('a bad configured address fails every request with its reason, before any connection', async () => {
    const { http, counts } = countingHttp();
    const api = new ApiClient({ baseUrl: 'http://quivel.example.com', http });
    // The address is refused when a request is made, not in the constructor, so building the
    // client above does not throw. No HTTP client is made either, as the zero count shows.
    const error = await failure(api.getRecentEvents());
    expect(error.message).toMatch(/^Error de conexión: Exception: Dirección del servicio insegura/);
    expect(counts.made).toBe(0);
  });
});

describe('charsets', () => {
  // In UTF-8 the "á" is two bytes. Read as Latin-1 they become the two characters "Ã¡", which is
  // how the rows below show which decoding was used.
  const bogota = Buffer.from('{"ciudad":"Bogotá"}', 'utf8');
  // JSON with no charset is read as UTF-8. Other types, a missing type and an unknown charset fall
  // back to Latin-1. Latin-1 here maps each byte to the code point of the same number, so 0x80
  // stays U+0080. The web's TextDecoder treats the label "latin1" as windows-1252, where that byte
  // is "€", so using it for these rows would break them.
  test.each([
    ['application/json', bogota, 'Bogotá'],
    ['application/json; charset=utf-8', bogota, 'Bogotá'],
    ['text/plain', bogota, 'BogotÃ¡'],
    [null, bogota, 'BogotÃ¡'],
    [
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"ciudad":"Bogotá"}', 'latin1'),
      'Bogotá',
    ],
    ['application/json; charset=x-desconocido', bogota, 'BogotÃ¡'],
    [
      'application/json; charset=latin1',
      Buffer.from([...Buffer.from('{"ciudad":"'), 0x80, 0x9f, 0x22, 0x7d]),
      '\u0080\u009f',
    ],
    [
      'text/plain',
      Buffer.from([...Buffer.from('{"ciudad":"'), 0x80, 0x93, 0x9f, 0x22, 0x7d]),
      '\u0080\u0093\u009f',
    ],
    [
      'application/json; charset=windows-1252',
      Buffer.from([...Buffer.from('{"ciudad":"'), 0x80, 0x22, 0x7d]),
      '€',
    ],
  ])('%s', async (contentType, body, ciudad) => {
    server.answer({ contentType, body });
    await expect(client().registerDevice(device)).resolves.toEqual({ ciudad });
  });

  test('event place names arrive intact as UTF-8 JSON', async () => {
    const body = JSON.stringify({ eventos: [event({ ciudad_cercana: 'Cañete', pais: 'Perú' })] });
    server.answer({ body: Buffer.from(body, 'utf8') });
    const [e] = await client().getRecentEvents();
    expect([e?.ciudadCercana, e?.pais]).toEqual(['Cañete', 'Perú']);
  });
});

describe('answers past their cap', () => {
  // A valid answer padded out to `bytes` with a key nothing reads.
  const padded = (value: Record<string, unknown>, bytes: number) => {
    // Measured with an empty filler, then filled with spaces of one byte each. For an empty value
    // the base is 14 bytes, so a cap of 65,536 takes 65,522 spaces. The size asked for must not be
    // below the base, since repeat throws on a negative count.
    const base = JSON.stringify({ ...value, relleno: '' });
    return JSON.stringify({ ...value, relleno: ' '.repeat(bytes - Buffer.byteLength(base)) });
  };

  // The cap itself is still allowed: 1,048,576 bytes of events pass and 1,048,577 fail. The other
  // three answers have the smaller cap of 65,536 bytes.
  test.each([
    ['events', '1 MiB', getEvents, { eventos: [event()] }, 1 << 20],
    ['registration', '64 KiB', register, {}, 64 << 10],
    ['location', '64 KiB', locate, {}, 64 << 10],
    ['report', '64 KiB', sendReport, {}, 64 << 10],
  ])('%s: an answer of %s is read, one byte more fails', async (_n, size, call, value, cap) => {
    server.answer({ body: padded(value, cap) });
    await expect(call(client())).resolves.toBeDefined();
    server.answer({ body: padded(value, cap + 1) });
    const error = await failure(call(client()));
    expect(error.message).toBe(
      `Error de conexión: Exception: Respuesta demasiado grande (más de ${size})`,
    );
  });

  test('a gzip answer that expands past the cap fails, however small on the wire', async () => {
    // Expands to 30 MiB, nearly all of it repeated spaces, which gzip shrinks to a small fraction.
    // A cap on the bytes received would let it through; the count has to be taken after
    // decompression.
    const bomb = gzipSync(padded({ eventos: [] }, 30 << 20));
    server.handle((_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' })
        .end(bomb),
    );
    const error = await failure(client().getRecentEvents());
    expect(error.message).toBe(
      'Error de conexión: Exception: Respuesta demasiado grande (más de 1 MiB)',
    );
  });

  test('the bound covers the reading of the answer, not only its arrival', async () => {
    // A clock on which the parse took 16 s: the answer is given up as if it never came.
    let reads = 0;
    // The first reading gives 0 and each later one 16 s, past the default bound of 15 s. The
    // server answers at once, so the lateness comes from this clock alone and the test does not
    // have to wait.
    const clock = { nowMicros: () => (reads++ === 0 ? 0 : 16_000_000) };
    server.answer({ body: JSON.stringify({ eventos: [event()] }) });
    const api = new ApiClient({ baseUrl: server.baseUrl, http: fetchHttp, clock });
    const error = await failure(api.getRecentEvents());
    expect(error.message).toBe('Error de conexión: Exception: Sin respuesta del servicio en 15 s');
  });
});

describe('redirects', () => {
  test.each([
    ['registerDevice', 301, register],
    ['sendReport', 307, sendReport],
    ['updateDeviceLocation', 308, locate],
    ['getRecentEvents', 302, getEvents],
  ])('%s answered %i fails and the body goes nowhere else', async (_n, status, call) => {
    // The target would answer 200 with a valid list. A client that followed the redirect would
    // therefore succeed for the event list, and the server would record a second request in each
    // row.
    server.handle((req, res) => {
      if (req.url.startsWith('/otro')) res.writeHead(200).end('{"eventos":[]}');
      else res.writeHead(status, { Location: `${server.baseUrl}/otro${req.url}` }).end();
    });
    const error = await failure(call(client()));
    expect(error.message).toBe(
      `Error de conexión: Exception: Redirección rechazada: el servicio respondió ${status}`,
    );
    expect(server.requests).toHaveLength(1);
  });
});

describe('hostile answers', () => {
  // JSON.stringify writes Infinity as null, so the oversized numbers have to be put into the text
  // by hand. A double ends near 1.8e308, so 1e400, or a 1 with 400 zeros, is parsed as Infinity
  // and must be refused although it is valid JSON.
  test.each([
    ['magnitud_estimada', { magnitud_estimada: '@1e400' }, 'debe ser un número'],
    ['radio_km', { radio_km: '@-1e400' }, 'debe ser un número'],
    ['lat_epicentro', { lat_epicentro: '@1e999' }, 'debe ser un número'],
    [
      'dispositivos_involucrados',
      { dispositivos_involucrados: '@1' + '0'.repeat(400) },
      'debe ser un entero',
    ],
  ])('%s overflowing to Infinity is malformed', async (key, extra, why) => {
    // '@' marks a number written into the JSON text as is.
    const body = JSON.stringify({ eventos: [event(extra)] }).replace(/"@([^"]+)"/g, '$1');
    server.answer({ body });
    const error = await failure(client().getRecentEvents());
    expect(error.message).toBe(`Error de conexión: Exception: Evento inválido: "${key}" ${why}`);
  });

  test('a long text quoted from the answer is cut, and its control characters replaced', async () => {
    // The second character is a right-to-left override, which could reorder the message on screen;
    // the third is a line break. Each becomes one replacement character. The quote keeps 40
    // characters, here 1 + 2 + 37, and then an ellipsis.
    const hostile = 'a\u202e\n' + 'x'.repeat(100_000);
    server.answer({ body: JSON.stringify({ eventos: [event({ fecha_inicio: hostile })] }) });
    const error = await failure(client().getRecentEvents());
    expect(error.message).toBe(
      'Error de conexión: Exception: Evento inválido: "fecha_inicio" no es una fecha y hora ' +
        `válida: "a\ufffd\ufffd${'x'.repeat(37)}…"`,
    );
  });

  test('a failure never quotes the answer at length', async () => {
    // The JSON reader would quote the duplicated key in its own failure.
    const key = 'k'.repeat(20_000);
    // JSON.parse would accept this text and keep the last value. Here a repeated key makes the
    // answer count as not JSON.
    server.answer({ body: `{"${key}":1,"${key}":2}` });
    const error = await failure(client().registerDevice(device));
    expect(error.message).toBe('Error de conexión: Exception: Respuesta no válida: no es JSON');
  });
});

describe('device UUID', () => {
  test.each([
    ['updateDeviceLocation', locate],
    ['sendReport', sendReport],
  ])('%s without a UUID fails unwrapped and sends nothing', async (_n, call) => {
    const error = await failure(call(client({ uuid: null })));
    // There is no "Error de conexión" in front, which tells this failure apart from those of a
    // request that was tried.
    expect(textForm(error)).toBe('Exception: UUID no configurado');
    expect(server.requests).toHaveLength(0);
  });

  test('registration and the event list need no UUID', async () => {
    server.answer({ body: '{"eventos":[]}' });
    // One answer serves both calls: registering returns the object as it came, while the event
    // list takes the empty list from it. Registering also leaves deviceUuid unset, as the last
    // check shows.
    const api = client({ uuid: null });
    await expect(api.registerDevice(device)).resolves.toEqual({ eventos: [] });
    await expect(api.getRecentEvents()).resolves.toEqual([]);
    expect(api.deviceUuid).toBeNull();
  });
});

describe('heartbeat', () => {
  test('without a UUID it sends nothing', async () => {
    await expect(client({ uuid: null }).sendHeartbeat()).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  // Each row is a function so that the server is scripted inside the test, after beforeEach has
  // reset it. When the table is built, the server has not started yet. The comma expressions
  // script it first and then give the client.
  test.each([
    ['a 500', async () => (server.answer({ status: 500, body: 'boom' }), client())],
    ['a dead network', async () => client({ baseUrl: await deadAddress() })],
    ['a reset', async () => (server.handle((_q, res) => res.socket?.destroy()), client())],
    ['no answer', async () => (server.handle(() => undefined), client({ timeoutMs: 100 }))],
    ['a bad address', async () => client({ baseUrl: 'ftp://127.0.0.1' })],
  ])('shrugs off %s', async (_n, make) => {
    await expect((await make()).sendHeartbeat()).resolves.toBeUndefined();
  });
});

describe('the process-wide client', () => {
  test('is one object that takes the HTTP port from the platform at each request', async () => {
    const seen: [string, HttpRequest][] = [];
    // Provides only the HTTP port, hence the cast. send records its tag and request, then throws,
    // so these requests never reach the network.
    const platformWith = (tag: string) =>
      ({
        http: () => ({
          send: async (r: HttpRequest) => {
            seen.push([tag, r]);
            throw new Error('sin red');
          },
          close: () => undefined,
        }),
      }) as unknown as AppPlatform;

    // The shared client uses the configured address, so the expected addresses are built from the
    // same constant.
    const base = validateBaseUrl(CONFIGURED_API_BASE_URL);
    expect(ApiClient.instance).toBe(ApiClient.instance);
    // Holds as long as no test before it in this file sets a UUID on the shared instance; the
    // others build clients of their own.
    expect(ApiClient.instance.deviceUuid).toBeNull();
    installPlatform(platformWith('a'));
    await expect(ApiClient.instance.getRecentEvents()).rejects.toThrow(
      'Error de conexión: Error: sin red',
    );
    // The platform is swapped under the same client. If the client kept the port from its first
    // request, the second would be recorded under "a" as well.
    installPlatform(platformWith('b'));
    await expect(ApiClient.instance.registerDevice(device)).rejects.toThrow();
    expect(seen.map(([tag, r]) => [tag, r.method, r.url])).toEqual([
      ['a', 'GET', `${base}/quivel/api/eventos.php?limit=20`],
      ['b', 'POST', `${base}/quivel/api/dispositivos.php`],
    ]);
  });
});
