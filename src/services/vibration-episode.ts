// Holds back the repeats of one long vibration: a fan, a washing machine's spin, music through a
// speaker, a phone ringing on the table. An earthquake's first report is what the network needs;
// a machine would otherwise report every 5 s for as long as it runs. Counts samples.

/** No sample above the threshold for this long (10 s): the episode is over. */
const EPISODE_GAP_SAMPLES = 200;
/** A gap of this long (1 s) with nothing above, then more: the vibration goes on and off. */
const RESUME_GAP_SAMPLES = 20;
/** After this long (20 s) an episode that has reported holds its repeats back. */
const LONG_EPISODE_SAMPLES = 400;
/** The level (mean deviation over 1 s) this many times the episode's own: something new. */
const RISE_FACTOR = 2;
const LEVEL_SAMPLES = 20;

/**
 * One episode of deviations above the threshold: it starts at the first one, and ends after 10 s
 * with none. Once it has reported, its repeats are held back when it has lasted 20 s or gone
 * quiet for a second and come back (on and off, as a ringing phone); a level rising past twice
 * the episode's own (a quake during the fan) starts a new episode, whose first report goes out.
 */
export class VibrationEpisode {
  private _age = 0;
  private _sinceAbove = Infinity;
  private _reported = false;
  private _resumed = false;
  // The last LEVEL_SAMPLES deviations and their sum; the highest level before the hold began.
  private readonly _levels = new Float64Array(LEVEL_SAMPLES);
  private _levelSlot = 0;
  private _levelSum = 0;
  private _reference = 0;

  /** After each counted sample: its deviation (m/s²) and whether it exceeded the threshold. */
  note(magnitude: number, above: boolean): void {
    // NaN and infinities count as nothing.
    const m = magnitude < Infinity ? magnitude : 0;
    const at = this._levelSlot;
    this._levelSum += m - this._levels[at]!;
    this._levels[at] = m;
    this._levelSlot = at + 1 === LEVEL_SAMPLES ? 0 : at + 1;
    if (at + 1 === LEVEL_SAMPLES) this._resum();
    const level = this._levelSum / LEVEL_SAMPLES;

    if (above) {
      if (this._sinceAbove >= EPISODE_GAP_SAMPLES) this._begin();
      else if (this._sinceAbove >= RESUME_GAP_SAMPLES) this._resumed = true;
      this._sinceAbove = 0;
    } else {
      this._sinceAbove++;
    }
    // Between episodes nothing is held.
    if (this._sinceAbove >= EPISODE_GAP_SAMPLES) return;
    this._age++;
    if (!this._holding()) {
      if (level > this._reference) this._reference = level;
    } else if (above && level > RISE_FACTOR * this._reference) {
      // Something new on top: its first report goes out, and its repeats are held as before.
      this._reported = false;
      this._reference = level;
    }
  }

  /** Whether a firing the rule wants now is held back as a repeat of a long vibration. */
  holds(): boolean {
    return this._sinceAbove < EPISODE_GAP_SAMPLES && this._holding();
  }

  /** A machine has been running this long: what follows is its episode, reported and long. */
  machine(): void {
    this._sinceAbove = 0;
    this._age = LONG_EPISODE_SAMPLES;
    this._reported = true;
  }

  /** A report went out. */
  reported(): void {
    this._reported = true;
  }

  private _holding(): boolean {
    return this._reported && (this._resumed || this._age >= LONG_EPISODE_SAMPLES);
  }

  private _begin(): void {
    this._age = 0;
    this._reported = false;
    this._resumed = false;
    this._reference = 0;
  }

  // A running sum gathers rounding: start it afresh once per lap.
  private _resum(): void {
    let sum = 0;
    for (let i = 0; i < LEVEL_SAMPLES; i++) sum += this._levels[i]!;
    this._levelSum = sum;
  }
}
