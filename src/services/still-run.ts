// A sliding run of samples and whether they agree, as the detector rules test a still phone.

/** m/s²: how far each axis of a still run of samples may lie from that run's mean. */
export const STILL_SPREAD = 0.5;

/** One axis's largest (or, negated, smallest) values in a sliding window, best first. */
class MonotonicQueue {
  // A ring of (sample number, value) pairs, values decreasing from the head.
  private readonly _index: Float64Array;
  private readonly _value: Float64Array;
  private _head = 0;
  private _size = 0;

  constructor(
    private readonly _capacity: number,
    private readonly _sign: 1 | -1,
  ) {
    this._index = new Float64Array(_capacity);
    this._value = new Float64Array(_capacity);
  }

  push(index: number, raw: number, oldestKept: number): void {
    const cap = this._capacity;
    while (this._size > 0 && this._index[this._head]! < oldestKept) {
      this._head = this._head + 1 === cap ? 0 : this._head + 1;
      this._size--;
    }
    const v = this._sign * raw;
    let tail = this._head + this._size - 1;
    if (tail >= cap) tail -= cap;
    while (this._size > 0 && this._value[tail]! <= v) {
      this._size--;
      tail = tail === 0 ? cap - 1 : tail - 1;
    }
    let at = this._head + this._size;
    if (at >= cap) at -= cap;
    this._index[at] = index;
    this._value[at] = v;
    this._size++;
  }

  /** The extreme value of the window (a largest one, or a smallest one). */
  get best(): number {
    return this._sign * this._value[this._head]!;
  }

  clear(): void {
    this._head = 0;
    this._size = 0;
  }
}

/**
 * The last `size` finite samples, and whether they agree: each axis within STILL_SPREAD of their
 * mean. Non-finite samples are skipped. Constant work per sample.
 */
export class StillRun {
  readonly size: number;
  private readonly _ring: Float64Array;
  private readonly _max: MonotonicQueue[];
  private readonly _min: MonotonicQueue[];
  private readonly _sum = new Float64Array(3);
  // Samples taken since the last reset, and the slot the next one takes.
  private _count = 0;
  private _slot = 0;

  constructor(size: number) {
    this.size = size;
    this._ring = new Float64Array(size * 3);
    this._max = [0, 1, 2].map(() => new MonotonicQueue(size, 1));
    this._min = [0, 1, 2].map(() => new MonotonicQueue(size, -1));
  }

  /** Adds a sample; true when the last `size` samples are all there and agree. */
  push(x: number, y: number, z: number): boolean {
    if (!Number.isFinite(x + y + z)) return false;
    const size = this.size;
    const k = this._count++;
    const slot = this._slot;
    this._slot = slot + 1 === size ? 0 : slot + 1;
    const at = slot * 3;
    const ring = this._ring;
    const sum = this._sum;
    if (k >= size) {
      sum[0] = sum[0]! - ring[at]!;
      sum[1] = sum[1]! - ring[at + 1]!;
      sum[2] = sum[2]! - ring[at + 2]!;
    }
    ring[at] = x;
    ring[at + 1] = y;
    ring[at + 2] = z;
    sum[0] = sum[0]! + x;
    sum[1] = sum[1]! + y;
    sum[2] = sum[2]! + z;
    // A running sum gathers rounding: start it afresh once per lap of the ring.
    if (this._slot === 0) this._resum();
    const oldest = k - size + 1;
    const [maxX, maxY, maxZ] = this._max as [MonotonicQueue, MonotonicQueue, MonotonicQueue];
    const [minX, minY, minZ] = this._min as [MonotonicQueue, MonotonicQueue, MonotonicQueue];
    maxX.push(k, x, oldest);
    minX.push(k, x, oldest);
    maxY.push(k, y, oldest);
    minY.push(k, y, oldest);
    maxZ.push(k, z, oldest);
    minZ.push(k, z, oldest);
    if (k + 1 < size) return false;
    return (
      agrees(maxX.best, minX.best, sum[0]! / size) &&
      agrees(maxY.best, minY.best, sum[1]! / size) &&
      agrees(maxZ.best, minZ.best, sum[2]! / size)
    );
  }

  /** Mean of one axis (0 x, 1 y, 2 z) over the window, summed oldest first. */
  mean(axis: number): number {
    const n = Math.min(this._count, this.size);
    let sum = 0;
    // The oldest sits where the next one goes once the ring is full, in slot 0 before.
    const first = this._count > this.size ? this._slot : 0;
    for (let i = 0; i < n; i++) sum += this._ring[((first + i) % this.size) * 3 + axis]!;
    return sum / n;
  }

  /** Mean of one axis from the running sum: the same within rounding, at no cost. */
  runningMean(axis: number): number {
    return this._sum[axis]! / Math.min(this._count, this.size);
  }

  /** The next sample starts a new run. */
  reset(): void {
    this._count = 0;
    this._slot = 0;
    this._sum.fill(0);
    for (const q of [...this._max, ...this._min]) q.clear();
  }

  private _resum(): void {
    for (let a = 0; a < 3; a++) {
      let sum = 0;
      for (let i = 0; i < this.size; i++) sum += this._ring[i * 3 + a]!;
      this._sum[a] = sum;
    }
  }
}

const agrees = (max: number, min: number, mean: number): boolean =>
  max - mean <= STILL_SPREAD && mean - min <= STILL_SPREAD;
