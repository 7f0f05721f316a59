const G = 9.80665;

/** Standard normal deviate (Box-Muller). */
export function gaussian(random: () => number = Math.random): number {
  let u = 0;
  while (u === 0) u = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

interface Wave {
  axis: 0 | 1 | 2;
  amplitude: number;
  hz: number;
  phase: number;
}

/**
 * A synthetic local earthquake, in m/s² without gravity: a weak, fast P-wave onset, then after
 * the S-P delay a strong, slower S-wave phase that decays in a coda.
 */
export class SyntheticQuake {
  static readonly pDurationS = 3;
  static readonly durationS = 14;
  private readonly _p: Wave[];
  private readonly _s: Wave[];

  constructor(random: () => number = Math.random) {
    const wave = (axis: 0 | 1 | 2, amplitude: number, hz: number): Wave => ({
      axis,
      amplitude,
      hz,
      phase: random() * 2 * Math.PI,
    });
    // P: mostly vertical, 6-9 Hz, a few tenths of m/s².
    this._p = [wave(2, 0.25, 7.3), wave(2, 0.12, 8.9), wave(0, 0.08, 6.1), wave(1, 0.06, 6.7)];
    // S: mostly horizontal, 1-3 Hz, several m/s² (strong shaking).
    this._s = [
      wave(0, 3.2, 1.7),
      wave(1, 2.8, 2.3),
      wave(0, 1.1, 3.1),
      wave(1, 0.9, 1.2),
      wave(2, 0.9, 2.7),
    ];
  }

  /** Acceleration at `t` seconds after the onset. */
  at(t: number): [number, number, number] {
    const out: [number, number, number] = [0, 0, 0];
    if (t < 0 || t > SyntheticQuake.durationS) return out;
    const pEnvelope = Math.min(1, t / 0.5) * Math.exp(-Math.max(0, t - 1.5) / 2);
    const ts = t - SyntheticQuake.pDurationS;
    const sEnvelope = ts < 0 ? 0 : Math.min(1, ts / 0.8) * Math.exp(-Math.max(0, ts - 4) / 2.5);
    for (const w of this._p)
      out[w.axis] += pEnvelope * w.amplitude * Math.sin(2 * Math.PI * w.hz * t + w.phase);
    for (const w of this._s)
      out[w.axis] += sEnvelope * w.amplitude * Math.sin(2 * Math.PI * w.hz * t + w.phase);
    return out;
  }
}

export { G as STANDARD_GRAVITY };
