// Subscribers filed by where they are, in cells of half a degree, so that a warning visits the
// cells that can hold someone in range rather than every socket of the process.

const CELL_DEG = 0.5;
const ROWS = 180 / CELL_DEG;
const COLS = 360 / CELL_DEG;
const RAD = Math.PI / 180;
/** A little under the radius distances are measured with, so cells err on the wide side. */
const EARTH_RADIUS_KM = 6370;

function rowOf(lat: number): number {
  return Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)));
}

function colOf(lon: number): number {
  return ((Math.floor((lon + 180) / CELL_DEG) % COLS) + COLS) % COLS;
}

export function cellOf(lat: number, lon: number): number {
  return rowOf(lat) * COLS + colOf(lon);
}

export class PositionGrid<T> {
  private readonly _cells = new Map<number, Set<T>>();

  add(cell: number, item: T): void {
    let set = this._cells.get(cell);
    if (set === undefined) {
      set = new Set();
      this._cells.set(cell, set);
    }
    set.add(item);
  }

  remove(cell: number, item: T): void {
    const set = this._cells.get(cell);
    if (set === undefined) return;
    set.delete(item);
    if (set.size === 0) this._cells.delete(cell);
  }

  /**
   * Every item in a cell that holds some point within `km` of lat/lon (and a few beyond: the
   * caller measures each). A point that far differs by at most km/R in latitude, and by at most
   * 2·asin(sin(km/2R) / cos φ) in longitude where φ is the larger of the two latitudes in size.
   */
  *near(lat: number, lon: number, km: number): Generator<T> {
    const angle = km / EARTH_RADIUS_KM;
    const dLat = angle / RAD;
    const first = rowOf(lat - dLat);
    const last = rowOf(lat + dLat);
    for (let row = first; row <= last; row += 1) {
      const south = row * CELL_DEG - 90;
      const poleward = Math.max(Math.abs(lat), Math.abs(south), Math.abs(south + CELL_DEG));
      const ratio = Math.sin(angle / 2) / Math.cos(Math.min(90, poleward) * RAD);
      let cols: Iterable<number>;
      if (!(ratio < 1)) {
        cols = this._allCols();
      } else {
        const dLon = (2 * Math.asin(ratio)) / RAD;
        const west = Math.floor((lon - dLon + 180) / CELL_DEG);
        const east = Math.floor((lon + dLon + 180) / CELL_DEG);
        cols = east - west + 1 >= COLS ? this._allCols() : range(west, east);
      }
      for (const col of cols) {
        const set = this._cells.get(row * COLS + (((col % COLS) + COLS) % COLS));
        if (set !== undefined) yield* set;
      }
    }
  }

  private *_allCols(): Generator<number> {
    yield* range(0, COLS - 1);
  }
}

function* range(from: number, to: number): Generator<number> {
  for (let i = from; i <= to; i += 1) yield i;
}
