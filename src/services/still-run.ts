// A sliding run of samples and whether they agree, as the detector rules test a still phone.

/** m/s²: how far each axis of a still run of samples may lie from that run's mean. */
export const STILL_SPREAD = 0.5;

/**
 * The last `size` finite samples, and whether they agree: each axis within STILL_SPREAD of their
 * mean and, when a `sigma` is given, with a standard deviation below it (a trembling hand keeps
 * within the spread but is no still phone). Non-finite samples are skipped. Constant work per
 * sample, but for the deviation, worked out over the window when the spread is met.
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
  private _sumX = 0;
  private _sumY = 0;
  private _sumZ = 0;
  private readonly _variance: number;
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

  constructor(size: number, sigma = Infinity) {
    this.size = size;
    this._variance = sigma * sigma;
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
    let sumX = this._sumX;
    let sumY = this._sumY;
    let sumZ = this._sumZ;
    if (k >= size) {
      sumX -= ring[at]!;
      sumY -= ring[at + 1]!;
      sumZ -= ring[at + 2]!;
    }
    ring[at] = x;
    ring[at + 1] = y;
    ring[at + 2] = z;
    this._sumX = sumX += x;
    this._sumY = sumY += y;
    this._sumZ = sumZ += z;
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
      sumX = this._sumX;
      sumY = this._sumY;
      sumZ = this._sumZ;
    }
    if (k + 1 < size) return false;
    const meanX = sumX / size;
    const meanY = sumY / size;
    const meanZ = sumZ / size;
    // The window's extreme against the mean is the worse of its two parts' (subtracting the
    // mean keeps their order): each part tested alone, which is almost always decided the same
    // way, rather than the larger of the two picked first.
    if (
      !agrees(this._maxX, this._minX, meanX) ||
      !agrees(this._maxY, this._minY, meanY) ||
      !agrees(this._maxZ, this._minZ, meanZ)
    ) {
      return false;
    }
    // Rarely reached by a run that has a limit (a calibration): worked out in full.
    if (this._variance !== Infinity && this.variance() >= this._variance) return false;
    // The window holds the whole lap just ended, or also the last lap's tail after this slot.
    if (next === 0) return true;
    const tail = next * 3;
    const hi = this._suffixMax;
    const lo = this._suffixMin;
    return (
      agrees(hi[tail]!, lo[tail]!, meanX) &&
      agrees(hi[tail + 1]!, lo[tail + 1]!, meanY) &&
      agrees(hi[tail + 2]!, lo[tail + 2]!, meanZ)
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
    const sum = axis === 0 ? this._sumX : axis === 1 ? this._sumY : this._sumZ;
    return sum / Math.min(this._count, this.size);
  }

  /** Largest variance of one axis over a full window, about its running mean. */
  variance(): number {
    const n = this.size;
    const mx = this._sumX / n;
    const my = this._sumY / n;
    const mz = this._sumZ / n;
    let qx = 0;
    let qy = 0;
    let qz = 0;
    const ring = this._ring;
    for (let i = 0; i < n * 3; i += 3) {
      const a = ring[i]! - mx;
      const b = ring[i + 1]! - my;
      const c = ring[i + 2]! - mz;
      qx += a * a;
      qy += b * b;
      qz += c * c;
    }
    return Math.max(qx, qy, qz) / n;
  }

  /** The next sample starts a new run. */
  reset(): void {
    this._count = 0;
    this._slot = 0;
    this._sumX = 0;
    this._sumY = 0;
    this._sumZ = 0;
  }

  private _resum(): void {
    const ring = this._ring;
    let x = 0;
    let y = 0;
    let z = 0;
    for (let i = 0; i < this.size * 3; i += 3) {
      x += ring[i]!;
      y += ring[i + 1]!;
      z += ring[i + 2]!;
    }
    this._sumX = x;
    this._sumY = y;
    this._sumZ = z;
  }

  /** The ring holds one whole lap: its suffix extremes, from the last slot back. */
  private _lapEnded(): void {
    const ring = this._ring;
    const hi = this._suffixMax;
    const lo = this._suffixMin;
    let i = (this.size - 1) * 3;
    let maxX = ring[i]!;
    let maxY = ring[i + 1]!;
    let maxZ = ring[i + 2]!;
    let minX = maxX;
    let minY = maxY;
    let minZ = maxZ;
    for (;;) {
      hi[i] = maxX;
      hi[i + 1] = maxY;
      hi[i + 2] = maxZ;
      lo[i] = minX;
      lo[i + 1] = minY;
      lo[i + 2] = minZ;
      i -= 3;
      if (i < 0) return;
      const x = ring[i]!;
      const y = ring[i + 1]!;
      const z = ring[i + 2]!;
      if (x > maxX) maxX = x;
      else if (x < minX) minX = x;
      if (y > maxY) maxY = y;
      else if (y < minY) minY = y;
      if (z > maxZ) maxZ = z;
      else if (z < minZ) minZ = z;
    }
  }
}

const agrees = (max: number, min: number, mean: number): boolean =>
  max - mean <= STILL_SPREAD && mean - min <= STILL_SPREAD;
