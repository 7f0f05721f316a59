/*
 * Checks what the controller keeps and shows after a quake: answers to "¿Lo sentiste?", the
 * guidance once the shaking is over, and the phone's history. A test sets the fake platform's
 * answers, brings a controller rig to ready or monitoring, then shakes it, emits a warning or
 * gives an answer. It lets pending promises settle or advances the fake clock before reading the
 * aftermath state and the requests the fake service received.
 */
import { ControllerRig, settle } from '../../test/controller-rig';
import { eventJson, json } from '../../test/fakes/api';
import { Deferred } from '../../test/fakes/deferred';
import type { FakePlatform } from '../../test/fakes/fake-platform';
import type { HttpAnswer } from '../../test/fakes/http';
import { lastWarningText, QUIET_MS } from './aftermath';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const COUNTS = { no_sentido: 0, leve: 1, moderado: 0, fuerte: 2, muy_fuerte: 0, no_sismo: 0 };

/**
 * The arrival time is taken from the clock when this is called, so build the warning at the moment
 * it is emitted. The event id is text here, while the guidance and history hold it as a number.
 */
const warning = (seconds: number, eventoId = '5') => ({
  tipo: 'alerta',
  distanciaKm: 78.4,
  segundosRestantes: seconds,
  llegadaMicros: Date.now() * 1000 + seconds * 1_000_000,
  magnitudEstimada: 4.6,
  dispositivos: 3,
  ciudad: null,
  pais: null,
  eventoId,
  latEpicentro: -12.6,
  lonEpicentro: -76.6,
});

/**
 * Only the felt endpoint fails, and it fails with an error instead of a status, which leaves the
 * answer pending.
 */
const offline = (fake: FakePlatform) => (fake.api.answers.felt = new Error('Failed to fetch'));

describe('"¿Lo sentiste?" answers', () => {
  test('kept while the service cannot be reached, the latest only, and sent once it answers', async () => {
    const rig = await new ControllerRig(offline).ready();
    await rig.controller.answerFelt(7, 'leve');
    // Answers are keyed by event, so this one replaces "leve" in what is still to be sent.
    await rig.controller.answerFelt(7, 'fuerte');
    await settle();
    expect(rig.controller.aftermath.isPending(7)).toBe(true);
    expect(rig.controller.aftermath.answerOf(7)).toBe('fuerte');
    const attempts = rig.fake.api.sent('felt').length;

    // The phone restarts with what it kept; the service is back, with this event in its list.
    const kept = Object.fromEntries(rig.fake.preferences.values);
    // The kept values are copied first and the old controller disposed, so the second rig starts
    // from the stored preferences alone.
    rig.controller.dispose();
    const again = await new ControllerRig((fake) => {
      for (const [k, v] of Object.entries(kept)) fake.preferences.values.set(k, v);
      fake.api.setEvents([eventJson(7)]);
      fake.api.answers.felt = json(200, { ok: true, evento_id: 7, sentidos: COUNTS });
    }).ready();
    await settle();
    const sent = again.fake.api.sent('felt');
    expect(attempts).toBeGreaterThan(0);
    // One request with the latest answer: the replaced "leve" must not come back from the store.
    expect(sent.map((r) => r.json)).toEqual([
      { uuid: again.controller.deviceUuid, evento_id: 7, respuesta: 'fuerte' },
    ]);
    expect(again.controller.aftermath.isPending(7)).toBe(false);
    expect(again.controller.aftermath.answerOf(7)).toBe('fuerte');
    // The service's new counts show at once, before the next list.
    expect(again.controller.recentEvents[0]?.sentidos).toEqual(COUNTS);
  });

  test('an answer the service refuses for good is dropped, one it cannot take now is kept', async () => {
    const rig = await new ControllerRig((fake) => {
      // Event 1 gets a 404, which ends its answer; any other event gets a 429, which leaves it to
      // be tried again.
      fake.api.answers.felt = (r) =>
        (JSON.parse(r.body ?? '{}') as { evento_id: number }).evento_id === 1
          ? json(404, { ok: false, error: 'Evento no encontrado' })
          : json(429, { ok: false });
    }).ready();
    await rig.controller.answerFelt(1, 'leve');
    await rig.controller.answerFelt(2, 'leve');
    expect(rig.controller.aftermath.isPending(1)).toBe(false);
    expect(rig.controller.aftermath.isPending(2)).toBe(true);
    // A successful refresh shows that the service is reachable, which brings another attempt at
    // what is pending.
    await rig.controller.refreshEvents();
    await settle();
    const tries = rig.fake.api.sent('felt').map((r) => (r.json as { evento_id: number }).evento_id);
    expect(tries.filter((id) => id === 1)).toHaveLength(1);
    expect(tries.filter((id) => id === 2).length).toBeGreaterThan(1);
  });

  test('answering blocks nothing: a detection while an answer hangs is alarmed and reported', async () => {
    const rig = await new ControllerRig(
      (fake) => (fake.api.answers.felt = () => 'hang'),
    ).monitoring();
    // Not awaited, because the felt request never finishes and awaiting it would hang the test.
    void rig.controller.answerFelt(3, 'moderado');
    await rig.shake();
    expect(rig.controller.isAlarmPlaying).toBe(true);
    expect(rig.fake.api.sent('report')).toHaveLength(1);
    expect(rig.controller.reportsSent).toBe(1);
  });
});

