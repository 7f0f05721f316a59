/*
 * Pins how response bytes become text and how one JSON request runs against a fake HTTP client,
 * with no network involved. The decoding cases are tables of content type, bytes and expected
 * text, run with the runtime's TextDecoder and again with it removed. The request cases share a
 * fake client made afresh for each test and run on fake timers, so a time limit passes only when a
 * test advances the clock.
 */
import { flushJobs } from '../../../test/fakes/deferred';
import { FakeHttp } from '../../../test/fakes/http';
import type { HttpClientFactory, HttpResponse } from '../../platform/ports';
import { textForm } from '../../utils/errors';
import { globalTimers } from '../../utils/timers';
import { decodeBody, sendJson } from './json-http';

/**
 * A string body is encoded as UTF-8 whatever charset the header names, so a mismatch between the
 * two shows up in the decoded text.
 */
const answer = (contentType: string | null, body: number[] | string): HttpResponse => ({
  status: 200,
  headers: contentType === null ? {} : { 'content-type': contentType },
  body: typeof body === 'string' ? new Uint8Array(Buffer.from(body, 'utf8')) : new Uint8Array(body),
});
const CAFE_UTF8 = [0x63, 0x61, 0x66, 0xc3, 0xa9]; // "café" in UTF-8

describe('decodeBody', () => {
  // Without a usable charset, application/json reads as UTF-8 and other types as Latin-1, where
  // the bytes c3 a9 become "Ã©" instead of "é". ISO-8859-1 must keep 0x80 to 0x9f as control
  // characters; TextDecoder treats that label as windows-1252 and would turn 0x93 into a curly
  // quote.
  test.each([
    ['application/json', CAFE_UTF8, 'café'],
    ['Application/JSON', CAFE_UTF8, 'café'],
    ['application/json; charset=UTF-8', CAFE_UTF8, 'café'],
    ['application/json;charset="utf-8"', CAFE_UTF8, 'café'],
    ['text/plain; format=flowed; charset=utf8', CAFE_UTF8, 'café'],
    ['text/plain', CAFE_UTF8, 'cafÃ©'],
    ['text/json', CAFE_UTF8, 'cafÃ©'],
    ['application/problem+json', CAFE_UTF8, 'cafÃ©'],
    [null, CAFE_UTF8, 'cafÃ©'],
    ['application/json; charset=', CAFE_UTF8, 'café'],
    ['application/json; charset=no-such-charset', CAFE_UTF8, 'cafÃ©'],
    ['text/plain; charset=ISO-8859-1', [0x80, 0x85, 0x9f, 0xe9], '\u0080\u0085\u009fé'],
    ['text/plain; charset=latin1', [0x93, 0x94], '\u0093\u0094'],
    ['text/plain; charset=us-ascii', [0x41, 0x96], 'A\u0096'],
    ['text/plain; charset=windows-1252', [0x93, 0x41, 0x94, 0x80], '“A”€'],
    ['text/plain; charset=iso-8859-2', [0xa1, 0xb1], 'Ąą'],
    ['text/plain; charset=utf-16le', [0x41, 0x00, 0xe9, 0x00], 'Aé'],
  ])('%s', (contentType, body, text) => {
    expect(decodeBody(answer(contentType, body))).toBe(text);
  });

  describe('on a runtime without TextDecoder', () => {
    // Read while the tests are being collected, before beforeAll deletes the global, so afterAll
    // has the real one to restore.
    const saved = globalThis.TextDecoder;
    beforeAll(() => {
      delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    });
    afterAll(() => {
      globalThis.TextDecoder = saved;
    });

    // UTF-8 must still decode here, including a character of four bytes that becomes a surrogate
    // pair; iso-8859-2 falls back to Latin-1.
    test.each([
      ['application/json', '{"ciudad":"Cañete 𝄞"}', '{"ciudad":"Cañete 𝄞"}'],
      ['text/plain; charset=utf-8', 'Perú', 'Perú'],
      ['text/plain; charset=iso-8859-2', 'Perú', 'PerÃº'],
      ['text/plain', 'Perú', 'PerÃº'],
    ])('%s', (contentType, body, text) => {
      expect(typeof globalThis.TextDecoder).toBe('undefined');
      expect(decodeBody(answer(contentType, body))).toBe(text);
    });
  });
});

