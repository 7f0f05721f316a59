import type { AlarmType } from '../models';
import type { AudioPlayer, Cancelable, MessageMap, Timers } from '../platform/ports';
import { readWarning } from '../services/background/run-messages';
import { logFailure, logged } from '../utils/trace';
import { soundAsset } from './alarm-output';

/** A warning still on screen this long after the shaking was due ends by itself, with its sound. */
export const SHOWN_AFTER_ARRIVAL_MS = 60_000;

/** Strong shaking: intensity VI ("fuerte") on the Modified Mercalli scale. */
export const STRONG_INTENSITY = 6;

/**
 * The intensity a quake of magnitude `magnitude` may bring at `distanceKm` from its epicentre: an
 * intensity attenuation with a 14 km depth term, 3.67 + 1.17 M − 3.19 log10 √(d² + 14²).
 * Null when the magnitude is not known yet.
 */
export function expectedIntensity(magnitude: number | null, distanceKm: number): number | null {
  if (magnitude === null) return null;
  return 3.67 + 1.17 * magnitude - 3.19 * Math.log10(Math.hypot(distanceKm, 14));
}

/**
 * An update of a dismissed event warns again only when it moves this phone into strong shaking,
 * or, already there, raises the expected intensity by a whole degree.
 */
export function warnsAgain(dismissed: number | null, now: number | null): boolean {
  if (now === null || now < STRONG_INTENSITY) return false;
  return dismissed === null || dismissed < STRONG_INTENSITY || now >= dismissed + 1;
}

/** A warning from the network as the screen shows it; made from the background's message. */
export class ScreenWarning {
  private constructor(
    /** The service's id of the event, or null without one. */
    readonly eventKey: string | null,
    readonly distanceKm: number,
    /** When the shaking should arrive, on this phone's clock (µs since the epoch). */
    readonly arrivalMicros: number,
    readonly magnitudEstimada: number | null,
    readonly dispositivos: number,
    readonly ciudad: string | null,
    readonly pais: string | null,
    /** The epicentre (null when the message has none). */
    readonly latEpicentro: number | null = null,
    readonly lonEpicentro: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The event's id as a number, for what this phone felt of it; null without one. */
  get eventId(): number | null {
    const id = this.eventKey === null ? NaN : Number(this.eventKey);
    return Number.isSafeInteger(id) && id > 0 ? id : null;
  }

  get intensity(): number | null {
    return expectedIntensity(this.magnitudEstimada, this.distanceKm);
  }

  /** Null when the map is not a warning message. */
  static fromMessage(map: MessageMap | null): ScreenWarning | null {
    const read = readWarning(map);
    if (read === null) return null;
    return new ScreenWarning(
      read.eventoId,
      read.distanciaKm,
      read.llegadaMicros,
      read.magnitudEstimada,
      read.dispositivos,
      read.ciudad,
      read.pais,
      read.latEpicentro,
      read.lonEpicentro,
    );
  }
}

/** Events dismissed, newest last, with the intensity expected when they were; a few suffice. */
const REMEMBERED_DISMISSALS = 32;
export type Dismissals = readonly (readonly [string, number | null])[];

/** The stored form of the dismissals, or an empty list for anything that is not one. */
export function readDismissals(text: string | null): Dismissals {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry: unknown): entry is [string, number | null] =>
        Array.isArray(entry) &&
        entry.length === 2 &&
        typeof entry[0] === 'string' &&
        (entry[1] === null || (typeof entry[1] === 'number' && Number.isFinite(entry[1]))),
    );
  } catch {
    return [];
  }
}

export interface WarningWatchOptions {
  /** The controller's one player, shared with the alarm. */
  player: AudioPlayer;
  alarmType: () => AlarmType;
  /** The detection alarm is on: the warning then makes no sound of its own. */
  detectionAlarmOn: () => boolean;
  /** Called after each change of `current`. */
  notify: () => void;
  nowMicros: () => number;
  timers: () => Timers;
  /** Told of the dismissals after each change, to keep them across a reload. */
  storeDismissals?: (dismissals: Dismissals) => void;
  /** An update of a dismissed event came: the details shown elsewhere may refresh. */
  onQuietUpdate?: () => void;
  /** Told of the message of the warning on screen (null once it goes), to survive a reload. */
  storeLive?: (map: MessageMap | null) => void;
}

