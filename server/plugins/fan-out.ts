// The writes of one warning, spread over this process's thread and a few helper threads. On a
// socket write the kernel does the sending side's TCP work (and, on loopback, the receiving
// side's) inside the system call, so one thread writes some tens of thousands of frames a second
// at most; threads writing by descriptor share that out over cores.
//
// This thread builds the frames into one shared buffer, nearest subscriber first, and the helpers
// write them as they are built: each writer takes the next frame not yet taken, so the order
// holds across them. Once all are built this thread writes too, and waits until every frame is
// written before it returns: no socket of this process can close meanwhile, so no descriptor is
// reused under a helper.
import { writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Helper threads besides this one. */
export const HELPER_THREADS = 2;
/** Fewer frames than this are written by this thread alone: waking helpers costs more. */
export const SPREAD_FROM = 1_000;
/** A helper that has not finished its frames by then is taken for dead, and no longer used. */
const STALL_MS = 2_000;
/** Built frames are handed to the helpers this many at a time. */
const HAND_OVER = 32;

// Words of the control block.
const NEXT = 0; // the round (high bits) and the next frame to take (low bits)
const WRITTEN = 1; // frames written (or failed) in this round
const BUILT = 2; // frames the writers may take
const SEALED = 3; // the round whose frames are all built
const INDEX_BITS = 20;
const INDEX_MASK = (1 << INDEX_BITS) - 1;
const ROUNDS = 1 << (31 - INDEX_BITS);
/** At most this many frames in one round. */
export const ROUND_FRAMES = INDEX_MASK;

// Per frame in the table: descriptor, offset, length, then what the write gave.
const FD = 0;
const OFFSET = 1;
const LENGTH = 2;
const RESULT = 3;
const FIELDS = 4;
/** A write that failed for good (the connection is broken): nothing is to be queued. */
const BROKEN = -2;
/** The connection could take nothing now. */
const FULL = -1;
/** Not written: its writer stalled. */
const UNKNOWN = -3;

// Plain JavaScript: a worker thread does not get the TypeScript loader. A claim is taken only
// while the round is the one the message named, so a helper that wakes late takes nothing of a
// later round; one that catches up with the building waits for more.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ control, table, frames, round }) => {
  const words = new Int32Array(control);
  const rows = new Int32Array(table);
  const bytes = Buffer.from(frames);
  for (;;) {
    const claim = Atomics.load(words, ${NEXT});
    if (claim >>> ${INDEX_BITS} !== round) break;
    const i = claim & ${INDEX_MASK};
    const built = Atomics.load(words, ${BUILT});
    if (i >= built) {
      if (Atomics.load(words, ${SEALED}) === round) break;
      Atomics.wait(words, ${BUILT}, built, 5);
      continue;
    }
    if (Atomics.compareExchange(words, ${NEXT}, claim, claim + 1) !== claim) continue;
    const at = i * ${FIELDS};
    let result;
    try {
      result = writeSync(rows[at + ${FD}], bytes, rows[at + ${OFFSET}], rows[at + ${LENGTH}]);
    } catch (error) {
      result = error.code === 'EAGAIN' ? ${FULL} : ${BROKEN};
    }
    rows[at + ${RESULT}] = result;
    Atomics.add(words, ${WRITTEN}, 1);
    Atomics.notify(words, ${WRITTEN});
  }
});
`;

/** Where a frame's bytes go when its descriptor cannot take them all now. */
interface Queue {
  write(chunk: Buffer): unknown;
}

export class FanOut {
  private _helpers: Worker[] | null = null;
  private readonly _control = new Int32Array(new SharedArrayBuffer(4 * 4));
  private _frames = Buffer.from(new SharedArrayBuffer(256 * 1024));
  private _table = new Int32Array(new SharedArrayBuffer(1024 * FIELDS * 4));
  private _count = 0;
  private _used = 0;
  private _round = 0;
  /** Helpers told of this round; none while it is written here alone. */
  private _told: Worker[] = [];
  private readonly _queues: Queue[] = [];

  /**
   * Starts a round of at most `frames` frames of at most `bytes` each. Until `end`, `room` and
   * `add` take its frames, one per connection.
   */
  begin(frames: number, bytes: number): void {
    const count = Math.min(frames, ROUND_FRAMES);
    // Sized before the helpers see the buffers: they are not replaced during a round.
    if (count * FIELDS > this._table.length) {
      this._table = new Int32Array(new SharedArrayBuffer(count * FIELDS * 4));
    }
    if (count * bytes > this._frames.length) {
      this._frames = Buffer.from(new SharedArrayBuffer(count * bytes));
    }
    this._count = 0;
    this._used = 0;
    this._queues.length = 0;
    this._round = (this._round + 1) % ROUNDS;
    Atomics.store(this._control, WRITTEN, 0);
    Atomics.store(this._control, BUILT, 0);
    Atomics.store(this._control, NEXT, this._round << INDEX_BITS);
    this._told = count >= SPREAD_FROM ? [...(this._helpers ?? [])] : [];
    for (const helper of this._told) {
      helper.postMessage({
        control: this._control.buffer,
        table: this._table.buffer,
        frames: this._frames.buffer,
        round: this._round,
      });
    }
  }

  /** Where the frames of this round are built. */
  get frames(): Buffer {
    return this._frames;
  }

  /**
   * Where in `frames` a frame of `size` bytes is to be built before it is added; -1 when the
   * round is full.
   */
  room(size: number): number {
    if (this._count * FIELDS >= this._table.length) return -1;
    return this._used + size > this._frames.length ? -1 : this._used;
  }

  /** The frame just built in `room` goes to `fd`; what it cannot take now, to `queue`. */
  add(fd: number, queue: Queue, size: number): void {
    const at = this._count * FIELDS;
    this._table[at + FD] = fd;
    this._table[at + OFFSET] = this._used;
    this._table[at + LENGTH] = size;
    this._table[at + RESULT] = UNKNOWN;
    this._queues.push(queue);
    this._used += size;
    this._count += 1;
    if (this._count % HAND_OVER === 0 && this._told.length > 0) {
      Atomics.store(this._control, BUILT, this._count);
      Atomics.notify(this._control, BUILT);
    }
  }

  /** Writes what the helpers have not, waits for them, and queues what could not be written. */
  end(): void {
    const count = this._count;
    const rows = this._table;
    Atomics.store(this._control, BUILT, count);
    Atomics.store(this._control, SEALED, this._round);
    Atomics.notify(this._control, BUILT);
    for (;;) {
      const claim = Atomics.load(this._control, NEXT);
      const i = claim & INDEX_MASK;
      if (i >= count) break;
      if (Atomics.compareExchange(this._control, NEXT, claim, claim + 1) !== claim) continue;
      rows[i * FIELDS + RESULT] = writeRow(rows, i, this._frames);
      Atomics.add(this._control, WRITTEN, 1);
    }
    if (this._told.length > 0) this._awaitWritten(count);
    // A helper still looking finds the round over and takes nothing.
    Atomics.store(this._control, NEXT, ((this._round + 1) % ROUNDS) << INDEX_BITS);
    for (let i = 0; i < count; i += 1) {
      const result = rows[i * FIELDS + RESULT]!;
      const length = rows[i * FIELDS + LENGTH]!;
      if (result === BROKEN || result === UNKNOWN || result === length) continue;
      const offset = rows[i * FIELDS + OFFSET]!;
      // A copy of what is left: the shared buffer is written over by the next round.
      const rest = this._frames.subarray(offset + Math.max(0, result), offset + length);
      this._queues[i]!.write(Buffer.from(rest));
    }
    this._count = 0;
    this._queues.length = 0;
    this._told = [];
  }

  /** Starts the helpers ahead of the first round large enough for them. */
  prepare(): void {
    if (this._helpers !== null) return;
    this._helpers = Array.from({ length: HELPER_THREADS }, () => {
      const helper = new Worker(HELPER, { eval: true });
      helper.unref();
      helper.on('error', () => this._drop(helper));
      helper.on('exit', () => this._drop(helper));
      return helper;
    });
  }

  close(): void {
    for (const helper of this._helpers ?? []) void helper.terminate();
    this._helpers = [];
  }

  private _awaitWritten(count: number): void {
    const until = performance.now() + STALL_MS;
    for (;;) {
      const written = Atomics.load(this._control, WRITTEN);
      if (written >= count) return;
      const left = until - performance.now();
      if (left <= 0 || Atomics.wait(this._control, WRITTEN, written, left) === 'timed-out') {
        if (Atomics.load(this._control, WRITTEN) >= count) return;
        // A helper stalled holding a frame: write alone from now on.
        this.close();
        return;
      }
    }
  }

  private _drop(helper: Worker): void {
    this._helpers = (this._helpers ?? []).filter((h) => h !== helper);
  }
}

/** One frame's write, as the helpers do it: bytes written, FULL or BROKEN. */
function writeRow(rows: Int32Array, i: number, frames: Buffer): number {
  const at = i * FIELDS;
  try {
    return writeSync(rows[at + FD]!, frames, rows[at + OFFSET]!, rows[at + LENGTH]!);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EAGAIN' ? FULL : BROKEN;
  }
}
