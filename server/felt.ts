// What people felt: one answer per device and event, the latest wins, and per event how many
// devices gave each answer, kept as counters so that the event list reads a few rows per event.
import type { FastifyInstance } from 'fastify';

// The answers are the app's, written once: the phone offers them and the service takes them.
import { FELT_ANSWERS, type FeltAnswer } from '../src/models/felt';

export { FELT_ANSWERS, type FeltAnswer };
export type FeltCounts = Record<FeltAnswer, number>;

/** Only a device whose own report is in the event may say it was no earthquake. */
export const NOT_A_QUAKE: FeltAnswer = 'no_sismo';

export interface FeltInput {
  uuid: string;
  evento_id: number;
  respuesta: FeltAnswer;
}

export type FeltOutcome =
  | { kind: 'stored'; counts: FeltCounts }
  | { kind: 'unknown_device' }
  | { kind: 'unknown_event' }
  | { kind: 'not_a_reporter' };

const PRINTABLE = '^[^\\p{Cc}\\p{Cs}\\p{Zl}\\p{Zp}]*$';

export const feltBody = {
  type: 'object',
  properties: {
    uuid: { type: 'string', minLength: 1, maxLength: 64, pattern: PRINTABLE },
    evento_id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    respuesta: { type: 'string', enum: FELT_ANSWERS },
  },
  required: ['uuid', 'evento_id', 'respuesta'],
  additionalProperties: false,
} as const;

export function emptyCounts(): FeltCounts {
  return { no_sentido: 0, leve: 0, moderado: 0, fuerte: 0, muy_fuerte: 0, no_sismo: 0 };
}

/** Counter rows of one or more events, gathered per event. */
export function countsByEvent(
  rows: readonly { eventId: number | string; answer: string; votes: number | string }[],
): Map<number, FeltCounts> {
  const byEvent = new Map<number, FeltCounts>();
  for (const row of rows) {
    const id = Number(row.eventId);
    const counts = byEvent.get(id) ?? emptyCounts();
    if ((FELT_ANSWERS as readonly string[]).includes(row.answer)) {
      counts[row.answer as FeltAnswer] = Number(row.votes);
    }
    byEvent.set(id, counts);
  }
  return byEvent;
}

/**
 * The counter changes of one device moving from `before` (null: its first answer) to `after`, in
 * answer order, so that two writers always touch an event's counter rows in the same order.
 */
export function counterChanges(
  before: FeltAnswer | null,
  after: FeltAnswer,
): { answer: FeltAnswer; delta: number }[] {
  if (before === after) return [];
  const changes = [{ answer: after, delta: 1 }];
  if (before !== null) changes.push({ answer: before, delta: -1 });
  return changes.sort((a, b) => (a.answer < b.answer ? -1 : 1));
}

/** Whether any answer was given: the list carries "sentidos" only then. */
export function anyAnswer(counts: FeltCounts | undefined): counts is FeltCounts {
  return counts !== undefined && FELT_ANSWERS.some((a) => counts[a] > 0);
}

export interface FeltStore {
  answerFelt(input: FeltInput, now: number): Promise<FeltOutcome>;
  /** The counts of the events named that have any; others are absent. */
  feltCounts(eventIds: readonly number[]): Promise<Map<number, FeltCounts>>;
}

const FAILURES = {
  unknown_device: [404, 'Dispositivo no registrado'],
  unknown_event: [404, 'Evento no encontrado'],
  not_a_reporter: [
    409,
    'Solo un dispositivo que reportó el evento puede decir que no fue un sismo',
  ],
} as const;

/** POST /sentido.php, to be registered under the API prefix beside the others. */
export function feltRoutes(store: FeltStore, now: () => number) {
  return async function routes(api: FastifyInstance): Promise<void> {
    api.post<{ Body: FeltInput }>(
      '/sentido.php',
      { schema: { body: feltBody } },
      async (request, reply) => {
        const outcome = await store.answerFelt(request.body, now());
        if (outcome.kind !== 'stored') {
          const [status, error] = FAILURES[outcome.kind];
          return reply.code(status).send({ ok: false, error });
        }
        return { ok: true, evento_id: request.body.evento_id, sentidos: outcome.counts };
      },
    );
  };
}

// Answers have no foreign keys: the retention pass removes them with their events.
export const FELT_SCHEMA_SQLITE = `
CREATE TABLE IF NOT EXISTS felt_reports (
  event_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL,
  answer TEXT NOT NULL,
  answered_at INTEGER NOT NULL,
  PRIMARY KEY (event_id, device_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS felt_counts (
  event_id INTEGER NOT NULL,
  answer TEXT NOT NULL,
  votes INTEGER NOT NULL,
  PRIMARY KEY (event_id, answer)
) WITHOUT ROWID;
`;

export const FELT_SCHEMA_PG = `
CREATE TABLE IF NOT EXISTS felt_reports (
  event_id bigint NOT NULL,
  device_id bigint NOT NULL,
  answer text NOT NULL,
  answered_at bigint NOT NULL,
  PRIMARY KEY (event_id, device_id)
);
CREATE TABLE IF NOT EXISTS felt_counts (
  event_id bigint NOT NULL,
  answer text NOT NULL,
  votes integer NOT NULL,
  PRIMARY KEY (event_id, answer)
);
`;

export const FELT_TABLES = ['felt_reports', 'felt_counts'] as const;

/**
 * A candidate whose every reporting phone has said "No fue un sismo", and that no phone says it
 * felt, was their own false trigger: it leaves the list now. Never a confirmed event (other phones,
 * or a warning, stand behind it), nor one stored before the network rule. Parameters: the time, the
 * event, the time again.
 */
export const WITHDRAW_DISOWNED = `UPDATE events SET list_until = $1
  WHERE id = $2 AND confirmed = 0 AND rule IS NOT NULL
    AND (list_until IS NULL OR list_until > $3)
    AND device_count <= (SELECT coalesce(sum(votes), 0) FROM felt_counts
      WHERE event_id = events.id AND answer = '${NOT_A_QUAKE}')
    AND NOT EXISTS (SELECT 1 FROM felt_counts WHERE event_id = events.id AND votes > 0
      AND answer NOT IN ('${NOT_A_QUAKE}', 'no_sentido'))`;
