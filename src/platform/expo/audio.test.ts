/*
 * Drives ExpoAudioPlayer against a fake expo-audio whose players report nothing until a test flips
 * `playing` or calls `emitStatus`. Fake timers run the poll and the time limit, so a test decides
 * when playback begins, fails or ends. The mock's `players` array is shared by the tests and
 * emptied before each of them. `play` awaits the audio mode before it makes a player, so a test
 * that does not await it has to advance the timers before `lastPlayer` can find one.
 */
import { ExpoAudioPlayer, PLAY_BOUND_MS } from './audio';

interface MockStatus {
  playing: boolean;
  didJustFinish: boolean;
  error: string | null;
}
interface FakePlayer {
  playing: boolean;
  loop: boolean;
  volume: number;
  play: jest.Mock;
  pause: jest.Mock;
  seekTo: jest.Mock;
  replace: jest.Mock;
  remove: jest.Mock;
  emitStatus(s: Partial<MockStatus>): void;
}
type MockListener = (status: MockStatus) => void;

// expo-audio has no jest-expo mock of its native module: a stand-in player per createAudioPlayer.
jest.mock('expo-audio', () => {
  class Player {
    playing = false;
    loop = false;
    volume = 1;
    private readonly _listeners = new Set<MockListener>();
    /**
     * Leaves `playing` false, so a start stays pending until the test reports playback.
     */
    play = jest.fn();
    pause = jest.fn(() => {
      this.playing = false;
    });
    seekTo = jest.fn(async () => {});
    replace = jest.fn();
    remove = jest.fn();
    addListener(_event: string, listener: MockListener) {
      this._listeners.add(listener);
      return { remove: () => this._listeners.delete(listener) };
    }
    emitStatus(change: Partial<MockStatus>) {
      // Fields left out mean the player's current flag, no finish and no error. A `playing` given
      // here reaches the listeners only; the player's own flag stays as it was.
      const status = { playing: this.playing, didJustFinish: false, error: null, ...change };
      // The copy fixes who hears this event, as the listener of a start unsubscribes while it is
      // being called.
      for (const l of [...this._listeners]) l(status);
    }
  }
  const players: Player[] = [];
  return {
    players,
    createAudioPlayer: jest.fn(() => {
      const p = new Player();
      players.push(p);
      return p;
    }),
    setAudioModeAsync: jest.fn(async () => {}),
  };
});
const expoAudio = jest.requireMock<{ players: FakePlayer[]; createAudioPlayer: jest.Mock }>(
  'expo-audio',
);
const lastPlayer = (): FakePlayer => {
  const p = expoAudio.players.at(-1);
  if (!p) throw new Error('no player made');
  return p;
};

/**
 * Notes how a promise ends without awaiting it, so that a test can look between two timer steps.
 * Its rejection handler also keeps an expected failure from surfacing as an unhandled one.
 */
function track(p: Promise<void>) {
  const s: { state: 'pending' | 'resolved' | 'rejected'; error: unknown } = {
    state: 'pending',
    error: null,
  };
  p.then(
    () => (s.state = 'resolved'),
    (e: unknown) => {
      s.state = 'rejected';
      s.error = e;
    },
  );
  return s;
}

const SIREN = 'sounds/alarm1_siren.mp3';

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place, because the mock factory keeps pushing to this same array.
  expoAudio.players.length = 0;
  expoAudio.createAudioPlayer.mockClear();
});
afterEach(() => jest.useRealTimers());

