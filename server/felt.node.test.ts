/*
 * Drives the felt-answer endpoint through a running test service and checks both what the POST
 * returns and what the event list then shows. Each test makes its own service, builds an event
 * from device reports, posts answers to it and reads the counts back from the list. That order
 * matters: an answer needs a registered device and an existing event, and the service must be
 * assigned before a helper runs. The last test goes to the store directly to check what remains
 * after pruning.
 */
import { LIMA, testService, type TestService } from './testing/testing';

const FELT = '/quivel/api/sentido.php';

let service: TestService;

afterEach(async () => {
  await service.app.close();
});

const answer = (uuid: string, eventId: number, respuesta: string) =>
  service.request('POST', FELT, { uuid, evento_id: eventId, respuesta });

/**
 * Registers each device and has it report at the same place, one after another, and returns the
 * event id of the last report. Tests with several reporters rely on these reports joining one
 * event. With no reporters it returns 0, which is below the smallest id the endpoint accepts.
 */
async function eventOf(...reporters: string[]): Promise<number> {
  let id = 0;
  for (const uuid of reporters) {
    await service.register(uuid);
    id = await service.report(uuid, LIMA);
  }
  return id;
}

/**
 * Gives undefined both when the event is not in the list and when it is listed without counts, so
 * a test that must tell these apart has to look for the event itself.
 */
async function listedCounts(eventId: number): Promise<unknown> {
  const events = await service.events();
  return events.find((e) => e['id'] === eventId)?.['sentidos'];
}

