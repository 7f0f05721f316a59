import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as ExpoPlayer,
  type AudioStatus,
} from 'expo-audio';

import { globalTimers } from '../../utils/timers';
import type { AudioPlayer, Cancelable } from '../ports';
import { logFailure } from '../../utils/trace';
import { developmentLogger } from '../dev-logger';

// Metro bundles only what is required by a literal path, hence one entry per sound.
const SOUNDS: Readonly<Record<string, number>> = {
  'sounds/alarm1_siren.mp3': require('../../../assets/sounds/alarm1_siren.mp3'),
  'sounds/alarm2_alert.mp3': require('../../../assets/sounds/alarm2_alert.mp3'),
  'sounds/alarm3_emergency.mp3': require('../../../assets/sounds/alarm3_emergency.mp3'),
  'sounds/alarm4_bell.mp3': require('../../../assets/sounds/alarm4_bell.mp3'),
};

/** A stuck player must not hold up whoever waits for `play`. */
export const PLAY_BOUND_MS = 2000;
const POLL_MS = 50;
const STATUS_INTERVAL_MS = 100;

let audioModeSet = false;

/** One expo-audio player, made on the first `play` and freed at the end in release mode. */
export class ExpoAudioPlayer implements AudioPlayer {
  private _player: ExpoPlayer | null = null;
  private _statusSubscription: { remove(): void } | null = null;
  private _mode: 'loop' | 'release' = 'release';
  private _volume = 1;
  // A start still waiting to hear that playback began.
  private _starting: Promise<void> | null = null;

  async setReleaseMode(mode: 'loop' | 'release'): Promise<void> {
    this._mode = mode;
    if (this._player) this._player.loop = mode === 'loop';
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = volume;
    if (this._player) this._player.volume = volume;
  }

  async play(assetName: string): Promise<void> {
    const source = SOUNDS[assetName];
    if (source === undefined) throw new Error(`Unknown sound asset: ${assetName}`);
    await prepareAudioMode();
    let player = this._player;
    if (player === null) {
      player = createAudioPlayer(source, { updateInterval: STATUS_INTERVAL_MS });
      this._adopt(player);
    } else {
      player.replace(source);
    }
    player.loop = this._mode === 'loop';
    player.volume = this._volume;
    const starting = begin(player);
    this._starting = starting;
    try {
      await starting;
    } finally {
      if (this._starting === starting) this._starting = null;
    }
  }

  async stop(): Promise<void> {
    // A browser rejects a play() cut short by pause(), with nobody to hear it: let it begin first
    // (it settles within PLAY_BOUND_MS either way).
    await this._starting?.catch(() => {});
    const player = this._player;
    if (player === null) return;
    await mediaStarted(player);
    if (this._player !== player) return;
    player.pause();
    await player.seekTo(0);
  }

  async dispose(): Promise<void> {
    this._release();
  }

  private _adopt(player: ExpoPlayer): void {
    this._player = player;
    this._statusSubscription = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish && this._mode === 'release' && this._player === player) {
        this._release();
      }
    });
  }

  private _release(): void {
    const player = this._player;
    if (player === null) return;
    this._statusSubscription?.remove();
    this._statusSubscription = null;
    this._player = null;
    player.remove();
  }
}

// An alarm must sound with the ringer switched to silent, too.
async function prepareAudioMode(): Promise<void> {
  if (audioModeSet) return;
  audioModeSet = true;
  try {
    await setAudioModeAsync({ playsInSilentMode: true });
  } catch (error) {
    logFailure(developmentLogger(), 'setting the audio mode', error);
    // Playback works without it, only quieter rules apply.
  }
}

/** Starts playback; resolves once the player reports playing, fails after PLAY_BOUND_MS. */
function begin(player: ExpoPlayer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const held: Cancelable[] = [];
    let statusSubscription: { remove(): void } | null = null;
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      statusSubscription?.remove();
      for (const c of held) void c.cancel();
      if (error) reject(error);
      else resolve();
    };
    statusSubscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (status.playing) settle(null);
      else if (status.error) settle(new Error(`Playback failed: ${status.error}`));
    });
    held.push(
      globalTimers.setTimeout(
        () => settle(new Error(`Playback did not begin within ${PLAY_BOUND_MS} ms`)),
        PLAY_BOUND_MS,
      ),
      // Status events come at their own pace; the flag may turn first.
      globalTimers.setInterval(() => {
        if (player.playing) settle(null);
      }, POLL_MS),
    );
    try {
      player.play();
    } catch (error) {
      settle(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The web player's own element, as far as a stop needs it. */
interface MediaElement {
  readonly paused: boolean;
  readonly readyState: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}
const HAVE_FUTURE_DATA = 3;

/**
 * On the web the player's play() asks its element to play and does not keep the answer: a pause
 * before the element is playing makes the browser reject that answer unheard. Resolves once it
 * plays, fails to, or PLAY_BOUND_MS have passed; at once elsewhere and when nothing is pending.
 */
function mediaStarted(player: ExpoPlayer): Promise<void> {
  const media = (player as unknown as { media?: MediaElement }).media;
  if (media === undefined || media.paused || media.readyState >= HAVE_FUTURE_DATA) {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const events = ['playing', 'error', 'abort', 'emptied'];
    const done = (): void => {
      void timer.cancel();
      for (const name of events) media.removeEventListener(name, done);
      resolve();
    };
    const timer = globalTimers.setTimeout(done, PLAY_BOUND_MS);
    for (const name of events) media.addEventListener(name, done);
  });
}

export function createExpoAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer();
}
