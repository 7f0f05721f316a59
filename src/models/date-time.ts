import type { Clock } from '../platform/ports';

// ISO 8601: date with optional hyphens; optional time (colons optional, fraction only after seconds);
// a zone only after a time, optionally after a blank.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

// What a JS Date can hold: ±100 000 000 days around the epoch.
const MAX_MS = 8.64e15;

const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const daysIn = (y: number, m: number): number =>
  m === 2 ? (isLeap(y) ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;

/** An instant with microsecond precision, seen as local time of the device or as UTC. */
export class DateTime {
  // Held as whole milliseconds plus 0..999 µs, so calendar fields stay exact far from the epoch.
  // Not frozen and no Date kept: the detector makes one per report, so making one stays cheap;
  // the readonly fields keep it immutable.
  private readonly _ms: number;
  private readonly _us: number;

  private constructor(
    ms: number,
    us: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) {
      throw new RangeError(`DateTime out of range: ${ms} ms`);
    }
    this._ms = ms;
    this._us = us;
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    const whole = Math.floor(micros);
    const ms = Math.floor(whole / 1000);
    return new DateTime(ms, whole - ms * 1000, isUtc);
  }

  /** The wall clock now, as local time. */
  static now(clock?: Clock): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(clock ? clock.nowMicros() : Date.now() * 1000);
  }

  /**
   * Reads an ISO 8601 date and time. Without a zone the text is local time; with one it names an
   * instant, held as UTC. Throws on any other text or on a field out of range.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (m === null) throw new RangeError(`Invalid date format: "${text}"`);
    const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
    const year = Number(m[1]);
    const month = num(m[2]);
    const day = num(m[3]);
    const hour = num(m[4]);
    const minute = num(m[5]);
    const second = num(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    const zoned = m[8] !== undefined;
    const offsetMinutes =
      m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (num(m[10]) * 60 + num(m[11]));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysIn(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      num(m[10]) > 23 ||
      num(m[11]) > 59
    ) {
      throw new RangeError(`Invalid date: "${text}"`);
    }
    // setFullYear, unlike the Date constructor, does not move years 0..99 into the 1900s.
    const d = new Date(0);
    if (zoned) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute - offsetMinutes, second, millis);
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millis);
    }
    const ms = d.getTime();
    if (Number.isNaN(ms)) throw new RangeError(`Date out of range: "${text}"`);
    return new DateTime(ms, micros, zoned);
  }

  private _date(): Date {
    return new Date(this._ms);
  }

  get microsecondsSinceEpoch(): number {
    return this._ms * 1000 + this._us;
  }

  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  get year(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCFullYear() : d.getFullYear();
  }
  /** 1..12 */
  get month(): number {
    const d = this._date();
    return (this.isUtc ? d.getUTCMonth() : d.getMonth()) + 1;
  }
  get day(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCDate() : d.getDate();
  }
  get hour(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCHours() : d.getHours();
  }
  get minute(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCMinutes() : d.getMinutes();
  }
  get second(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCSeconds() : d.getSeconds();
  }
  get millisecond(): number {
    const d = this._date();
    return this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
  }
  get microsecond(): number {
    return this._us;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** µs from `other` to this instant (negative when this one is earlier). */
  differenceMicros(other: DateTime): number {
    return (this._ms - other._ms) * 1000 + (this._us - other._us);
  }

  /** Same instant and same view (local or UTC). */
  equals(other: DateTime): boolean {
    return this._ms === other._ms && this._us === other._us && this.isUtc === other.isUtc;
  }

  /** e.g. "2024-05-01 14:30:00.000Z" (UTC) or "2024-05-01 09:30:00.000123" (local). */
  toString(): string {
    const p = (n: number, w = 2): string => String(Math.abs(n)).padStart(w, '0');
    const y = this.year;
    const year = y < 0 ? `-${p(y, 4)}` : y > 9999 ? `+${p(y, 6)}` : p(y, 4);
    const frac = p(this.millisecond, 3) + (this._us === 0 ? '' : p(this._us, 3));
    return (
      `${year}-${p(this.month)}-${p(this.day)} ${p(this.hour)}:${p(this.minute)}:${p(this.second)}` +
      `.${frac}${this.isUtc ? 'Z' : ''}`
    );
  }
}
