import {
  DateTime,
  type FeltAnswer,
  type FeltCounts,
  hourMinuteText,
  isFeltAnswer,
  type SeismicEvent,
} from '../models';
import type { Cancelable, Logger, Preferences, Timers } from '../platform/ports';
import type { ApiClient } from '../services/api-client';
import {
  appendHistory,
  HISTORY_LIMIT,
  type HistoryEntry,
  readHistory,
} from '../services/history-store';
import { isJsonObject, parseJson, stringifyJson } from '../utils/json';
import { logFailure, logged } from '../utils/trace';

/** The shaking counts as over once the phone has detected nothing for this long. */
export const QUIET_MS = 30_000;
/** Answers this phone gave, kept to show them again; the oldest go first. */
const ANSWERS_KEPT = 50;
export const FELT_ANSWERS_KEY = 'felt_answers';
export const FELT_PENDING_KEY = 'felt_pending';

/** What ended: this phone's own alarm, or a warning from the network. */
export interface AfterShaking {
  readonly source: 'alarm' | 'warning';
  /** The event to ask about, when the service named one. */
  readonly eventId: number | null;
}

export interface AftermathPorts {
  preferences: () => Preferences;
  timers: () => Timers;
  nowMicros: () => number;
  logger: () => Logger | undefined;
  api: ApiClient;
  notify: () => void;
  /** Milliseconds the current shaking has still to stay quiet before it is over; 0 when over. */
  shakingLeftMs?: () => number;
  /** The service's counts for an event changed: the list and the detail view show them. */
  countsChanged: (eventId: number, counts: FeltCounts) => void;
}

/** "Última alerta: sismo a 78 km, 23:03", from the newest warning in the history. */
export function lastWarningText(history: readonly HistoryEntry[]): string | null {
  const warning = history.find((e) => e.tipo === 'alerta' && e.distanciaKm !== null);
  if (warning === undefined) return null;
  const at = DateTime.fromMicrosecondsSinceEpoch(warning.micros);
  return `Última alerta: sismo a ${Math.round(warning.distanciaKm!)} km, ${hourMinuteText(at)}`;
}

type AnswerMap = Map<number, FeltAnswer>;

function answersFrom(text: string | null): AnswerMap {
  const map: AnswerMap = new Map();
  if (text === null) return map;
  try {
    const json = parseJson(text);
    if (!isJsonObject(json)) return map;
    for (const [key, value] of Object.entries(json)) {
      const id = Number(key);
      if (Number.isSafeInteger(id) && id > 0 && isFeltAnswer(value)) map.set(id, value);
    }
  } catch {
    // Unreadable: nothing kept.
  }
  return map;
}

const answersText = (map: AnswerMap): string => stringifyJson(Object.fromEntries(map));

/**
 * What the screen keeps of a quake once it is over: the phone's own history, what this phone
 * answered to "¿Lo sentiste?" (kept, and sent when the service answers), the guidance after the
 * shaking, and which event or list is open. Nothing here blocks the alarm or a report.
 */
export class Aftermath {
  history: readonly HistoryEntry[] = Object.freeze([]);
  /** The event whose details are open. */
  openedEvent: SeismicEvent | null = null;
  historyOpen = false;
  /** The guidance after the shaking, while it is shown. */
  guidance: AfterShaking | null = null;
  /** The alarm that ended was this phone's own, for this event: "No fue un sismo" is offered. */
  ownAlarmEventId: number | null = null;
  private _answers: AnswerMap = new Map();
  private _pending: AnswerMap = new Map();
  private _quiet: Cancelable | null = null;
  private _waiting: AfterShaking | null = null;
  private _sending = false;
  private _disposed = false;
  private _loaded = false;

  constructor(private readonly _p: AftermathPorts) {}

