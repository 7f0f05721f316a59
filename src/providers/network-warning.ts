import type { AlarmType } from '../models';
import type { AudioPlayer, Cancelable, Logger, MessageMap, Timers } from '../platform/ports';
import { logFailure, logged } from '../utils/trace';
import { soundAsset } from './alarm-output';

/** A warning still on screen this long after the shaking was due ends by itself, with its sound. */
export const SHOWN_AFTER_ARRIVAL_MS = 60_000;

/** A warning from the network as the screen shows it; made from the background's message. */
export class ScreenWarning {
  private constructor(
    readonly distanceKm: number,
    /** When the shaking should arrive, on this phone's clock (µs since the epoch). */
    readonly arrivalMicros: number,
    readonly magnitudEstimada: number | null,
    readonly dispositivos: number,
    readonly ciudad: string | null,
    readonly pais: string | null,
  ) {
    Object.freeze(this);
  }

  /** Null when the map is not a warning message. */
  static fromMessage(map: MessageMap | null): ScreenWarning | null {
    if (map === null) return null;
    const number = (key: string): number | null => {
      const v = map[key];
      return typeof v === 'number' && Number.isFinite(v) ? v : null;
    };
    const text = (key: string): string | null => {
      const v = map[key];
      return typeof v === 'string' ? v : null;
    };
    const distance = number('distanciaKm');
    const arrival = number('llegadaMicros');
    if (distance === null || arrival === null) return null;
    return new ScreenWarning(
      distance,
      arrival,
      number('magnitudEstimada'),
      number('dispositivos') ?? 0,
      text('ciudad'),
      text('pais'),
    );
  }
}

/**
 * The screen's side of a warning: the warning shown, and the chosen alarm sound looping, without
 * vibration (the detectors go on, so the shaking is still detected and reported when it comes).
 * The detection alarm takes over: while it is on, the warning makes no sound of its own.
 */
export class WarningWatch {
  current: ScreenWarning | null = null;
  private _sounding = false;
  private _ending: Cancelable | null = null;
  private _disposed = false;

  constructor(
    private readonly _player: AudioPlayer,
    private readonly _alarmType: () => AlarmType,
    private readonly _detectionAlarmOn: () => boolean,
    private readonly _notify: () => void,
    private readonly _nowMicros: () => number,
    private readonly _timers: () => Timers,
    private readonly _logger: () => Logger | undefined,
  ) {}

  /** A "warning" message from the background run. */
  onMessage(map: MessageMap | null): void {
    if (this._disposed) return;
    const warning = ScreenWarning.fromMessage(map);
    if (warning === null) return;
    this.current = warning;
    this._endAfterArrival(warning);
    this._notify();
    if (!this._sounding && !this._detectionAlarmOn()) void this._sound();
  }

  /** The user has seen it: the warning goes, and its sound unless the detection alarm is on. */
  async dismiss(): Promise<void> {
    const wasSounding = this._sounding;
    this.clear();
    this._notify();
    if (wasSounding && !this._detectionAlarmOn()) await this._player.stop();
  }

  /** Forgets the warning; the caller stops the player itself (stopAlarm). */
  clear(): void {
    this.current = null;
    this._sounding = false;
    void this._ending?.cancel();
    this._ending = null;
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }

  private async _sound(): Promise<void> {
    this._sounding = true;
    try {
      await this._player.setReleaseMode('loop');
      await this._player.setVolume(1.0);
      if (!this._sounding || this._detectionAlarmOn()) return;
      await this._player.play(soundAsset(this._alarmType()));
      // Dismissed while the sound was loading: it must not go on looping.
      if (!this._sounding && !this._detectionAlarmOn()) await this._player.stop();
    } catch (error) {
      logFailure(this._logger(), 'sounding a warning', error);
      // A warning without sound is still shown.
    }
  }

  private _endAfterArrival(warning: ScreenWarning): void {
    void this._ending?.cancel();
    const ms = (warning.arrivalMicros - this._nowMicros()) / 1000 + SHOWN_AFTER_ARRIVAL_MS;
    this._ending = this._timers().setTimeout(
      () => {
        this._ending = null;
        if (this.current === warning)
          void this.dismiss().catch(logged(this._logger(), 'ending a warning'));
      },
      Math.max(0, ms),
    );
  }
}