describe('answers to "¿Lo sentiste?"', () => {
  beforeEach(() => {
    service = testService();
  });

  test('one answer per device and event, the latest wins, in the answer and the list', async () => {
    const id = await eventOf('a');
    await service.register('b');
    await service.register('c');
    expect(await listedCounts(id)).toBeUndefined();

    const first = await answer('b', id, 'leve');
    expect(first.status).toBe(200);
    expect(first.json).toEqual({
      ok: true,
      evento_id: id,
      sentidos: { no_sentido: 0, leve: 1, moderado: 0, fuerte: 0, muy_fuerte: 0, no_sismo: 0 },
    });
    // Read once before it changes again: the list shows the counts of now, not of the last read.
    expect(await listedCounts(id)).toMatchObject({ leve: 1, fuerte: 0 });
    await answer('c', id, 'leve');
    // Moving "b" takes "leve" from 2 to 1 and "fuerte" from 0 to 1. The repeat that follows has
    // the same answer before and after, so it changes no counter.
    await answer('b', id, 'fuerte');
    await answer('b', id, 'fuerte');
    expect(await listedCounts(id)).toEqual({
      no_sentido: 0,
      leve: 1,
      moderado: 0,
      fuerte: 1,
      muy_fuerte: 0,
      no_sismo: 0,
    });
  });

  test('answers sent at once by one device count it once', async () => {
    const id = await eventOf('a');
    const order = ['leve', 'moderado', 'fuerte', 'muy_fuerte', 'no_sentido'];
    // Twenty requests cycle through five answers, four of each. Which one is stored last depends
    // on how they interleave, so only the sum of the counters is checked: it must be 1.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => answer('a', id, order[i % order.length]!)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    const counts = (await listedCounts(id)) as Record<string, number>;
    expect(Object.values(counts).reduce((s, n) => s + n, 0)).toBe(1);
  });

  test('"No fue un sismo" only from a device whose own report is in the event', async () => {
    const id = await eventOf('a', 'b');
    await service.register('listener');
    const refused = await answer('listener', id, 'no_sismo');
    expect(refused.status).toBe(409);
    expect(refused.json['ok']).toBe(false);
    expect((await answer('a', id, 'no_sismo')).status).toBe(200);
    expect(await listedCounts(id)).toMatchObject({ no_sismo: 1 });
  });

  test.each([
    ['nobody felt it: it leaves the list', null, false],
    ['another phone felt it: it stays', 'leve', true],
    ['another phone did not feel it: it leaves the list', 'no_sentido', false],
  ])('a candidate every phone that reported disowns, %s', async (_what, other, stays) => {
    // Looks for the event itself, because missing counts would not prove that it left the list.
    const listed = async (id: number) => (await service.events()).some((e) => e['id'] === id);
    const id = await eventOf('a', 'b');
    if (other !== null) {
      await service.register('c');
      await answer('c', id, other);
    }
    // One "no_sismo" against two reporting devices is too few, so the event stays. The second
    // makes 2 of 2 and withdraws it, unless some phone gave an answer other than "no_sismo" or
    // "no_sentido".
    await answer('a', id, 'no_sismo');
    expect(await listed(id)).toBe(true);
    await answer('b', id, 'no_sismo');
    expect(await listed(id)).toBe(stays);
  });

  test('a confirmed event stays listed whatever its phones answer', async () => {
    const id = await eventOf('a', 'b', 'c');
    const shown = async () => (await service.events()).find((e) => e['id'] === id);
    expect(await shown()).toMatchObject({ estado: 'confirmado' });
    // Three disowning answers match the three reporters, which would withdraw a candidate; being
    // confirmed is what keeps this event listed.
    for (const uuid of ['a', 'b', 'c']) await answer(uuid, id, 'no_sismo');
    expect(await shown()).toMatchObject({ estado: 'confirmado', sentidos: { no_sismo: 3 } });
  });

  test.each([
    ['an unregistered device', 'nobody', 1, 404],
    ['an event that does not exist', 'a', 999, 404],
  ])('%s is refused and changes nothing', async (_what, uuid, eventId, status) => {
    const id = await eventOf('a');
    // The 1 in the table stands for the event just made, whatever its id; 999 is sent as it is.
    const res = await answer(uuid, eventId === 1 ? id : eventId, 'leve');
    expect(res.status).toBe(status);
    expect(await listedCounts(id)).toBeUndefined();
  });

  test.each([
    ['an unknown answer', { uuid: 'a', evento_id: 1, respuesta: 'algo' }],
    ['the id as text', { uuid: 'a', evento_id: '1', respuesta: 'leve' }],
    ['a real id', { uuid: 'a', evento_id: 1.5, respuesta: 'leve' }],
    ['id 0', { uuid: 'a', evento_id: 0, respuesta: 'leve' }],
    ['a missing answer', { uuid: 'a', evento_id: 1 }],
    ['an extra key', { uuid: 'a', evento_id: 1, respuesta: 'leve', lat: 1 }],
    ['a control character in the uuid', { uuid: 'a\u0007', evento_id: 1, respuesta: 'leve' }],
    ['a uuid of 65 characters', { uuid: 'x'.repeat(65), evento_id: 1, respuesta: 'leve' }],
  ])('%s is answered 400', async (_what, body) => {
    const id = await eventOf('a');
    // The bodies above name event 1 outright, so it must exist: otherwise a refusal could come
    // from the missing event and not from the body's shape.
    expect(id).toBe(1);
    const res = await service.request('POST', FELT, body);
    expect(res.status).toBe(400);
    expect(await listedCounts(id)).toBeUndefined();
  });
});

test('answers count against the device limit like every write', async () => {
  // The address limit is set high so that only the device limit of 3 can be reached: registration,
  // "leve" and "fuerte" use it up, and the fourth write gets 429.
  service = testService(Date.now(), {
    rateLimits: { perAddress: 1000, perUuid: 3, windowMs: 60_000 },
  });
  const id = await eventOf('a');
  await service.register('b');
  // "b" has written once (its registration).
  expect((await answer('b', id, 'leve')).status).toBe(200);
  expect((await answer('b', id, 'fuerte')).status).toBe(200);
  const refused = await answer('b', id, 'moderado');
  expect(refused.status).toBe(429);
  expect(refused.headers['retry-after']).toBeDefined();
  expect(await listedCounts(id)).toMatchObject({ fuerte: 1, moderado: 0 });
});

test("the retention pass takes an event's answers with it", async () => {
  service = testService();
  const id = await eventOf('a');
  await answer('a', id, 'leve');
  // One past the service's clock, so that rows stamped at this very instant also lie before the
  // time given.
  await service.app.store.pruneReports(service.now() + 1);
  expect(await service.app.store.feltCounts([id])).toEqual(new Map());
});
