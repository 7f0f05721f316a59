/*
 * Checks the path from a decoded "sentidos" value to counts, and from counts to the summary line.
 * Values go straight into feltCountsFrom, through parseJson first, or inside a whole event given
 * to SeismicEvent.fromJson. Together the cases fix that unusable counts become null and do not
 * throw.
 */
import { LosslessNumber } from 'lossless-json';

import { parseJson } from '../utils/json';
import { feltCountsFrom, feltSummaryText } from './felt';
import { SeismicEvent } from './seismic-event';

/**
 * Six different numbers, so that two answers swapped on the way would break the equality.
 */
const ALL = { no_sentido: 1, leve: 2, moderado: 3, fuerte: 4, muy_fuerte: 5, no_sismo: 6 };

describe('felt counts as the event list carries them', () => {
  test('every answer, read from JSON text', () => {
    expect(feltCountsFrom(parseJson(JSON.stringify(ALL)))).toEqual(ALL);
  });

  test('a missing or null answer counts 0', () => {
    expect(feltCountsFrom({ leve: new LosslessNumber('2'), fuerte: null })).toEqual({
      no_sentido: 0,
      leve: 2,
      moderado: 0,
      fuerte: 0,
      muy_fuerte: 0,
      no_sismo: 0,
    });
  });

  // One bad member discards the whole object, not just that answer. The list must fail the object
  // check itself: it has none of the answer keys, so it would otherwise read as six zeros.
  test.each([
    ['a real count', { leve: new LosslessNumber('2.0') }],
    ['a negative count', { leve: -1 }],
    ['a count as text', { leve: '2' }],
    ['a list', [1, 2]],
    ['a number', 3],
  ])('%s is no counts at all', (_what, value) => {
    expect(feltCountsFrom(value)).toBeNull();
  });

  test('a shape the app does not know leaves the event itself intact', () => {
    const event = SeismicEvent.fromJson(
      parseJson(
        JSON.stringify({
          id: 9,
          lat_epicentro: -12.3,
          lon_epicentro: -77,
          fecha_inicio: '2024-05-01T14:30:00Z',
          sentidos: 'muchos',
        }),
      ),
    );
    expect([event.id, event.latEpicentro, event.lonEpicentro, event.sentidos]).toEqual([
      9,
      -12.3,
      -77,
      null,
    ]);
    expect(event.hasEpicentre).toBe(true);
  });

  // With ALL, 2 + 3 + 4 + 5 gives 14. The 6 of no_sismo counts toward the total that decides on
  // null but is not shown in the text.
  test.each([
    [null, null],
    [{ ...ALL, no_sentido: 0, leve: 0, moderado: 0, fuerte: 0, muy_fuerte: 0, no_sismo: 0 }, null],
    [{ ...ALL, no_sentido: 0 }, 'Lo sintieron 14'],
    [ALL, 'Lo sintieron 14 · 1 no'],
  ])('%o sums up as %p', (counts, text) => {
    expect(feltSummaryText(counts)).toBe(text);
  });
});