describe('the guidance after the shaking', () => {
  // The event id in this answer is the one the guidance must carry later.
  const reported = (fake: FakePlatform) =>
    (fake.api.answers.report = json(201, { ok: true, evento_id: 12, reporte_id: 1 }));

  test("follows this phone's alarm once the phone has been quiet, for the reported event", async () => {
    const rig = await new ControllerRig(reported).monitoring();
    await rig.shake();
    await rig.controller.stopAlarm();
    expect(rig.controller.aftermath.guidance).toBeNull();
    // Stopping the alarm starts the 30 s quiet time; this stops 1 ms short of it, and the next
    // step crosses it.
    await jest.advanceTimersByTimeAsync(QUIET_MS - 1);
    expect(rig.controller.aftermath.guidance).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(rig.controller.aftermath.guidance).toEqual({ source: 'alarm', eventId: 12 });
    rig.controller.aftermath.closeGuidance();
    expect(rig.controller.aftermath.guidance).toBeNull();
  });

  test('a silenced alarm is not yet after: shaking on after the silencing puts the guidance off', async () => {
    const rig = await new ControllerRig(reported).monitoring();
    await rig.shake();
    await rig.controller.stopAlarm();
    // 25 s into the quiet time, with 5 s still to go.
    await jest.advanceTimersByTimeAsync(QUIET_MS - 5_000);
    // Past the detector's 5 s quiet time: the shaking goes on, silenced, and is detected again.
    await rig.shake();
    expect(rig.controller.isAlarmPlaying).toBe(false);
    expect(rig.fake.api.sent('report')).toHaveLength(2);
    // The first deadline has now passed (25 s + 10 s is over 30 s), so guidance still missing
    // means the second detection started the quiet time anew.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(rig.controller.aftermath.guidance).toBeNull();
    // Another full quiet time takes the clock past the new deadline, counted from the second
    // shaking.
    await jest.advanceTimersByTimeAsync(QUIET_MS);
    expect(rig.controller.aftermath.guidance).toEqual({ source: 'alarm', eventId: 12 });
  });

  test('nothing to follow when monitoring stops without an alarm', async () => {
    const rig = await new ControllerRig(reported).monitoring();
    await rig.controller.stopAlarm();
    await rig.controller.stopDetection();
    // Twice the quiet time, so a wait started by mistake would have ended by now.
    await jest.advanceTimersByTimeAsync(QUIET_MS * 2);
    expect(rig.controller.aftermath.guidance).toBeNull();
  });

  test('follows a warning once its shaking was due and the phone stayed quiet', async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('warning', warning(20));
    await settle();
    await rig.controller.dismissWarning();
    // 30 s after the warning. The quiet time counts from the expected arrival at 20 s, not from
    // the dismissal, so the guidance is due at 20 + 30 = 50 s.
    await jest.advanceTimersByTimeAsync(QUIET_MS);
    expect(rig.controller.aftermath.guidance).toBeNull();
    // Reaches those 50 s.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(rig.controller.aftermath.guidance).toEqual({ source: 'warning', eventId: 5 });
  });
});