describe('play', () => {
  test('resolves once the player reports playback, with the mode and volume applied', async () => {
    const audio = new ExpoAudioPlayer();
    await audio.setReleaseMode('loop');
    await audio.setVolume(0.5);
    const play = track(audio.play(SIREN));
    // Several 50 ms polls pass in this time, all with the flag still false, and the 2000 ms limit
    // is far off.
    await jest.advanceTimersByTimeAsync(300);
    const player = lastPlayer();
    expect(player.play).toHaveBeenCalledTimes(1);
    expect([player.loop, player.volume]).toEqual([true, 0.5]);
    expect(play.state).toBe('pending');

    // The flag stays false here, so only the status listener can have resolved the play.
    player.emitStatus({ playing: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(play.state).toBe('resolved');
  });

  test('resolves when the playing flag turns, even without a status event', async () => {
    const audio = new ExpoAudioPlayer();
    const play = track(audio.play('sounds/alarm4_bell.mp3'));
    await jest.advanceTimersByTimeAsync(0);
    lastPlayer().playing = true;
    // No event is sent, so the 50 ms poll has to notice the flag.
    await jest.advanceTimersByTimeAsync(100);
    expect(play.state).toBe('resolved');
  });

  test(`fails ${PLAY_BOUND_MS} ms after asking when playback never begins`, async () => {
    const play = track(new ExpoAudioPlayer().play('sounds/alarm2_alert.mp3'));
    // At 1999 ms the start is still pending, and the next millisecond fires the limit.
    await jest.advanceTimersByTimeAsync(PLAY_BOUND_MS - 1);
    expect(play.state).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(play.state).toBe('rejected');
  });

  test('fails at once on a playback error', async () => {
    const play = track(new ExpoAudioPlayer().play('sounds/alarm3_emergency.mp3'));
    await jest.advanceTimersByTimeAsync(0);
    // The status also carries `playing: false`, without which the error would not be looked at.
    lastPlayer().emitStatus({ error: 'decoder' });
    await jest.advanceTimersByTimeAsync(0);
    expect(play.state).toBe('rejected');
  });

  test('a stop during the start waits for playback to begin, then pauses it', async () => {
    const audio = new ExpoAudioPlayer();
    // Not awaited, since the start must still be under way when `stop` is called.
    void audio.play(SIREN).catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    const player = lastPlayer();
    const stop = track(audio.stop());
    await jest.advanceTimersByTimeAsync(10);
    // A pause now would cut the browser's play() short, and it rejects with nobody listening.
    expect(player.pause).not.toHaveBeenCalled();
    player.emitStatus({ playing: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(stop.state).toBe('resolved');
  });

  test("on the web, a stop waits for the element's own play to begin before pausing", async () => {
    const audio = new ExpoAudioPlayer();
    void audio.play(SIREN).catch(() => {});
    await jest.advanceTimersByTimeAsync(0);
    const player = lastPlayer();
    player.playing = true;
    // The poll sees the flag and ends the start, so only the wait for the media element can hold
    // up the stop below.
    await jest.advanceTimersByTimeAsync(100);
    // The web player says it plays at once; its element is still loading.
    const listeners = new Map<string, () => void>();
    // Not paused, and a ready state below 3: the one combination in which a stop waits for the
    // element.
    const media = {
      paused: false,
      readyState: 1,
      addEventListener: (name: string, l: () => void) => listeners.set(name, l),
      removeEventListener: (name: string) => listeners.delete(name),
    };
    Object.assign(player, { media });
    const stop = track(audio.stop());
    // Still short of the 2000 ms limit, so only an event of the element can release the stop.
    await jest.advanceTimersByTimeAsync(500);
    expect(player.pause).not.toHaveBeenCalled();
    listeners.get('playing')?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(stop.state).toBe('resolved');
    // Whichever event comes first, the listeners of all the awaited events are taken off.
    expect(listeners.size).toBe(0);
  });

  test('fails for a name that is not one of the bundled sounds', async () => {
    // The name is looked up first, so the play fails before a player is made.
    await expect(new ExpoAudioPlayer().play('sounds/alarm5_none.mp3')).rejects.toThrow();
    expect(expoAudio.createAudioPlayer).not.toHaveBeenCalled();
  });
});

/**
 * Brings a sound to where `play` has resolved. It returns the newest player, which is the reused
 * one when the play made no other.
 */
async function playToStart(audio: ExpoAudioPlayer, name = SIREN): Promise<FakePlayer> {
  const play = audio.play(name);
  await jest.advanceTimersByTimeAsync(0);
  const player = lastPlayer();
  player.playing = true;
  player.emitStatus({ playing: true });
  await play;
  return player;
}

test('in release mode the player is freed at the end and a new one plays next', async () => {
  const audio = new ExpoAudioPlayer();
  await audio.setReleaseMode('release');
  const first = await playToStart(audio);
  // The player is freed inside the status listener itself, so no timer step is needed before the
  // check.
  first.emitStatus({ playing: false, didJustFinish: true });
  expect(first.remove).toHaveBeenCalled();

  const second = await playToStart(audio);
  expect(second).not.toBe(first);
});

test('in loop mode the player is kept and reused for the next sound', async () => {
  const audio = new ExpoAudioPlayer();
  await audio.setReleaseMode('loop');
  const first = await playToStart(audio);
  first.emitStatus({ didJustFinish: true });
  expect(first.remove).not.toHaveBeenCalled();

  const again = await playToStart(audio, 'sounds/alarm2_alert.mp3');
  expect(again).toBe(first);
  expect(first.replace).toHaveBeenCalledTimes(1);
});

test('stop pauses and rewinds, and is harmless before anything played', async () => {
  const audio = new ExpoAudioPlayer();
  // With no start pending and no player made, `stop` has nothing to wait for or pause.
  await expect(audio.stop()).resolves.toBeUndefined();

  const player = await playToStart(audio);
  await audio.stop();
  expect(player.pause).toHaveBeenCalled();
  expect(player.seekTo).toHaveBeenCalledWith(0);

  await audio.dispose();
  expect(player.remove).toHaveBeenCalled();
});
