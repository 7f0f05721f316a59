// Counts that must hold for the service as a whole when it runs as several worker processes: the
// request limits per client address and per device, and the warning sockets per address, per
// IPv6 /48 and in all. The primary process keeps them; a worker asks it, so that N workers never
// let one client do N times as much, and a full service makes way for a newcomer in whichever
// worker holds the socket that goes.
import { WAITING_SHARE } from '../plugins/alert-hub';
import type { IpcChannel, Json } from './ipc-channel';

/** Windows kept at most; the oldest go first, as in one process's limiter. */
const TRACKED_WINDOWS = 200_000;

interface Window {
  start: number;
  count: number;
}

/** The IPv6 /48 a client key of an IPv6 /64 lies in (as blockKey names it); null for IPv4. */
function blockOfKey(key: string): string | null {
  return key.endsWith('::/64') ? key.split(':').slice(0, 3).join(':') + '::/48' : null;
}

/** Where a newcomer's room is made: the holder of the oldest socket of the largest address. */
export interface MakeWay {
  holder: object;
  key: string;
  /** The newcomer's own socket, when it is in that holder: never the one to go. */
  spare: number | null;
}

/** The primary's side: one keeper for all workers. */
export class CountKeeper {
  private readonly _windows = new Map<string, Window>();
  /** Each key's socket slots by holder, oldest first. */
  private readonly _sockets = new Map<string, object[]>();
  private readonly _blocks = new Map<string, number>();
  private _socketsInAll = 0;
  private readonly _waitingRoom: number;
  private readonly _held = new Map<object, Map<string, number>>();
  /** Slots taken past the cap and not yet placed: only these make way for themselves. */
  private readonly _pastCap = new Map<object, Map<string, number>>();
  /** Slots already counted out for a socket told to make way, before its close is heard. */
  private readonly _leaving = new Map<object, Map<string, number>>();
  private readonly _channels = new Map<object, IpcChannel>();

  constructor(
    private readonly _caps: {
      socketsPerClient: number;
      socketsPerBlock: number;
      socketsInAll: number;
    },
    private readonly _now: () => number = Date.now,
  ) {
    this._waitingRoom = Math.ceil(_caps.socketsInAll * WAITING_SHARE);
  }

  /** Counts one request of `key` in its window of `windowMs`, which starts at its first. */
  hit(key: string, windowMs: number): { count: number; ttlMs: number } {
    const now = this._now();
    const id = `${windowMs}|${key}`;
    let window = this._windows.get(id);
    if (window === undefined || window.start + windowMs <= now) {
      // Set again, so that the map stays in the order windows began.
      this._windows.delete(id);
      window = { start: now, count: 0 };
      this._windows.set(id, window);
      if (this._windows.size > TRACKED_WINDOWS) {
        this._windows.delete(this._windows.keys().next().value!);
      }
    }
    window.count += 1;
    return { count: window.count, ttlMs: window.start + windowMs - now };
  }

  /**
   * A socket slot for `key`, held by `holder` (a worker) until given back or the holder goes. As
   * in one process, a full service still takes a few newcomers, which make room once placed.
   */
  takeSocket(holder: object, key: string): boolean {
    const slots = this._sockets.get(key) ?? [];
    const block = blockOfKey(key);
    if (
      slots.length >= this._caps.socketsPerClient ||
      (block !== null && (this._blocks.get(block) ?? 0) >= this._caps.socketsPerBlock) ||
      this._socketsInAll >= this._caps.socketsInAll + this._waitingRoom
    ) {
      return false;
    }
    if (this._socketsInAll >= this._caps.socketsInAll) bump(this._pastCap, holder, key, 1);
    slots.push(holder);
    this._sockets.set(key, slots);
    if (block !== null) this._blocks.set(block, (this._blocks.get(block) ?? 0) + 1);
    this._socketsInAll += 1;
    bump(this._held, holder, key, 1);
    return true;
  }

  giveSocket(holder: object, key: string, count = 1): void {
    let n = count;
    const leaving = this._leaving.get(holder)?.get(key) ?? 0;
    if (leaving > 0) {
      // Counted out when it was told to make way.
      const done = Math.min(n, leaving);
      bump(this._leaving, holder, key, -done);
      n -= done;
    }
    n = Math.min(n, this._held.get(holder)?.get(key) ?? 0);
    if (n > 0) this._release(holder, key, n);
  }