/**
 * The screen's side of a warning: the warning shown, and the chosen alarm sound looping, without
 * vibration (the detectors go on, so the shaking is still detected and reported when it comes).
 * The detection alarm takes over: while it is on, the warning makes no sound of its own.
 * A dismissed event stays dismissed: its updates change nothing on screen, unless they bring
 * strong shaking here (see warnsAgain); another event warns anew.
 */
export class WarningWatch {
  current: ScreenWarning | null = null;
  private _sounding = false;
  private _ending: Cancelable | null = null;
  private _disposed = false;
  private _dismissed = new Map<string, number | null>();

  constructor(private readonly _o: WarningWatchOptions) {}

  /** The warning that was on screen before a reload, if it is still under way. */
  restoreLive(map: MessageMap | null): void {
    const warning = ScreenWarning.fromMessage(map);
    if (warning === null || this.current !== null) return;
    if (warning.arrivalMicros / 1000 + SHOWN_AFTER_ARRIVAL_MS <= this._o.nowMicros() / 1000) {
      this._o.storeLive?.(null);
      return;
    }
    this.onMessage(map);
  }

  /** The dismissals kept from before a reload, merged under the ones made since. */
  restoreDismissals(dismissals: Dismissals): void {
    const merged = new Map(dismissals);
    for (const [key, intensity] of this._dismissed) {
      merged.delete(key);
      merged.set(key, intensity);
    }
    this._dismissed = merged;
    const current = this.current;
    if (current?.eventKey != null && merged.has(current.eventKey)) {
      const wasSounding = this._sounding;
      this.clear(false);
      this._o.notify();
      if (wasSounding && !this._o.detectionAlarmOn()) {
        void this._o.player.stop().catch(logged('stopping a dismissed warning'));
      }
    }
  }

  /** A "warning" message from the background run. */
  onMessage(map: MessageMap | null): void {
    if (this._disposed) return;
    const warning = ScreenWarning.fromMessage(map);
    if (warning === null) return;
    const key = warning.eventKey;
    if (key !== null && this._dismissed.has(key)) {
      if (!warnsAgain(this._dismissed.get(key) ?? null, warning.intensity)) {
        this._o.onQuietUpdate?.();
        return;
      }
      this._dismissed.delete(key);
      this._o.storeDismissals?.([...this._dismissed]);
    }
    this.current = warning;
    this._o.storeLive?.(map);
    this._endAfterArrival(warning);
    this._o.notify();
    if (!this._sounding && !this._o.detectionAlarmOn()) void this._sound();
  }

  /** The user has seen it: the warning goes, and its sound unless the detection alarm is on. */
  async dismiss(): Promise<void> {
    const wasSounding = this._sounding;
    this.clear();
    this._o.notify();
    if (wasSounding && !this._o.detectionAlarmOn()) await this._o.player.stop();
  }

  /**
   * Forgets the warning, remembering its event as dismissed unless told not to; the caller
   * stops the player itself (stopAlarm).
   */
  clear(remember = true): void {
    const key = this.current?.eventKey ?? null;
    if (remember && key !== null) {
      this._dismissed.delete(key);
      this._dismissed.set(key, this.current?.intensity ?? null);
      while (this._dismissed.size > REMEMBERED_DISMISSALS) {
        this._dismissed.delete(this._dismissed.keys().next().value!);
      }
      this._o.storeDismissals?.([...this._dismissed]);
    }
    if (this.current !== null && remember) this._o.storeLive?.(null);
    this.current = null;
    this._sounding = false;
    void this._ending?.cancel();
    this._ending = null;
  }

  dispose(): void {
    this._disposed = true;
    this.clear(false);
  }

  private async _sound(): Promise<void> {
    this._sounding = true;
    try {
      await this._o.player.setReleaseMode('loop');
      await this._o.player.setVolume(1.0);
      if (!this._sounding || this._o.detectionAlarmOn()) return;
      await this._o.player.play(soundAsset(this._o.alarmType()));
      // Dismissed while the sound was loading: it must not go on looping.
      if (!this._sounding && !this._o.detectionAlarmOn()) await this._o.player.stop();
    } catch (error) {
      logFailure('sounding a warning', error);
      // A warning without sound is still shown.
    }
  }

  private _endAfterArrival(warning: ScreenWarning): void {
    void this._ending?.cancel();
    const ms = (warning.arrivalMicros - this._o.nowMicros()) / 1000 + SHOWN_AFTER_ARRIVAL_MS;
    this._ending = this._o.timers().setTimeout(
      () => {
        this._ending = null;
        if (this.current === warning) void this.dismiss().catch(logged('ending a warning'));
      },
      Math.max(0, ms),
    );
  }
}
