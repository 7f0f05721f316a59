// A sliding run of samples and whether they agree, as the detector rules test a still phone.

/** m/s²: how far each axis of a still run of samples may lie from that run's mean. */
export const STILL_SPREAD = 0.5;

/** Indices of one axis's largest (or smallest) values in a sliding window, best first. */
class MonotonicQueue {
  private readonly _slots: Float64Array;
  private _head = 0;
  private _size = 0;

  constructor(
    private readonly _capacity: number,
    private readonly _values: Float64Array,
    private readonly _axis: number,
    private readonly _sign: 1 | -1,
  ) {
    this._slots = new Float64Array(_capacity);
  }

  private _value(index: number): number {
    return this._sign * this._values[(index % this._capacity) * 3 + this._axis]!;
  }

  private _at(i: number): number {
    return this._slots[(this._head + i) % this._capacity]!;
  }

  push(index: number, oldestKept: number): void {
    while (this._size > 0 && this._at(0) < oldestKept) {
      this._head = (this._head + 1) % this._capacity;
      this._size--;
    }
    const v = this._value(index);
    while (this._size > 0 && this._value(this._at(this._size - 1)) <= v) this._size--;
    this._slots[(this._head + this._size) % this._capacity] = index;
    this._size++;
  }

  /** The extreme value of the window (a largest one, or a smallest one). */
  get best(): number {
    return this._sign * this._value(this._at(0));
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
  // Samples taken since the last reset; sample k sits in slot k % size.
  private _count = 0;

  constructor(size: number) {
    this.size = size;
    this._ring = new Float64Array(size * 3);
    this._max = [0, 1, 2].map((a) => new MonotonicQueue(size, this._ring, a, 1));
    this._min = [0, 1, 2].map((a) => new MonotonicQueue(size, this._ring, a, -1));
  }

  /** Adds a sample; true when the last `size` samples are all there and agree. */
  push(x: number, y: number, z: number): boolean {
    if (!Number.isFinite(x + y + z)) return false;
    const k = this._count++;
    const at = (k % this.size) * 3;
    const ring = this._ring;
    if (k >= this.size) {
      this._sum[0]! -= ring[at]!;
      this._sum[1]! -= ring[at + 1]!;
      this._sum[2]! -= ring[at + 2]!;
    }
    ring[at] = x;
    ring[at + 1] = y;
    ring[at + 2] = z;
    this._sum[0]! += x;
    this._sum[1]! += y;
    this._sum[2]! += z;
    // A running sum gathers rounding: start it afresh once per lap of the ring.
    if ((k + 1) % this.size === 0) this._resum();
    const oldest = k - this.size + 1;
    for (let a = 0; a < 3; a++) {
      this._max[a]!.push(k, oldest);
      this._min[a]!.push(k, oldest);
    }
    if (k + 1 < this.size) return false;
    for (let a = 0; a < 3; a++) {
      const mean = this._sum[a]! / this.size;
      if (this._max[a]!.best - mean > STILL_SPREAD || mean - this._min[a]!.best > STILL_SPREAD) {
        return false;
      }
    }
    return true;
  }

  /** Mean of one axis (0 x, 1 y, 2 z) over the window, summed oldest first. */
  mean(axis: number): number {
    const n = Math.min(this._count, this.size);
    let sum = 0;
    for (let i = 0; i < n; i++) sum += this._ring[((this._count - n + i) % this.size) * 3 + axis]!;
    return sum / n;
  }

  /** Mean of one axis from the running sum: the same within rounding, at no cost. */
  runningMean(axis: number): number {
    return this._sum[axis]! / Math.min(this._count, this.size);
  }

  /** The next sample starts a new run. */
  reset(): void {
    this._count = 0;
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
