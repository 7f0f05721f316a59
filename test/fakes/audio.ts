import type { AudioPlayer, Haptics } from '../../src/platform/ports';

export type AudioOp = 'setReleaseMode' | 'setVolume' | 'play' | 'stop' | 'dispose';

export interface AudioCall {
  readonly op: AudioOp;
  readonly arg: string | number | null;
  /** Date.now() when the call was made (fake timers move it). */
  readonly at: number;
  /** Which player, by order of creation from 0. */
  readonly player: number;
}

/**
 * The audio port: every player it makes records its calls here, and the sound they leave playing
 * is followed in `playing` (the asset, or null once stopped).
 */
export class FakeAudio {
  readonly calls: AudioCall[] = [];
  playersMade = 0;
  /** When set, play fails with it (after waiting for `playGate`, if any). */
  playError: Error | null = null;
  /** When set, play waits for it before playback begins. */
  playGate: Promise<void> | null = null;
  /** When set, stop fails with it. */
  stopError: Error | null = null;
  playing: string | null = null;
  releaseMode: 'loop' | 'release' | null = null;
  volume: number | null = null;
  disposed = false;

  readonly createPlayer = (): AudioPlayer => {
    const player = this.playersMade++;
    const record = (op: AudioOp, arg: string | number | null = null): void => {
      this.calls.push({ op, arg, at: Date.now(), player });
    };
    return {
      setReleaseMode: async (mode) => {
        record('setReleaseMode', mode);
        this.releaseMode = mode;
      },
      setVolume: async (volume) => {
        record('setVolume', volume);
        this.volume = volume;
      },
      play: async (asset) => {
        record('play', asset);
        if (this.playGate !== null) await this.playGate;
        if (this.playError !== null) throw this.playError;
        this.playing = asset;
      },
      stop: async () => {
        record('stop');
        if (this.stopError !== null) throw this.stopError;
        this.playing = null;
      },
      dispose: async () => {
        record('dispose');
        this.disposed = true;
        this.playing = null;
      },
    };
  };

  /** The calls of one kind, in order. */
  of(op: AudioOp): AudioCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The kinds of call made so far, in order. */
  get ops(): AudioOp[] {
    return this.calls.map((c) => c.op);
  }
}

/** Records the time (Date.now()) of every heavy impact. */
export class FakeHaptics implements Haptics {
  readonly impacts: number[] = [];
  /** When set, each impact fails with it (after being recorded). */
  error: Error | null = null;

  async heavyImpact(): Promise<void> {
    this.impacts.push(Date.now());
    if (this.error !== null) throw this.error;
  }
}
