import type { AlarmType } from '../models';
import type { AudioPlayer, Cancelable, Haptics, Timers } from '../platform/ports';
import { logFailure, logged } from '../utils/trace';

const FULL_VOLUME = 1.0;
const VIBRATION_PERIOD_MS = 100;
/** Between the two pulses of one vibration tick. */
const PULSE_PAUSE_MS = 30;
/** A test sounds this long from the moment its playback began. */
const TEST_LENGTH_MS = 3000;

/** The asset of an alarm sound, under the player's asset folder. */
export const soundAsset = (type: AlarmType): string => `sounds/${type.fileName}`;

export interface AlarmOutputOptions {
  player: AudioPlayer;
  haptics: () => Haptics;
  timers: () => Timers;
  /** The chosen sound, read at each start. */
  alarmType: () => AlarmType;
  /**
   * Told at once whenever `isAlarmPlaying` turns, and where the screens are to be told of the
   * alarm (`notify` true): on at its start, and off once the player has stopped.
   */
  onChange: (notify: boolean) => void;
  /** Told when the alarm's vibration starts and when it stops. */
  onVibrationChange?: (on: boolean) => void;
}

/**
 * The controller's alarm: the chosen sound looping at full volume and a strong double pulse ten
 * times a second, on until silenced; and the few seconds' test of a sound. Owned by QuivelProvider,
 * which hands it the player, the haptics, the timers, the chosen type and what to tell it.
 */
export class AlarmOutput {
  isAlarmPlaying = false;
  private _vibrationTimer: Cancelable | null = null;
  // From the first pulse until the silencing.
  private _isVibrating = false;
  // One-shot timers still pending (pulse pauses, test stops), all cleared by dispose.
  private readonly _pending = new Set<Cancelable>();
  // Bumped by every stop: a start still waiting on the player must not carry on after it.
  private _alarmRun = 0;
  private _disposed = false;
  private _pulseFailureRun = -1;
  private readonly _audioPlayer: AudioPlayer;

  constructor(private readonly _o: AlarmOutputOptions) {
    this._audioPlayer = _o.player;
  }

  /** Never fails: a sound that cannot play leaves the alarm on, vibrating, until stopAlarm. */
  async playAlarm(): Promise<void> {
    if (this.isAlarmPlaying || this._disposed) return;
    this.isAlarmPlaying = true;
    const run = ++this._alarmRun;
    const live = (): boolean => run === this._alarmRun && !this._disposed;
    this._o.onChange(true);
    try {
      await this._audioPlayer.setReleaseMode('loop');
      if (!live()) return;
      await this._audioPlayer.setVolume(FULL_VOLUME);
      if (!live()) return;
      await this._audioPlayer.play(soundAsset(this._o.alarmType()));
      // Silenced while the sound was still loading: it must not go on looping.
      if (!live()) await this._audioPlayer.stop();
    } catch (error) {
      logFailure('playing the alarm sound', error);
      // On without sound: the vibration still starts.
    }
    if (live()) this.startIntenseVibration();
  }

  startIntenseVibration(): void {
    // At most one vibration timer.
    void this._vibrationTimer?.cancel();
    this._vibrationTimer = this._o.timers().setInterval(() => {
      // Tested once per tick: a second pulse still follows a silencing during the pause.
      if (!this.isAlarmPlaying) return;
      if (!this._isVibrating) {
        this._isVibrating = true;
        this._o.onVibrationChange?.(true);
      }
      this._impact();
      this._after(PULSE_PAUSE_MS, () => this._impact());
    }, VIBRATION_PERIOD_MS);
  }

  /** Never fails; changes no alarm state. At its end an alarm that is on gets its loop back. */
  async testAlarm(): Promise<void> {
    if (this._disposed) return;
    const player = this._audioPlayer;
    try {
      await player.stop();
      await player.setReleaseMode('release');
      await player.setVolume(FULL_VOLUME);
      await player.play(soundAsset(this._o.alarmType()));
      this._after(TEST_LENGTH_MS, () => {
        // The test took the alarm's sound (or an alarm began during it): the loop comes back.
        if (this.isAlarmPlaying) void this._resumeLoop();
        else player.stop().catch(logged('stopping the sound test'));
      });
    } catch (error) {
      logFailure('testing the alarm sound', error);
      // A test that cannot play ends silently.
    }
  }

  /** The flag and the vibration are off before the player is stopped; its failure reaches the caller. */
  async stopAlarm(): Promise<void> {
    const wasVibrating = this._isVibrating;
    this._isVibrating = false;
    const wasOn = this.isAlarmPlaying;
    this.isAlarmPlaying = false;
    if (wasOn) this._o.onChange(false);
    this._alarmRun++;
    void this._vibrationTimer?.cancel();
    this._vibrationTimer = null;
    if (wasVibrating) this._o.onVibrationChange?.(false);
    await this._audioPlayer.stop();
    this._o.onChange(true);
  }

  // Never fails: an alarm whose sound cannot come back stays on, vibrating, as after a failed start.
  private async _resumeLoop(): Promise<void> {
    const run = this._alarmRun;
    const live = (): boolean => run === this._alarmRun && !this._disposed;
    const player = this._audioPlayer;
    try {
      await player.stop();
      if (!live()) return;
      await player.setReleaseMode('loop');
      if (!live()) return;
      await player.setVolume(FULL_VOLUME);
      if (!live()) return;
      await player.play(soundAsset(this._o.alarmType()));
      if (!live()) await player.stop();
    } catch (error) {
      logFailure('bringing the alarm loop back', error);
      // On without sound until silenced.
    }
  }

  /** Cancels every timer; the player is the controller's to dispose. */
  dispose(): void {
    this._disposed = true;
    void this._vibrationTimer?.cancel();
    this._vibrationTimer = null;
    for (const timer of this._pending) void timer.cancel();
    this._pending.clear();
  }

  private _impact(): void {
    try {
      this._o.haptics().heavyImpact().catch(this._pulseFailed);
    } catch (error) {
      // A pulse is started and never waited for.
      this._pulseFailed(error);
    }
  }

  // Twenty pulses a second: one trace per alarm is enough.
  private readonly _pulseFailed = (error: unknown): void => {
    if (this._pulseFailureRun === this._alarmRun) return;
    this._pulseFailureRun = this._alarmRun;
    logFailure('a vibration pulse', error);
  };

  private _after(ms: number, job: () => void): void {
    const timer = this._o.timers().setTimeout(() => {
      this._pending.delete(timer);
      job();
    }, ms);
    this._pending.add(timer);
  }
}
