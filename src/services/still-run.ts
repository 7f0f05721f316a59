// A sliding run of samples and whether they agree, as the detector rules test a still phone.

/** m/s²: how far each axis of a still run of samples may lie from that run's mean. */
export const STILL_SPREAD = 0.5;

/**
 * The last `size` finite samples, and whether they agree: each axis within STILL_SPREAD of their
 * mean. Non-finite samples are skipped. Constant work per sample.
 *
 * Each axis's largest and smallest value of the window come from blocks of `size` samples (the
 * ring's laps): the window is the tail of the last full lap and the head of the current one, so
 * its extremes are the lap's suffix extremes (worked out once per lap) against the current lap's
 * running ones.
 */
export class StillRun {
  readonly size: number;
  private readonly _ring: Float64Array;
  // Per slot, the extremes of the last full lap from that slot to its end.
  private readonly _suffixMax: Float64Array;
  private readonly _suffixMin: Float64Array;
  private readonly _sum = new Float64Array(3);
  // The extremes of the current lap so far.
  private _maxX = 0;
  private _maxY = 0;
  private _maxZ = 0;
  private _minX = 0;
  private _minY = 0;
  private _minZ = 0;
  // Samples taken since the last reset, and the slot the next one takes.
  private _count = 0;
  private _slot = 0;

  constructor(size: number) {
    this.size = size;
    this._ring = new Float64Array(size * 3);
    this._suffixMax = new Float64Array(size * 3);
    this._suffixMin = new Float64Array(size * 3);
  }

  /** Adds a sample; true when the last `size` samples are all there and agree. */
  push(x: number, y: number, z: number): boolean {
    if (!Number.isFinite(x + y + z)) return false;
    const size = this.size;
    const k = this._count++;
    const slot = this._slot;
    const next = slot + 1 === size ? 0 : slot + 1;
    this._slot = next;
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
    if (slot === 0) {
      this._maxX = this._minX = x;
      this._maxY = this._minY = y;
      this._maxZ = this._minZ = z;
    } else {
      if (x > this._maxX) this._maxX = x;
      else if (x < this._minX) this._minX = x;
      if (y > this._maxY) this._maxY = y;
      else if (y < this._minY) this._minY = y;
      if (z > this._maxZ) this._maxZ = z;
      else if (z < this._minZ) this._minZ = z;
    }
    if (next === 0) {
      // A running sum gathers rounding: start it afresh once per lap of the ring.
      this._resum();
      this._lapEnded();
    }
    if (k + 1 < size) return false;
    let maxX = this._maxX;
    let maxY = this._maxY;
    let maxZ = this._maxZ;
    let minX = this._minX;
    let minY = this._minY;
    let minZ = this._minZ;
    // The window holds the whole lap just ended, or the last lap's tail after this slot.
    if (next !== 0) {
      const tail = next * 3;
      const hi = this._suffixMax;
      const lo = this._suffixMin;
      if (hi[tail]! > maxX) maxX = hi[tail]!;
      if (hi[tail + 1]! > maxY) maxY = hi[tail + 1]!;
      if (hi[tail + 2]! > maxZ) maxZ = hi[tail + 2]!;
      if (lo[tail]! < minX) minX = lo[tail]!;
      if (lo[tail + 1]! < minY) minY = lo[tail + 1]!;
      if (lo[tail + 2]! < minZ) minZ = lo[tail + 2]!;
    }
    return (
      agrees(maxX, minX, sum[0]! / size) &&
      agrees(maxY, minY, sum[1]! / size) &&
      agrees(maxZ, minZ, sum[2]! / size)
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
  }

  private _resum(): void {
    for (let a = 0; a < 3; a++) {
      let sum = 0;
      for (let i = 0; i < this.size; i++) sum += this._ring[i * 3 + a]!;
      this._sum[a] = sum;
    }
  }

  /** The ring holds one whole lap: its suffix extremes, from the last slot back. */
  private _lapEnded(): void {
    const ring = this._ring;
    const hi = this._suffixMax;
    const lo = this._suffixMin;
    const last = (this.size - 1) * 3;
    for (let a = 0; a < 3; a++) {
      hi[last + a] = lo[last + a] = ring[last + a]!;
    }
    for (let i = last - 3; i >= 0; i -= 3) {
      for (let a = 0; a < 3; a++) {
        const v = ring[i + a]!;
        const h = hi[i + 3 + a]!;
        const l = lo[i + 3 + a]!;
        hi[i + a] = v > h ? v : h;
        lo[i + a] = v < l ? v : l;
      }
    }
  }
}

const agrees = (max: number, min: number, mean: number): boolean =>
  max - mean <= STILL_SPREAD && mean - min <= STILL_SPREAD;
