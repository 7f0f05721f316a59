/*
 * Records one device's answer about an event and keeps the per-answer totals in felt_counts in
 * step with the rows of felt_reports. answerFeltIn issues no BEGIN or COMMIT, so its caller must
 * already have a transaction open on the client. It makes its checks before its first write, so a
 * refusal leaves nothing to undo. feltCountsIn reads the same totals for many events straight from
 * the pool.
 */
import type pg from 'pg';

import {
  counterChanges,
  countsByEvent,
  emptyCounts,
  type FeltAnswer,
  type FeltCounts,
  type FeltInput,
  type FeltOutcome,
  NOT_A_QUAKE,
  WITHDRAW_DISOWNED,
} from '../felt';

type CounterRow = { eventId: string; answer: string; votes: number };

const COUNTS = `SELECT event_id AS "eventId", answer, votes FROM felt_counts
  WHERE event_id = ANY($1::bigint[])`;

/**
 * One device's answer in one transaction. The insert that finds the row already there waits for
 * whoever wrote it and then locks it, so two answers of one device never both count as its first.
 */
export async function answerFeltIn(
  client: pg.PoolClient,
  input: FeltInput,
  now: number,
): Promise<FeltOutcome> {
  const device = await client.query<{ id: string }>('SELECT id FROM devices WHERE uuid = $1', [
    input.uuid,
  ]);
  const deviceId = device.rows[0]?.id;
  if (deviceId === undefined) return { kind: 'unknown_device' };
  const eventId = input.evento_id;
  // Held to the commit: the retention pass cannot take the event away meanwhile.
  const event = await client.query('SELECT id FROM events WHERE id = $1 FOR KEY SHARE', [eventId]);
  if (event.rowCount === 0) return { kind: 'unknown_event' };
  // This answer is taken only from a device listed in event_devices for the event; other answers
  // need no such row.
  if (input.respuesta === NOT_A_QUAKE) {
    const own = await client.query(
      'SELECT 1 FROM event_devices WHERE event_id = $1 AND device_id = $2',
      [eventId, deviceId],
    );
    if (own.rowCount === 0) return { kind: 'not_a_reporter' };
  }
  const inserted = await client.query(
    `INSERT INTO felt_reports (event_id, device_id, answer, answered_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (event_id, device_id) DO NOTHING`,
    [eventId, deviceId, input.respuesta, now],
  );
  let before: FeltAnswer | null = null;
  if (inserted.rowCount === 0) {
    // The old answer has to be read before the UPDATE overwrites it, because the counter changes
    // are worked out from both.
    const previous = await client.query<{ answer: FeltAnswer }>(
      'SELECT answer FROM felt_reports WHERE event_id = $1 AND device_id = $2 FOR UPDATE',
      [eventId, deviceId],
    );
    before = previous.rows[0]?.answer ?? null;
    await client.query(
      'UPDATE felt_reports SET answer = $3, answered_at = $4 WHERE event_id = $1 AND device_id = $2',
      [eventId, deviceId, input.respuesta, now],
    );
  }
  for (const { answer, delta } of counterChanges(before, input.respuesta)) {
    // The sum is made in the database on the row's current value, so votes of different devices
    // add up: 5 stored votes and a delta of -1 leave 4.
    await client.query(
      `INSERT INTO felt_counts AS c (event_id, answer, votes) VALUES ($1, $2, $3)
      ON CONFLICT (event_id, answer) DO UPDATE SET votes = c.votes + EXCLUDED.votes`,
      [eventId, answer, delta],
    );
  }
  // Comes after the counter writes, so the statement runs with this vote already visible in the
  // transaction.
  if (input.respuesta === NOT_A_QUAKE) await client.query(WITHDRAW_DISOWNED, [now, eventId, now]);
  const counts = await client.query<CounterRow>(COUNTS, [[eventId]]);
  return { kind: 'stored', counts: countsByEvent(counts.rows).get(eventId) ?? emptyCounts() };
}

export async function feltCountsIn(
  pool: pg.Pool,
  eventIds: readonly number[],
): Promise<Map<number, FeltCounts>> {
  if (eventIds.length === 0) return new Map();
  const { rows } = await pool.query<CounterRow>(COUNTS, [eventIds]);
  return countsByEvent(rows);
}
