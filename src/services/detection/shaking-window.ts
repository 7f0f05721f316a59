/** The baseline a window's samples are measured against. */
export interface Baseline {
  readonly baselineX: number;
  readonly baselineY: number;
  readonly baselineZ: number;
}

/**
 * The rule both detectors count with: the last `capacity` counted samples, and how many of them
 * deviate from the baseline by more than the threshold. Each sample costs O(1) while the basis of
 * the count holds; a new threshold counts the whole window again.
 *
 * What the basis is stays each detector's own, as each detector's rule defines its window. The
 * on-screen rule buffers samples and counts their deviations from the baseline held at each test,
 * so a baseline moved by a re-calibration counts its window again (`recountsOnMovedBaseline`).
 * The background rule keeps a window of magnitudes, each fixed when it arrived, so a moved
 * baseline changes only the samples after it. Their sizes differ for the same reason: the last 80
 * samples (4 s at 50 ms) on screen, the last 40 magnitudes (2 s) in the background.
 */
export class ShakingWindow {
  // Per slot: the sample (x, y, z), its magnitude as measured on arrival, and whether it lay
  // above the threshold as measured against _basis (baseline x, y, z and threshold).
  private readonly _samples: Float64Array;
  private readonly _magnitudes: Float64Array;
  private readonly _above: Uint8Array;
  private readonly _basis = new Float64Array(4).fill(NaN);
  // Where the next sample goes (the oldest's slot once full), and how many slots are taken.
  private _next = 0;
  private _length = 0;
  private _count = 0;

  constructor(
    readonly capacity: number,
    private readonly _recountsOnMovedBaseline: boolean,
  ) {
    this._samples = new Float64Array(capacity * 3);
    this._magnitudes = new Float64Array(capacity);
    this._above = new Uint8Array(capacity);
  }

  /** Samples in the window above the threshold of the last `add`. */
  get overCount(): number {
    return this._count;
  }

  /**
   * Adds one sample, its deviation `magnitude` from `baseline`, taking the oldest's place once
   * full; true when that magnitude lies above `threshold`.
   */
  add(
    x: number,
    y: number,
    z: number,
    magnitude: number,
    baseline: Baseline,
    threshold: number,
  ): boolean {
    const slot = this._next;
    const i = slot * 3;
    const samples = this._samples;
    samples[i] = x;
    samples[i + 1] = y;
    samples[i + 2] = z;
    this._magnitudes[slot] = magnitude;
    this._next = slot + 1 === this.capacity ? 0 : slot + 1;
    if (this._length < this.capacity) this._length++;
    const above = magnitude > threshold;
    const basis = this._basis;
    if (
      basis[3] !== threshold ||
      (this._recountsOnMovedBaseline &&
        (basis[0] !== baseline.baselineX ||
          basis[1] !== baseline.baselineY ||
          basis[2] !== baseline.baselineZ))
    ) {
      this._recount(baseline, threshold);
    } else {
      this._count += (above ? 1 : 0) - this._above[slot]!;
      this._above[slot] = above ? 1 : 0;
    }
    return above;
  }

  /** Empties the window; the basis of the count stays. */
  clear(): void {
    this._next = 0;
    this._length = 0;
    this._above.fill(0);
    this._count = 0;
  }

  private _recount(baseline: Baseline, threshold: number): void {
    const { baselineX: bx, baselineY: by, baselineZ: bz } = baseline;
    const samples = this._samples;
    const magnitudes = this._magnitudes;
    const flags = this._above;
    const remeasure = this._recountsOnMovedBaseline;
    let count = 0;
    // Order does not matter for a count: walk the occupied slots directly.
    for (let slot = 0; slot < this._length; slot++) {
      let m = magnitudes[slot]!;
      if (remeasure) {
        const i = slot * 3;
        const dx = samples[i]! - bx;
        const dy = samples[i + 1]! - by;
        const dz = samples[i + 2]! - bz;
        m = Math.sqrt(dx * dx + dy * dy + dz * dz);
      }
      const above = m > threshold;
      flags[slot] = above ? 1 : 0;
      if (above) count++;
    }
    this._count = count;
    const basis = this._basis;
    basis[0] = bx;
    basis[1] = by;
    basis[2] = bz;
    basis[3] = threshold;
  }
}
