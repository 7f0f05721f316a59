// Active phones and background rates by area cell, read from storage in blocks of 8 × 8 cells and
// kept for a few seconds: a quake's reports all ask about the same cells, and counts that are a
// few seconds old weigh the same against hours of background.
import { type AreaView, BACKGROUND_TAU_MS, cellRange } from './network-rule';

const BLOCK = 8;
/** A block read from storage serves for this long. */
export const AREA_TTL_MS = 10_000;

export interface CellCounts {
  cellY: number;
  cellX: number;
  active: number;
  /** Background level at `at` (reports, decaying with BACKGROUND_TAU_MS). */
  level: number;
  at: number;
}

/** Rows of one block: cells y0..y0+7, x0..x0+7. */
export type BlockLoader = (y0: number, x0: number, now: number) => CellCounts[];

interface Block {
  readAt: number;
  active: Map<number, number>;
  rate: Map<number, number>;
}

function cellKey(cy: number, cx: number): number {
  return cy * 100_000 + cx;
}

/** The blocks within `radiusKm` of a point, as [y0, x0] of each. */
export function blocksNear(lat: number, lon: number, radiusKm: number): [number, number][] {
  const { y0, y1, x0, x1 } = cellRange(lat, lon, radiusKm);
  const out: [number, number][] = [];
  for (let by = Math.floor(y0 / BLOCK); by <= Math.floor(y1 / BLOCK); by += 1) {
    for (let bx = Math.floor(x0 / BLOCK); bx <= Math.floor(x1 / BLOCK); bx += 1) {
      out.push([by * BLOCK, bx * BLOCK]);
    }
  }
  return out;
}

export const BLOCK_CELLS = BLOCK;

export class AreaCache {
  private readonly _blocks = new Map<number, Block>();
  private _now = 0;

  /** `load` reads a block synchronously (SQLite); null when blocks are put in by `fill`. */
  constructor(private readonly _load: BlockLoader | null) {}

  /** The view the rule reads at `now`. */
  view(now: number): AreaView {
    this._now = now;
    return {
      active: (cy, cx) => this._block(cy, cx)?.active.get(cellKey(cy, cx)) ?? 0,
      background: (cy, cx) => this._block(cy, cx)?.rate.get(cellKey(cy, cx)) ?? 0,
    };
  }

  /** Whether the block at [y0, x0] must be read again. */
  stale(y0: number, x0: number, now: number): boolean {
    const block = this._blocks.get(cellKey(y0, x0));
    return block === undefined || now - block.readAt > AREA_TTL_MS || block.readAt > now;
  }

  /** Puts in a block read elsewhere (PostgreSQL reads its blocks before the fold). */
  fill(y0: number, x0: number, rows: CellCounts[], now: number): void {
    const active = new Map<number, number>();
    const rate = new Map<number, number>();
    for (const r of rows) {
      const key = cellKey(r.cellY, r.cellX);
      if (r.active > 0) active.set(key, r.active);
      if (r.level > 0) {
        const level = r.level * Math.exp(-Math.max(0, now - r.at) / BACKGROUND_TAU_MS);
        rate.set(key, level / (BACKGROUND_TAU_MS / 1000));
      }
    }
    this._blocks.set(cellKey(y0, x0), { readAt: now, active, rate });
    if (this._blocks.size > 4_096) {
      for (const [key, block] of this._blocks) {
        if (now - block.readAt > AREA_TTL_MS) this._blocks.delete(key);
      }
    }
  }

  private _block(cy: number, cx: number): Block | undefined {
    const y0 = Math.floor(cy / BLOCK) * BLOCK;
    const x0 = Math.floor(cx / BLOCK) * BLOCK;
    if (this._load !== null && this.stale(y0, x0, this._now)) {
      this.fill(y0, x0, this._load(y0, x0, this._now), this._now);
    }
    return this._blocks.get(cellKey(y0, x0));
  }
}

/** A background level carried from `at` to `now` and changed by `delta` reports. */
export function decayedLevel(level: number, at: number, now: number, delta: number): number {
  return Math.max(0, level * Math.exp(-Math.max(0, now - at) / BACKGROUND_TAU_MS) + delta);
}
