/*
 * Checks the history that two writers keep in one preference store, screen and background, by
 * appending through a fake store and reading back the merged list. Entries are told apart by their
 * micros alone, so the expected lists are plain numbers. The later cases feed in damaged stored
 * text and report answers, which must give an empty list or null rather than an error.
 */
import { FakePreferences } from '../../test/fakes/preferences';
import {
  appendHistory,
  HISTORY_KEYS,
  HISTORY_LIMIT,
  type HistoryEntry,
  readHistory,
  reportedEventId,
} from './history-store';

const entry = (micros: number, tipo: HistoryEntry['tipo'] = 'deteccion'): HistoryEntry => ({
  tipo,
  micros,
  enviado: tipo === 'deteccion' ? true : null,
  distanciaKm: tipo === 'alerta' ? 80 : null,
  magnitud: 1.5,
  eventoId: null,
});

describe('the history both sides keep', () => {
  test('the screen and the background each write their own; the list merges them, newest first', async () => {
    // appendHistory queues its writes per store object, so a fresh store also starts with fresh
    // queues.
    const prefs = new FakePreferences();
    await Promise.all([
      appendHistory(prefs, 'screen', entry(1)),
      appendHistory(prefs, 'background', entry(2, 'alerta')),
      appendHistory(prefs, 'screen', entry(3)),
      appendHistory(prefs, 'background', entry(4)),
    ]);
    expect((await readHistory(prefs)).map((e) => e.micros)).toEqual([4, 3, 2, 1]);
  });

  test('writes started together lose none, and each side keeps its newest 50', async () => {
    const prefs = new FakePreferences();
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => appendHistory(prefs, 'background', entry(100 + i))),
    );
    await appendHistory(prefs, 'screen', entry(1));
    // The 60 entries carry micros 100 to 159. The stored list is ascending and cut from the front,
    // so 100 to 109 go and 110 to 159 stay.
    const kept = JSON.parse(prefs.values.get(HISTORY_KEYS.background)!) as HistoryEntry[];
    expect(kept.map((e) => e.micros)).toEqual(Array.from({ length: 50 }, (_, i) => 110 + i));
    const shown = await readHistory(prefs);
    expect(shown).toHaveLength(HISTORY_LIMIT);
    expect(shown[0]!.micros).toBe(159);
    // The screen's older one falls off the merged list, not off the screen's own.
    expect(shown.some((e) => e.micros === 1)).toBe(false);
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"tipo":"alerta"}'],
  ])('a stored list that is %s reads as empty and starts again', async (_what, text) => {
    // The second text is valid JSON and is turned away by the list check instead.
    const prefs = new FakePreferences({ [HISTORY_KEYS.screen]: text });
    expect(await readHistory(prefs)).toEqual([]);
    await appendHistory(prefs, 'screen', entry(5));
    expect((await readHistory(prefs)).map((e) => e.micros)).toEqual([5]);
  });

  test('an entry of another shape is left out, the others kept', async () => {
    const prefs = new FakePreferences({
      [HISTORY_KEYS.screen]: JSON.stringify([{ tipo: 'otro', micros: 1 }, entry(2), { micros: 3 }]),
    });
    expect((await readHistory(prefs)).map((e) => e.micros)).toEqual([2]);
  });
});

// A fractional id counts as none, and status 500 gives null even though its body holds a usable
// id.
test.each([
  [201, '{"ok":true,"evento_id":12,"reporte_id":3}', 12],
  [200, '{"evento_id":7}', 7],
  [201, '{"evento_id":7.5}', null],
  [201, 'no json', null],
  [500, '{"evento_id":7}', null],
])('a report answered %i %s belongs to event %p', (status, body, id) => {
  expect(reportedEventId({ status, headers: {}, body: new TextEncoder().encode(body) })).toBe(id);
});
