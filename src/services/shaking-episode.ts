/** Without a sample over the threshold for this long, by the clock, the shaking is over. */
export const EPISODE_QUIET_MICROS = 30_000_000;

/**
 * Within one episode, shaking at least this many times as strong as the strongest the user
 * silenced alarms again: three times the peak acceleration is about one magnitude more at the
 * same place, the step from a foreshock to its mainshock, while the S waves and the coda of the
 * shaking already silenced stay below it.
 */
export const STRONGER_FACTOR = 3;

/**
 * One shaking episode, as either detector sees it: from a sample over the threshold until 30 s
 * without one. Once the user has silenced (or, for the background alert, been alerted to) an
 * episode, its later detections stay silent, unless the shaking becomes markedly stronger.
 * A sensor that delivers nothing counts as quiet: only samples over the threshold extend it.
 */
export class ShakingEpisode {
  private _lastShakingMicros: number | null = null;
  // The strongest deviation since the episode began or was last silenced.
  private _peak = 0;
  // The strongest deviation the user silenced; null while the episode is not silenced.
  private _silencedPeak: number | null = null;

  /** An admitted sample whose deviation lies over the threshold. */
  shaking(magnitude: number, nowMicros: number): void {
    this._endIfQuiet(nowMicros);
    this._lastShakingMicros = nowMicros;
    if (magnitude > this._peak) this._peak = magnitude;
  }

  /**
   * The episode is silenced as it stands. Samples are not seen while the alarm vibrates, so the
   * quiet time counts from now at the earliest.
   */
  silence(nowMicros: number): void {
    this._silencedPeak = Math.max(this._silencedPeak ?? 0, this._peak);
    this._peak = 0;
    this._lastShakingMicros = Math.max(this._lastShakingMicros ?? nowMicros, nowMicros);
  }

  /** Whether a detection at `nowMicros` sounds: a new episode, or markedly stronger shaking. */
  mayAlarm(nowMicros: number): boolean {
    this._endIfQuiet(nowMicros);
    const silenced = this._silencedPeak;
    if (silenced === null) return true;
    if (this._peak < STRONGER_FACTOR * silenced) return false;
    this._silencedPeak = null;
    return true;
  }

  /** How long, from `nowMicros`, until the episode is over if nothing shakes any more. */
  quietInMicros(nowMicros: number): number {
    const last = this._lastShakingMicros;
    return last === null ? 0 : Math.max(0, EPISODE_QUIET_MICROS - (nowMicros - last));
  }

  get isSilenced(): boolean {
    return this._silencedPeak !== null;
  }

  /** Forgets everything: monitoring was switched off. */
  reset(): void {
    this._lastShakingMicros = null;
    this._peak = 0;
    this._silencedPeak = null;
  }

  private _endIfQuiet(nowMicros: number): void {
    const last = this._lastShakingMicros;
    if (last === null || nowMicros - last < EPISODE_QUIET_MICROS) return;
    this._silencedPeak = null;
    this._peak = 0;
    this._lastShakingMicros = null;
  }
}