describe('sendJson', () => {
  let http: FakeHttp;
  beforeEach(() => {
    jest.useFakeTimers();
    http = new FakeHttp();
  });
  afterEach(() => jest.useRealTimers());

  const send = (body?: unknown, timeoutMs = 15000) =>
    sendJson({
      http: http.factory,
      timers: globalTimers,
      method: body === undefined ? 'GET' : 'POST',
      url: 'https://api.example.com/x',
      body,
      timeoutMs,
    });

  test('sends the one header and the body as JSON text in insertion order', async () => {
    await send({ z: 1, a: 'ñ', m: null });
    await send();
    const [post, get] = http.requests;
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(post?.body).toBe('{"z":1,"a":"ñ","m":null}');
    expect(get?.headers).toEqual({ 'Content-Type': 'application/json' });
    // The key itself must be absent, not merely undefined. If no second request was made, the
    // expression is undefined and the check fails too.
    expect(get && 'body' in get).toBe(false);
  });

  test.each([
    ['an answer', { status: 500 }],
    ['a failure', new Error('socket hang up')],
    ['a send that throws at once', 'throw' as const],
  ])('closes its own client after %s', async (_n, a) => {
    let closes = 0;
    const factory: HttpClientFactory = () => {
      const inner = http.factory();
      return {
        send: (r) => {
          if (a === 'throw') throw new Error('bad request');
          return inner.send(r);
        },
        close: () => (closes++, inner.close()),
      };
    };
    if (a !== 'throw') http.answer = a;
    const run = sendJson({
      http: factory,
      timers: globalTimers,
      method: 'GET',
      url: 'x',
      timeoutMs: 1,
    });
    // Two of the three cases may reject; only the clean-up matters here, so the outcome is
    // dropped.
    await run.catch(() => undefined);
    // Closing more than once is accepted, never closing is not.
    expect(closes).toBeGreaterThanOrEqual(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('past the bound it aborts the transfer and fails, not before', async () => {
    http.answer = 'hang';
    const outcome = send({}, 15000).then(
      () => 'answered',
      (e: unknown) => textForm(e),
    );
    let settled: string | null = null;
    void outcome.then((o) => (settled = o));
    // One millisecond short of the 15000 ms bound nothing may have settled; the single millisecond
    // added below reaches it.
    jest.advanceTimersByTime(14999);
    await flushJobs();
    expect(settled).toBeNull();
    expect(http.requests[0]?.closed).toBe(false);
    jest.advanceTimersByTime(1);
    await flushJobs();
    expect(settled).toBe('Exception: Sin respuesta del servicio en 15 s');
    expect(http.requests[0]?.closed).toBe(true);
  });

  test('an answer in time cancels the bound', async () => {
    http.answer = { status: 200, body: '{}' };
    await expect(send({})).resolves.toMatchObject({ status: 200 });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('asks the adapter for the cap and refuses a larger body an adapter handed on anyway', async () => {
    // 65,537 one-byte spaces, one byte over the 65,536 cap.
    http.answer = { status: 200, body: ' '.repeat((64 << 10) + 1) };
    await expect(send({}).catch(textForm)).resolves.toBe(
      'Exception: Respuesta demasiado grande (más de 64 KiB)',
    );
    expect(http.requests[0]?.maxBodyBytes).toBe(64 << 10);
    http.answer = { status: 200, body: '{}' };
    const run = sendJson({
      http: http.factory,
      timers: globalTimers,
      method: 'GET',
      url: 'x',
      timeoutMs: 100,
      maxBodyBytes: 1 << 20,
      // The caller gets what read returns in place of the response: 2, the byte length of "{}".
      read: (r) => r.body.length,
    });
    await expect(run).resolves.toBe(2);
    expect(http.requests[1]?.maxBodyBytes).toBe(1 << 20);
  });
});
