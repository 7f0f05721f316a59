/*
 * Keeps one felt answer per device and event, with a running vote total per answer beside it, so
 * that counts are read without going through the answers. An answer passes its checks first, then
 * replaces the device's earlier one, shifts the totals and returns them fresh. The caller's
 * savepoint holds these writes together: a throw halfway undoes them all.
 */
import type Database from 'better-sqlite3';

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

type CounterRow = { eventId: number; answer: string; votes: number };

/** The felt answers' statements on the store's one connection; run inside its write queue. */
export class SqliteFelt {
  private readonly _device;
  private readonly _event;
  private readonly _reporter;
  private readonly _previous;
  private readonly _upsert;
  private readonly _count;
  private readonly _counts;
  private readonly _withdraw;

  constructor(db: Database.Database) {
    this._device = db.prepare<[string], { id: number }>('SELECT id FROM devices WHERE uuid = ?');
    this._event = db.prepare<[number], { id: number }>('SELECT id FROM events WHERE id = ?');
    this._reporter = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM event_devices WHERE event_id = ? AND device_id = ?',
    );
    this._previous = db.prepare<[number, number], { answer: FeltAnswer }>(
      'SELECT answer FROM felt_reports WHERE event_id = ? AND device_id = ?',
    );
    this._upsert = db.prepare<[number, number, string, number]>(
      `INSERT INTO felt_reports (event_id, device_id, answer, answered_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (event_id, device_id) DO UPDATE SET answer = excluded.answer,
        answered_at = excluded.answered_at`,
    );
    // The bound votes value is a change, not a total: 4 stored votes and a bound 1 leave 5.
    this._count = db.prepare<[number, string, number]>(
      `INSERT INTO felt_counts (event_id, answer, votes) VALUES (?, ?, ?)
      ON CONFLICT (event_id, answer) DO UPDATE SET votes = votes + excluded.votes`,
    );
    this._counts = db.prepare<[number], CounterRow>(
      'SELECT event_id AS eventId, answer, votes FROM felt_counts WHERE event_id = ?',
    );
    // A bare ? binds in order of appearance, so each occurrence needs its own value: answerNow
    // passes now twice.
    this._withdraw = db.prepare<[number, number, number]>(WITHDRAW_DISOWNED.replace(/\$\d/g, '?'));
  }

  /**
   * Refusals return before the first write, so they leave nothing to undo.
   */
  answerNow(input: FeltInput, now: number): FeltOutcome {
    const device = this._device.get(input.uuid);
    if (device === undefined) return { kind: 'unknown_device' };
    const eventId = input.evento_id;
    if (this._event.get(eventId) === undefined) return { kind: 'unknown_event' };
    if (input.respuesta === NOT_A_QUAKE && this._reporter.get(eventId, device.id) === undefined) {
      return { kind: 'not_a_reporter' };
    }
    // Must be read before the upsert overwrites it, or the change of answer would be lost to the
    // totals. Null means a first answer.
    const before = this._previous.get(eventId, device.id)?.answer ?? null;
    this._upsert.run(eventId, device.id, input.respuesta, now);
    for (const { answer, delta } of counterChanges(before, input.respuesta)) {
      this._count.run(eventId, answer, delta);
    }
    if (input.respuesta === NOT_A_QUAKE) this._withdraw.run(now, eventId, now);
    return { kind: 'stored', counts: this._countsOf(eventId) };
  }

  counts(eventIds: readonly number[]): Map<number, FeltCounts> {
    return countsByEvent(eventIds.flatMap((id) => this._counts.all(id)));
  }

  /**
   * Falls back to empty counts when the map has no entry for the event.
   */
  private _countsOf(eventId: number): FeltCounts {
    return this.counts([eventId]).get(eventId) ?? emptyCounts();
  }
}