  /** Reads what earlier runs and the background kept; once, at the first start-up. */
  async load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    try {
      const store = await this._p.preferences().open();
      this._answers = answersFrom(await store.getString(FELT_ANSWERS_KEY));
      this._pending = answersFrom(await store.getString(FELT_PENDING_KEY));
    } catch (error) {
      logFailure(this._p.logger(), 'reading the felt answers', error);
    }
    await this.reloadHistory();
  }

  /** Reads the history again (the background run writes its own); notifies only when asked. */
  async reloadHistory(notify = false): Promise<void> {
    try {
      this.history = Object.freeze(await readHistory(this._p.preferences()));
    } catch (error) {
      logFailure(this._p.logger(), 'reading the history', error);
      return;
    }
    if (notify && !this._disposed) this._p.notify();
  }

  /** This screen's own detection, sent or not; shown with the controller's next notification. */
  detected(magnitude: number, sent: boolean, eventId: number | null): void {
    // Shaking again: whatever waited for the quiet waits anew.
    this._restartQuiet();
    if (eventId !== null) this.ownAlarmEventId = eventId;
    const entry: HistoryEntry = {
      tipo: 'deteccion',
      micros: this._p.nowMicros(),
      enviado: sent,
      distanciaKm: null,
      magnitud: magnitude,
      eventoId: eventId,
    };
    this._show(entry);
    appendHistory(this._p.preferences(), 'screen', entry).catch(
      logged(this._p.logger(), 'keeping a detection in the history'),
    );
  }

  /** The background run reported one of its own; it keeps it in the history itself. */
  backgroundDetected(magnitude: number | null, eventId: number | null): void {
    this._restartQuiet();
    if (eventId !== null) this.ownAlarmEventId = eventId;
    this._show({
      tipo: 'deteccion',
      micros: this._p.nowMicros(),
      enviado: true,
      distanciaKm: null,
      magnitud: magnitude,
      eventoId: eventId,
    });
  }

  /** A warning reached the screen; the background run keeps it in the history itself. */
  warned(distanceKm: number, magnitude: number | null, eventId: number | null): void {
    this._show({
      tipo: 'alerta',
      micros: this._p.nowMicros(),
      enviado: null,
      distanciaKm: distanceKm,
      magnitud: magnitude,
      eventoId: eventId,
    });
  }

  /**
   * An alarm or a warning has ended. The guidance follows once the phone has been quiet for
   * QUIET_MS, counted from `fromMicros` (a warning's shaking may still be on its way).
   */
  shakingEnded(ended: AfterShaking, fromMicros = this._p.nowMicros()): void {
    if (this._disposed) return;
    this._waiting = ended;
    const wait = Math.max(0, (fromMicros - this._p.nowMicros()) / 1000) + QUIET_MS;
    this._startQuiet(wait);
  }

  /** The alarm came on again: it is not over yet. */
  shakingAgain(): void {
    void this._quiet?.cancel();
    this._quiet = null;
  }

  closeGuidance(): void {
    this.guidance = null;
    this._p.notify();
  }

  openEvent(event: SeismicEvent): void {
    this.openedEvent = event;
    this._p.notify();
  }

  closeEvent(): void {
    this.openedEvent = null;
    this._p.notify();
  }

  setHistoryOpen(open: boolean): void {
    this.historyOpen = open;
    this._p.notify();
    if (open) void this.reloadHistory(true);
  }

  /** The list changed: an open event follows it. */
  eventsChanged(events: readonly SeismicEvent[]): void {
    const open = this.openedEvent;
    if (open === null) return;
    this.openedEvent = events.find((e) => e.id === open.id) ?? open;
  }

  answerOf(eventId: number): FeltAnswer | null {
    return this._answers.get(eventId) ?? null;
  }

  isPending(eventId: number): boolean {
    return this._pending.has(eventId);
  }

  /** Kept at once, sent now or when the service answers again; never waited for by anyone. */
  async answerFelt(eventId: number, answer: FeltAnswer): Promise<void> {
    this._answers.delete(eventId);
    this._answers.set(eventId, answer);
    while (this._answers.size > ANSWERS_KEPT) {
      this._answers.delete(this._answers.keys().next().value!);
    }
    this._pending.set(eventId, answer);
    this._p.notify();
    await this._save();
    await this.sendPending();
  }

  /** Sends the kept answers, one at a time; those the service cannot take are dropped. */
  async sendPending(): Promise<void> {
    if (this._sending || this._pending.size === 0) return;
    this._sending = true;
    let failed = false;
    try {
      for (const [eventId, answer] of [...this._pending]) {
        let outcome: FeltCounts | null | 'refused';
        try {
          outcome = await this._p.api.sendFelt(eventId, answer);
        } catch (error) {
          logFailure(this._p.logger(), 'sending a felt answer', error);
          // Kept: the next success of the service brings it.
          failed = true;
          break;
        }
        // A newer answer given meanwhile stays to be sent.
        if (this._pending.get(eventId) === answer) this._pending.delete(eventId);
        if (outcome !== 'refused' && outcome !== null) this._p.countsChanged(eventId, outcome);
      }
      await this._save();
    } finally {
      this._sending = false;
    }
    if (this._disposed) return;
    this._p.notify();
    // Answers given while these went out go too.
    if (!failed && this._pending.size > 0) await this.sendPending();
  }

  dispose(): void {
    this._disposed = true;
    void this._quiet?.cancel();
    this._quiet = null;
  }

  // Until the next reading of the store, which then holds it too.
  private _show(entry: HistoryEntry): void {
    this.history = Object.freeze([entry, ...this.history].slice(0, HISTORY_LIMIT));
  }

  private async _save(): Promise<void> {
    try {
      const store = await this._p.preferences().open();
      await store.setString(FELT_ANSWERS_KEY, answersText(this._answers));
      await store.setString(FELT_PENDING_KEY, answersText(this._pending));
    } catch (error) {
      logFailure(this._p.logger(), 'keeping the felt answers', error);
    }
  }

  private _restartQuiet(): void {
    if (this._quiet !== null) this._startQuiet(QUIET_MS);
  }

  private _startQuiet(ms: number): void {
    void this._quiet?.cancel();
    this._quiet = this._p.timers().setTimeout(() => {
      this._quiet = null;
      if (this._disposed || this._waiting === null) return;
      // Still shaking below the detections (the samples say so): not yet after.
      const left = this._p.shakingLeftMs?.() ?? 0;
      if (left > 0) {
        this._startQuiet(left);
        return;
      }
      this.guidance = this._waiting;
      this._waiting = null;
      this._p.notify();
    }, ms);
  }
}
