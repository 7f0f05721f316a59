import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

export { isLosslessNumber, LosslessNumber };

/**
 * The one JSON reader: every number comes back as a LosslessNumber whose `.value` is the text as
 * written, so an integer (3) can be told from a real (3.0).
 */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** A JSON object (not an array, not null, not a number). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** A JSON number, lossless or plain, whose value is finite (`1e400` overflows: it is none). */
export function isJsonNumber(value: unknown): value is LosslessNumber | number {
  if (isLosslessNumber(value)) return Number.isFinite(Number(value.value));
  return typeof value === 'number' && Number.isFinite(value);
}

/** A JSON integer as the text wrote it (`3`, not `3.0` or `1e2`); a plain number when integral. */
export function isJsonInteger(value: unknown): value is LosslessNumber | number {
  if (isLosslessNumber(value)) return /^-?\d+$/.test(value.value) && isJsonNumber(value);
  return typeof value === 'number' && Number.isInteger(value);
}

/** The real value of a JSON number. */
export function jsonNumberValue(value: LosslessNumber | number): number {
  return typeof value === 'number' ? value : Number(value.value);
}

/** JSON text of a value whose objects keep their insertion order. */
export function stringifyJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (isLosslessNumber(v) ? Number(v.value) : v));
}
