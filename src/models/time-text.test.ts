import { DateTime } from './date-time';
import { clockTimeText, hourMinuteText, isoLocalText } from './time-text';

// The age texts are tested through the screens that show them; these are the clock forms.
test.each([
  ['2024-03-05T09:07:03', '09:07', '09:07:03', '2024-03-05T09:07:03.000'],
  ['2024-12-31T23:59:59.5', '23:59', '23:59:59', '2024-12-31T23:59:59.500'],
  ['0042-01-01T00:00:00.000001', '00:00', '00:00:00', '0042-01-01T00:00:00.000001'],
])('%s reads %s, %s and %s', (text, hm, hms, iso) => {
  const time = DateTime.parse(text);
  expect(hourMinuteText(time)).toBe(hm);
  expect(clockTimeText(time)).toBe(hms);
  expect(isoLocalText(time)).toBe(iso);
});

test('the clock texts use the time’s own fields: a UTC time shows UTC, its local view local time', () => {
  // Lima is UTC−5 all year.
  const utc = DateTime.parse('2024-03-05T14:30:15Z');
  expect(clockTimeText(utc)).toBe('14:30:15');
  expect(clockTimeText(utc.toLocal())).toBe('09:30:15');
  expect(isoLocalText(utc.toLocal())).toBe('2024-03-05T09:30:15.000');
});
