/*
 * Pins down how DateTime reads text, which texts it refuses, and how it splits a count of
 * microseconds into calendar fields. Expected local values rest on the fixed Lima zone, so they
 * fail under another TZ.
 */
import { DateTime } from './date-time';

// jest runs with TZ=America/Lima (UTC−5, no daylight saving).
describe('DateTime.parse', () => {
  // A zone moves the fields to UTC and can change the day: 23:30 at -01:30 is 01:00 on the 2nd,
  // and 00:15 at +01 is 23:15 on the day before. Fraction digits past the sixth are cut, not
  // rounded: .123456789 gives 123 ms and 456 µs.
  test.each([
    // text, isUtc, [year, month, day, hour, minute, second, ms, µs]
    ['2024-05-01 14:30:00', false, [2024, 5, 1, 14, 30, 0, 0, 0]],
    ['2024-05-01T14:30:00Z', true, [2024, 5, 1, 14, 30, 0, 0, 0]],
    ['2024-05-01T14:30:00-05:00', true, [2024, 5, 1, 19, 30, 0, 0, 0]],
    ['2024-05-01T23:30:00-0130', true, [2024, 5, 2, 1, 0, 0, 0, 0]],
    ['2024-05-01T00:15+01', true, [2024, 4, 30, 23, 15, 0, 0, 0]],
    ['2024-05-01T14:30:00 z', true, [2024, 5, 1, 14, 30, 0, 0, 0]],
    ['2024-05-01', false, [2024, 5, 1, 0, 0, 0, 0, 0]],
    ['20240501T1430', false, [2024, 5, 1, 14, 30, 0, 0, 0]],
    ['2024-05-01T14', false, [2024, 5, 1, 14, 0, 0, 0, 0]],
    ['2024-05-01T14:30:05.123456789', false, [2024, 5, 1, 14, 30, 5, 123, 456]],
    ['2024-05-01T143005,5Z', true, [2024, 5, 1, 14, 30, 5, 500, 0]],
    ['+002024-02-29T12:00:00', false, [2024, 2, 29, 12, 0, 0, 0, 0]],
    ['0050-01-01T00:00:00Z', true, [50, 1, 1, 0, 0, 0, 0, 0]],
  ])('%s', (text, isUtc, fields) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect([
      d.year,
      d.month,
      d.day,
      d.hour,
      d.minute,
      d.second,
      d.millisecond,
      d.microsecond,
    ]).toEqual(fields);
  });

  it('reads a text without zone as local time, and one with a zone as the instant it names', () => {
    const local = DateTime.parse('2024-05-01 14:30:00');
    const utc = DateTime.parse('2024-05-01T14:30:00Z');
    const offset = DateTime.parse('2024-05-01T14:30:00-05:00');
    // Date.UTC counts months from 0, so 4 is May; 14:30 in Lima is 19:30 UTC.
    expect(local.microsecondsSinceEpoch).toBe(Date.UTC(2024, 4, 1, 19, 30) * 1000);
    expect(offset.microsecondsSinceEpoch).toBe(local.microsecondsSinceEpoch);
    // 14:30 UTC comes five hours before 14:30 in Lima, hence the negative difference.
    expect(utc.differenceMicros(local)).toBe(-5 * 3600 * 1e6);
    expect(utc.toLocal().hour).toBe(9);
    expect(local.toUtc().hour).toBe(19);
  });

  // Two kinds of refusal share one error type: most texts fail the pattern, while month 13, 29
  // February 2023, hour 24 and minute 60 match it and fail the field checks.
  test.each([
    '',
    ' ',
    'ayer',
    '2024-5-1',
    '2024/05/01',
    '24-05-01',
    '2024-05-01T',
    '2024-05-01Z',
    '2024-05-01T14:3',
    '2024-05-01T14:30.5',
    '2024-05-01t14:30',
    '2024-05-01T14:30:00+5',
    '2024-05-01T14:30:00 ',
    ' 2024-05-01',
    '2024-13-01',
    '2023-02-29',
    '2024-05-01T24:00:00',
    '2024-05-01T14:60',
    '1234567-01-01',
  ])('rejects %p', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });
});

describe('DateTime from microseconds', () => {
  it('gives local fields by default and UTC fields when asked', () => {
    // The added 7 is the microsecond part, which a JS Date cannot hold; 03:04 UTC on 1 January is
    // still 22:04 on 31 December in Lima.
    const us = Date.UTC(2024, 0, 1, 3, 4, 5, 6) * 1000 + 7;
    const local = DateTime.fromMicrosecondsSinceEpoch(us);
    const utc = DateTime.fromMicrosecondsSinceEpoch(us, true);
    expect([local.year, local.month, local.day, local.hour]).toEqual([2023, 12, 31, 22]);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2024, 1, 1, 3, 4, 5,
    ]);
    expect([utc.millisecond, utc.microsecond]).toEqual([6, 7]);
    expect(local.microsecondsSinceEpoch).toBe(us);
    expect(String(utc)).toBe('2024-01-01 03:04:05.006007Z');
  });

  it('splits times before the epoch toward minus infinity', () => {
    // Floor turns -1 µs into -1 ms plus 999 µs, which keeps the microsecond part within 0..999;
    // cutting toward zero would leave it at -1.
    const d = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect([d.year, d.second, d.millisecond, d.microsecond]).toEqual([1969, 59, 999, 999]);
    expect(d.microsecondsSinceEpoch).toBe(-1);
    expect(d.millisecondsSinceEpoch).toBe(-1);
  });

  it('reads now from the given clock, as local time', () => {
    const now = DateTime.now({ nowMicros: () => 1_700_000_000_123_456 });
    expect(now.isUtc).toBe(false);
    expect(now.microsecondsSinceEpoch).toBe(1_700_000_000_123_456);
    // With no clock given the system time is read, and two readings may differ, so a second of
    // slack is allowed.
    expect(Math.abs(DateTime.now().millisecondsSinceEpoch - Date.now())).toBeLessThan(1000);
  });
});