describe("the phone's own history", () => {
  test('keeps its detections, sent or not, beside what the background run kept', async () => {
    let sent = 0;
    const rig = await new ControllerRig((fake) => {
      // The first report succeeds and later ones fail, which gives one sent and one unsent
      // detection.
      fake.api.answers.report = () =>
        sent++ === 0 ? json(201, { ok: true, evento_id: 12 }) : new Error('Failed to fetch');
      // Stands for an entry written by the background run. Its time of 1 µs makes it the oldest,
      // so it must come last.
      fake.preferences.values.set(
        'history_background',
        JSON.stringify([
          {
            tipo: 'alerta',
            micros: 1,
            enviado: null,
            distanciaKm: 78.4,
            magnitud: 4.6,
            eventoId: 5,
          },
        ]),
      );
    }).monitoring();
    await rig.shake();
    await rig.controller.stopAlarm();
    // Longer than the detector's 5 s quiet time, so the next shake counts as a new detection.
    await jest.advanceTimersByTimeAsync(6_000);
    await rig.shake();
    // Opening the history reads the store again, which brings the background entry together with
    // the screen's own. The list is newest first, so the failed report leads it.
    rig.controller.aftermath.setHistoryOpen(true);
    await settle();
    const history = rig.controller.aftermath.history;
    expect(history.map((e) => [e.tipo, e.enviado, e.eventoId])).toEqual([
      ['deteccion', false, null],
      ['deteccion', true, 12],
      ['alerta', null, 5],
    ]);
    // 78.4 km is rounded to 78. The time is matched by its form only, because the hour for 1 µs
    // after the epoch depends on the local time zone.
    expect(lastWarningText(history)).toMatch(/^Última alerta: sismo a 78 km, \d\d:\d\d$/);
  });

  test("a warning names the status card's last warning at once", async () => {
    const rig = await new ControllerRig().monitoring();
    rig.fake.host.emit('warning', warning(20));
    // An update to a warning already shown must not add a second history entry, which the length
    // check at the end confirms.
    rig.fake.host.emit('warning', { ...warning(15), tipo: 'actualizacion' });
    await settle();
    // Date is faked too, so no real minute can turn over between the warning and this reading.
    const at = new Date();
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(lastWarningText(rig.controller.aftermath.history)).toBe(
      `Última alerta: sismo a 78 km, ${hhmm}`,
    );
    expect(rig.controller.aftermath.history).toHaveLength(1);
  });
});

test('an answer changed while the first is on its way goes out right after it', async () => {
  const rig = await new ControllerRig().ready();
  // Holds the first request open until the test resolves it.
  const first = new Deferred<HttpAnswer>();
  rig.fake.api.answers.felt = () => first.promise;
  const sending = rig.controller.answerFelt(8, 'leve');
  await settle();
  // Applies to the next request; the one already under way still waits on the deferred answer.
  rig.fake.api.answers.felt = json(200, { ok: true, evento_id: 8, sentidos: COUNTS });
  // Awaiting this is possible although the first send is open: sendPending returns at once while
  // another run is sending, and the new answer stays pending.
  await rig.controller.answerFelt(8, 'muy_fuerte');
  // When the first send completes, the pending value is "muy_fuerte" and no longer the "leve" that
  // was sent. It is therefore not removed, and another round sends it.
  first.resolve(json(200, { ok: true }));
  await sending;
  await settle();
  expect(rig.fake.api.sent('felt').map((r) => (r.json as { respuesta: string }).respuesta)).toEqual(
    ['leve', 'muy_fuerte'],
  );
  expect(rig.controller.aftermath.isPending(8)).toBe(false);
});
