import { isJsonInteger, isJsonObject, jsonNumberValue } from '../utils/json';

/** The answers to "¿Lo sentiste?", as the service names them, in the order they are offered. */
export const FELT_ANSWERS = [
  'no_sentido',
  'leve',
  'moderado',
  'fuerte',
  'muy_fuerte',
  'no_sismo',
] as const;
export type FeltAnswer = (typeof FELT_ANSWERS)[number];

export const FELT_LABELS: Readonly<Record<FeltAnswer, string>> = Object.freeze({
  no_sentido: 'No lo sentí',
  leve: 'Leve',
  moderado: 'Moderado',
  fuerte: 'Fuerte',
  muy_fuerte: 'Muy fuerte',
  no_sismo: 'No fue un sismo',
});

export const FELT_QUESTION = '¿Lo sentiste?';

/** How many devices gave each answer for one event. */
export type FeltCounts = Readonly<Record<FeltAnswer, number>>;

export function isFeltAnswer(value: unknown): value is FeltAnswer {
  return typeof value === 'string' && (FELT_ANSWERS as readonly string[]).includes(value);
}

/**
 * The counts in a "sentidos" object; null when it is absent or not that shape, so that a service
 * that sends something else never fails the event that carries it.
 */
export function feltCountsFrom(value: unknown): FeltCounts | null {
  if (!isJsonObject(value)) return null;
  const counts = {} as Record<FeltAnswer, number>;
  for (const answer of FELT_ANSWERS) {
    const v = Object.prototype.hasOwnProperty.call(value, answer) ? value[answer] : undefined;
    if (v === undefined || v === null) counts[answer] = 0;
    else if (isJsonInteger(v) && jsonNumberValue(v) >= 0) counts[answer] = jsonNumberValue(v);
    else return null;
  }
  return Object.freeze(counts);
}

export function feltTotal(counts: FeltCounts | null): number {
  return counts === null ? 0 : FELT_ANSWERS.reduce((sum, a) => sum + counts[a], 0);
}

/** "Lo sintieron 4 · 1 no": people who felt it, and who did not; null when nobody answered. */
export function feltSummaryText(counts: FeltCounts | null): string | null {
  if (counts === null || feltTotal(counts) === 0) return null;
  const felt = counts.leve + counts.moderado + counts.fuerte + counts.muy_fuerte;
  const parts = [`Lo sintieron ${felt}`];
  if (counts.no_sentido > 0) parts.push(`${counts.no_sentido} no`);
  return parts.join(' · ');
}
