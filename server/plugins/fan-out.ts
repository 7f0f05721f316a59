// The writes of one warning, spread over this process's thread and a few helper threads. On a
// socket write the kernel does the sending side's TCP work (and, on loopback, the receiving
// side's) inside the system call, so one thread writes some tens of thousands of frames a second
// at most; threads writing by descriptor share that out over cores.
//
// The frames are built first, all in one shared buffer, nearest subscriber first; then every
// writer takes the next frame not yet taken until none is left, so the order holds across them.
// This thread waits until every frame taken is written before it returns: no socket of this
// process can close meanwhile, so no descriptor is reused under a helper.
import { writeSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

/** Helper threads besides this one. */
export const HELPER_THREADS = 2;
/** Fewer frames than this are written by this thread alone: waking helpers costs more. */
export const SPREAD_FROM = 1_000;
/** A helper that has not finished its frames by then is taken for dead, and no longer used. */
const STALL_MS = 2_000;

// Words of the control block.
const NEXT = 0; // the round (high bits) and the next frame to take (low bits)
const WRITTEN = 1; // frames written (or failed) in this round
const INDEX_BITS = 20;
const INDEX_MASK = (1 << INDEX_BITS) - 1;
const ROUNDS = 1 << (31 - INDEX_BITS);
/** Rounds of more frames than this are split; each is written whole before the next. */
const ROUND_FRAMES = INDEX_MASK;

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

// Plain JavaScript: a worker thread does not get the TypeScript loader. It is the loop of
// `claimAndWrite` below; a claim is taken only while the round is the one the message named, so
// a helper that wakes late takes nothing of a later round.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
parentPort.on('message', ({ control, table, frames, count, round }) => {
  const words = new Int32Array(control);
  const rows = new Int32Array(table, 0, count * ${FIELDS});
  const bytes = Buffer.from(frames);
  for (;;) {
    const claim = Atomics.load(words, ${NEXT});
    const i = claim & ${INDEX_MASK};
    if (claim >>> ${INDEX_BITS} !== round || i >= count) break;
    if (Atomics.compareExchange(words, ${NEXT}, claim, claim + 1) !== claim) continue;
    let result;
    try {
      result = writeSync(rows[i * ${FIELDS}], bytes, rows[i * ${FIELDS} + 1], rows[i * ${FIELDS} + 2]);
    } catch (error) {
      result = error.code === 'EAGAIN' ? ${FULL} : ${BROKEN};
    }
    rows[i * ${FIELDS} + ${RESULT}] = result;
    Atomics.add(words, ${WRITTEN}, 1);
    Atomics.notify(words, ${WRITTEN});
  }
});
`;

/** This thread's share of a round: the frames it takes before none is left. */
function claimAndWrite(control: Int32Array, rows: Int32Array, bytes: Buffer, count: number) {
  const round = Atomics.load(control, NEXT) >>> INDEX_BITS;
  for (;;) {
    const claim = Atomics.load(control, NEXT);
    const i = claim & INDEX_MASK;
    if (claim >>> INDEX_BITS !== round || i >= count) return;
    if (Atomics.compareExchange(control, NEXT, claim, claim + 1) !== claim) continue;
    let result: number;
    try {
      result = writeSync(
        rows[i * FIELDS + FD]!,
        bytes,
        rows[i * FIELDS + OFFSET]!,
        rows[i * FIELDS + LENGTH]!,
      );
    } catch (error) {
      result = (error as NodeJS.ErrnoException).code === 'EAGAIN' ? FULL : BROKEN;
    }
    rows[i * FIELDS + RESULT] = result;
    Atomics.add(control, WRITTEN, 1);
  }
}

export class FanOut {
  private _helpers: Worker[] | null = null;
  private readonly _control = new Int32Array(new SharedArrayBuffer(8));
  private _frames = Buffer.from(new SharedArrayBuffer(256 * 1024));
  private _table = new Int32Array(new SharedArrayBuffer(1024 * FIELDS * 4));
  private _count = 0;
  private _used = 0;
  private _round = 0;
  /** Where each frame's bytes go when the descriptor cannot take them all. */
  private readonly _streams: { write(chunk: Buffer): unknown }[] = [];

  /**
   * Room for a frame of `size` bytes, to be filled and then added. Valid until the next call.
   */
  room(size: number): Buffer {
    if (this._used + size > this._frames.length) {
      const grown = Buffer.from(new SharedArrayBuffer(Math.max(2 * this._frames.length, size)));
      this._frames.copy(grown, 0, 0, this._used);
      this._frames = grown;
    }
    return this._frames.subarray(this._used, this._used + size);
  }

  /** The frame just built in `room` goes to `fd`; what it cannot take goes to `stream`. */
  add(fd: number, stream: { write(chunk: Buffer): unknown }, size: number): void {
    if ((this._count + 1) * FIELDS > this._table.length) {
      const grown = new Int32Array(new SharedArrayBuffer(this._table.byteLength * 2));
      grown.set(this._table);
      this._table = grown;
    }
    const at = this._count * FIELDS;
    this._table[at + FD] = fd;
    this._table[at + OFFSET] = this._used;
    this._table[at + LENGTH] = size;
    this._table[at + RESULT] = UNKNOWN;
    this._streams.push(stream);
    this._used += size;
    this._count += 1;
    if (this._count === ROUND_FRAMES) this.write();
  }

  /** Writes every frame added since the last call. */
  write(): void {
    const count = this._count;
    if (count === 0) return;
    const rows = this._table;
    const helpers = count >= SPREAD_FROM ? (this._helpers ?? []) : [];
    const round = (this._round = (this._round + 1) % ROUNDS);
    Atomics.store(this._control, WRITTEN, 0);
    Atomics.store(this._control, NEXT, round << INDEX_BITS);
    for (const helper of helpers) {
      helper.postMessage({
        control: this._control.buffer,
        table: rows.buffer,
        frames: this._frames.buffer,
        count,
        round,
      });
    }
    claimAndWrite(this._control, rows, this._frames, count);
    if (helpers.length > 0) this._awaitWritten(count);
    // A helper still looking finds the round over and takes nothing.
    Atomics.store(this._control, NEXT, ((round + 1) % ROUNDS) << INDEX_BITS);
    for (let i = 0; i < count; i += 1) {
      const result = rows[i * FIELDS + RESULT]!;
      const length = rows[i * FIELDS + LENGTH]!;
      if (result === BROKEN || result === UNKNOWN || result === length) continue;
      const offset = rows[i * FIELDS + OFFSET]!;
      // A copy of what is left: the shared buffer is written over by the next warning.
      const rest = this._frames.subarray(offset + Math.max(0, result), offset + length);
      this._streams[i]!.write(Buffer.from(rest));
    }
    this._count = 0;
    this._used = 0;
    this._streams.length = 0;
  }

  /** Starts the helpers ahead of the first warning large enough for them. */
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
