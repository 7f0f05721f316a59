// Counts that must hold for the service as a whole when it runs as several worker processes: the
// request limits per client address and per device, and the warning sockets per address and in
// all. The primary process keeps them; a worker asks it, so that N workers never let one client
// do N times as much.
import type { IpcChannel, Json } from './ipc-channel';

/** Windows kept at most; the oldest go first, as in one process's limiter. */
const TRACKED_WINDOWS = 200_000;

interface Window {
  start: number;
  count: number;
}

/** The primary's side: one keeper for all workers. */
export class CountKeeper {
  private readonly _windows = new Map<string, Window>();
  private readonly _sockets = new Map<string, number>();
  private _socketsInAll = 0;
  private readonly _held = new Map<object, Map<string, number>>();

  constructor(
    private readonly _caps: { socketsPerClient: number; socketsInAll: number },
    private readonly _now: () => number = Date.now,
  ) {}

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

  /** A socket slot for `key`, held by `holder` (a worker) until given back or the holder goes. */
  takeSocket(holder: object, key: string): boolean {
    const used = this._sockets.get(key) ?? 0;
    if (used >= this._caps.socketsPerClient || this._socketsInAll >= this._caps.socketsInAll) {
      return false;
    }
    this._sockets.set(key, used + 1);
    this._socketsInAll += 1;
    let held = this._held.get(holder);
    if (held === undefined) {
      held = new Map();
      this._held.set(holder, held);
    }
    held.set(key, (held.get(key) ?? 0) + 1);
    return true;
  }

  giveSocket(holder: object, key: string, count = 1): void {
    const held = this._held.get(holder);
    const mine = held?.get(key) ?? 0;
    const n = Math.min(count, mine);
    if (n === 0) return;
    if (mine === n) held!.delete(key);
    else held!.set(key, mine - n);
    const left = (this._sockets.get(key) ?? 0) - n;
    if (left <= 0) this._sockets.delete(key);
    else this._sockets.set(key, left);
    this._socketsInAll -= n;
  }

  /** A worker that exited held its sockets no more. */
  dropHolder(holder: object): void {
    const held = this._held.get(holder);
    if (held === undefined) return;
    for (const [key, n] of [...held]) this.giveSocket(holder, key, n);
    this._held.delete(holder);
  }

  get socketsInAll(): number {
    return this._socketsInAll;
  }

  /** Answers one worker's calls. */
  serve(channel: IpcChannel, holder: object): void {
    channel.handle('hit', (args) => {
      const { key, windowMs } = args as { key: string; windowMs: number };
      return this.hit(key, windowMs);
    });
    channel.handle('takeSocket', (args) => this.takeSocket(holder, String(args)));
    channel.listen('giveSocket', (args) => this.giveSocket(holder, String(args)));
  }
}

/** A worker's side. */
export interface SharedCounts {
  hit(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
  takeSocket(key: string): Promise<boolean>;
  giveSocket(key: string): void;
}

export function countsThrough(channel: IpcChannel): SharedCounts {
  return {
    hit: async (key, windowMs) =>
      (await channel.call('hit', { key, windowMs })) as { count: number; ttlMs: number },
    takeSocket: async (key) => (await channel.call('takeSocket', key)) === true,
    giveSocket: (key) => channel.notify('giveSocket', key as Json),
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
