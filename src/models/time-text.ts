import type { DateTime } from './date-time';

// Every time and date the app shows or sends as text. The calendar fields are the time's own:
// a UTC time shows UTC, a local one local time.

const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60_000_000;
const US_PER_HOUR = 3_600_000_000;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Whole seconds, minutes and hours from `time` to `now`, truncated toward zero. */
function elapsed(time: DateTime, now: DateTime): { s: number; m: number; h: number } {
  const us = now.differenceMicros(time);
  return {
    s: Math.trunc(us / US_PER_SECOND),
    m: Math.trunc(us / US_PER_MINUTE),
    h: Math.trunc(us / US_PER_HOUR),
  };
}

/** Short age of a past time: "Hace 42s", "Hace 5m", "Hace 3h", else its day and month, "5/3". */
export function shortAgeText(time: DateTime, now: DateTime): string {
  const { s, m, h } = elapsed(time, now);
  if (s < 60) return `Hace ${s}s`;
  if (m < 60) return `Hace ${m}m`;
  if (h < 24) return `Hace ${h}h`;
  return `${time.day}/${time.month}`;
}

/** Age of a start: "Ahora", "Hace 5 min", "Hace 3 h", else day/month hour:minute, "5/3 9:07". */
export function eventAgeText(start: DateTime, now: DateTime): string {
  const { m, h } = elapsed(start, now);
  if (m < 1) return 'Ahora';
  if (m < 60) return `Hace ${m} min`;
  if (h < 24) return `Hace ${h} h`;
  return `${start.day}/${start.month} ${start.hour}:${pad(start.minute)}`;
}

/** Hour and minute, two digits each: "09:05". */
export function hourMinuteText(time: DateTime): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

/** Hour, minute and second, two digits each: "09:05:07". */
export function clockTimeText(time: DateTime): string {
  return `${hourMinuteText(time)}:${pad(time.second)}`;
}

/** ISO 8601 without zone, to the millisecond, the microsecond digits only when not zero. */
export function isoLocalText(time: DateTime): string {
  const y = time.year;
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  const micros = time.microsecond === 0 ? '' : pad(time.microsecond, 3);
  return (
    `${year}-${pad(time.month)}-${pad(time.day)}T${hourMinuteText(time)}:` +
    `${pad(time.second)}.${pad(time.millisecond, 3)}${micros}`
  );
}

/** Day, month and year without leading zeros, then the hour and minute: "5/3/2026 09:07". */
export function dateTimeText(time: DateTime): string {
  return `${time.day}/${time.month}/${time.year} ${hourMinuteText(time)}`;
}