  /**
   * A socket of `key` held by `holder` told its first position. One let in past the service's
   * cap has the oldest socket of the address holding the most make way for it: the answer says
   * whose.
   */
  placed(holder: object, key: string, id: number): MakeWay | null {
    // A socket let in within the cap takes nobody's place, however late it tells its position.
    if ((this._pastCap.get(holder)?.get(key) ?? 0) === 0) return null;
    bump(this._pastCap, holder, key, -1);
    if (this._socketsInAll <= this._caps.socketsInAll) return null;
    let largest: string | null = null;
    let size = 0;
    for (const [other, slots] of this._sockets) {
      if (other === key && slots.length === 1) continue;
      if (slots.length > size) {
        largest = other;
        size = slots.length;
      }
    }
    if (largest === null) return null;
    const slots = this._sockets.get(largest)!;
    // The newcomer itself never goes: where its holder has nothing else of its key, another does.
    const alone = largest === key && (this._held.get(holder)?.get(key) ?? 0) <= 1;
    const oldest = (alone ? slots.find((h) => h !== holder) : slots[0]) ?? slots[0]!;
    this._release(oldest, largest, 1);
    bump(this._leaving, oldest, largest, 1);
    return {
      holder: oldest,
      key: largest,
      spare: oldest === holder && largest === key ? id : null,
    };
  }

  /** A worker that exited held its sockets no more. */
  dropHolder(holder: object): void {
    this._leaving.delete(holder);
    this._pastCap.delete(holder);
    this._channels.delete(holder);
    const held = this._held.get(holder);
    if (held === undefined) return;
    for (const [key, n] of [...held]) this._release(holder, key, n);
    this._held.delete(holder);
  }

  get socketsInAll(): number {
    return this._socketsInAll;
  }

  /** Answers one worker's calls. */
  serve(channel: IpcChannel, holder: object): void {
    this._channels.set(holder, channel);
    channel.handle('hit', (args) => {
      const { key, windowMs } = args as { key: string; windowMs: number };
      return this.hit(key, windowMs);
    });
    channel.handle('takeSocket', (args) => this.takeSocket(holder, String(args)));
    channel.listen('giveSocket', (args) => this.giveSocket(holder, String(args)));
    channel.listen('placed', (args) => {
      const { key, id } = args as { key: string; id: number };
      const way = this.placed(holder, key, id);
      if (way === null) return;
      this._channels.get(way.holder)?.notify(MAKE_WAY, { key: way.key, spare: way.spare });
    });
  }

  private _release(holder: object, key: string, n: number): void {
    const slots = this._sockets.get(key) ?? [];
    for (let i = 0; i < n; i += 1) {
      const at = slots.indexOf(holder);
      if (at < 0) break;
      slots.splice(at, 1);
      this._socketsInAll -= 1;
    }
    if (slots.length === 0) this._sockets.delete(key);
    const block = blockOfKey(key);
    if (block !== null) {
      const left = (this._blocks.get(block) ?? 0) - n;
      if (left <= 0) this._blocks.delete(block);
      else this._blocks.set(block, left);
    }
    bump(this._held, holder, key, -n);
    // A newcomer that went before telling its position waits no more.
    const held = this._held.get(holder)?.get(key) ?? 0;
    const waiting = this._pastCap.get(holder)?.get(key) ?? 0;
    if (waiting > held) bump(this._pastCap, holder, key, held - waiting);
  }
}

function bump(table: Map<object, Map<string, number>>, holder: object, key: string, by: number) {
  let counts = table.get(holder);
  if (counts === undefined) {
    counts = new Map();
    table.set(holder, counts);
  }
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

const MAKE_WAY = 'makeWay';

/** A worker's side. */
export interface SharedCounts {
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
  takeSocket(key: string): Promise<boolean>;
  giveSocket(key: string): void;
  /** Socket `id` of `key` told its first position. */
  placed(key: string, id: number): void;
  /** Hears which socket of this worker makes way for a newcomer (see CountKeeper.placed). */
  onMakeWay(listener: (key: string, spare: number | null) => void): void;
}

export function countsThrough(channel: IpcChannel): SharedCounts {
  return {
    hit: async (key, windowMs) =>
      (await channel.call('hit', { key, windowMs })) as { count: number; ttlMs: number },
    takeSocket: async (key) => (await channel.call('takeSocket', key)) === true,
    giveSocket: (key) => channel.notify('giveSocket', key as Json),
    placed: (key, id) => channel.notify('placed', { key, id }),
    onMakeWay: (listener) =>
      channel.listen(MAKE_WAY, (args) => {
        const { key, spare } = args as { key: string; spare: number | null };
        listener(key, spare);
      }),
  };
}

type Incr = (
  key: string,
  callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
  timeWindow: number,
  max: number,
) => void;

/**
 * A store for `@fastify/rate-limit` that counts in the primary: every limiter made from it (by
 * address, by uuid) shares one table there, whose keys never collide (a uuid key has a prefix no
 * address has).
 */
export function sharedRateLimitStore(counts: SharedCounts) {
  const incr: Incr = (key, callback, timeWindow) => {
    counts.hit(key, timeWindow).then(
      ({ count, ttlMs }) => callback(null, { current: count, ttl: ttlMs }),
      (error: Error) => callback(error),
    );
  };
  return class SharedRateLimitStore {
    incr = incr;
    child(): SharedRateLimitStore {
      return this;
    }
  };
}
