import type { AudioPlayer } from '../ports';
import { logFailure } from '../../utils/trace';
import { developmentLogger } from '../dev-logger';
import type { BackgroundHostModule } from './host-module';

/** "sounds/alarm1_siren.mp3" → "alarm1_siren", the raw resource the build makes of that file. */
export function rawSoundName(assetName: string): string | null {
  return /^sounds\/([a-z0-9_]+)\.mp3$/.exec(assetName)?.[1] ?? null;
}

/**
 * The alarm's player on Android: the module's, on the alarm stream, so that the alarm is heard
 * with the ringer on silent or vibrate and in Do Not Disturb where alarms are allowed. Where the
 * module cannot play a sound, `fallback` (expo-audio, on the media stream) plays it instead:
 * quieter rules, but never no alarm.
 */
export class AlarmStreamPlayer implements AudioPlayer {
  private _loop = false;
  private _volume = 1;

  constructor(
    private readonly _native: () => BackgroundHostModule,
    private readonly _fallback: AudioPlayer,
  ) {}

  async setReleaseMode(mode: 'loop' | 'release'): Promise<void> {
    this._loop = mode === 'loop';
    this._onNative((n) => n.setAlarmSoundLooping(this._loop));
    await this._fallback.setReleaseMode(mode);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    this._onNative((n) => n.setAlarmSoundVolume(volume));
    await this._fallback.setVolume(volume);
  }

  /** Playing is synchronous natively: it has begun when this resolves. */
  async play(assetName: string): Promise<void> {
    await this._fallback.stop();
    const raw = rawSoundName(assetName);
    if (raw !== null && this._onNative((n) => n.playAlarmSound(raw, this._loop, this._volume))) {
      return;
    }
    await this._fallback.play(assetName);
  }

  async stop(): Promise<void> {
    this._onNative((n) => n.stopAlarmSound());
    await this._fallback.stop();
  }

  async dispose(): Promise<void> {
    this._onNative((n) => n.stopAlarmSound());
    await this._fallback.dispose();
  }

  // The module failing is the fallback's cue, never a silenced alarm or a stop that fails.
  private _onNative<T>(call: (native: BackgroundHostModule) => T): T | false {
    try {
      return call(this._native());
    } catch (error) {
      logFailure(developmentLogger(), 'playing on the alarm stream', error);
      return false;
    }
  }
}
