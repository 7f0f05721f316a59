// A reader of the TopoJSON the map ships with: quantised, delta-encoded arcs shared by the
// polygons that use them. Only what the map draws: the land's rings and every arc once (the
// coastlines and the borders between countries).

/** A line of points as [lon0, lat0, lon1, lat1, …], with its bounding box. */
export interface GeoLine {
  readonly points: readonly number[];
  readonly minLon: number;
  readonly maxLon: number;
  readonly minLat: number;
  readonly maxLat: number;
}

export interface WorldOutline {
  /** Closed rings of land, to fill. */
  readonly land: readonly GeoLine[];
  /** Coastlines and borders, each once, to stroke. */
  readonly lines: readonly GeoLine[];
}

interface Topology {
  transform?: { scale: [number, number]; translate: [number, number] };
  arcs: number[][][];
  objects: Record<string, { type: string; geometries?: Geometry[] } & Geometry>;
}

interface Geometry {
  type: string;
  arcs?: unknown;
}

function lineOf(points: number[]): GeoLine {
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (let i = 0; i < points.length; i += 2) {
    const lon = points[i]!;
    const lat = points[i + 1]!;
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  }
  return { points, minLon, maxLon, minLat, maxLat };
}

function decodeArcs(topology: Topology): number[][] {
  const [sx, sy] = topology.transform?.scale ?? [1, 1];
  const [tx, ty] = topology.transform?.translate ?? [0, 0];
  const quantised = topology.transform !== undefined;
  return topology.arcs.map((arc) => {
    const out: number[] = [];
    let x = 0;
    let y = 0;
    for (const position of arc) {
      const px = position[0] ?? 0;
      const py = position[1] ?? 0;
      if (quantised) {
        x += px;
        y += py;
      } else {
        x = px;
        y = py;
      }
      out.push(x * sx + tx, y * sy + ty);
    }
    return out;
  });
}

/** A ring from its arc indices; a negative index ~i is arc i walked backwards. */
function ring(indices: number[], arcs: number[][]): number[] {
  const out: number[] = [];
  for (const index of indices) {
    const arc = arcs[index < 0 ? ~index : index] ?? [];
    const points: number[] = [];
    if (index < 0) {
      for (let i = arc.length - 2; i >= 0; i -= 2) points.push(arc[i]!, arc[i + 1]!);
    } else {
      points.push(...arc);
    }
    // Consecutive arcs share their joining point.
    out.push(...(out.length > 0 ? points.slice(2) : points));
  }
  return out;
}

function ringsOf(geometry: Geometry): number[][] {
  const arcs = geometry.arcs as unknown;
  if (geometry.type === 'Polygon') return arcs as number[][];
  if (geometry.type === 'MultiPolygon') return (arcs as number[][][]).flat();
  return [];
}

/** The land rings and the arcs of a world-atlas countries topology. */
export function readWorldOutline(text: string): WorldOutline {
  const topology = JSON.parse(text) as Topology;
  const arcs = decodeArcs(topology);
  const land = topology.objects['land'];
  const landGeometries = land?.geometries ?? (land === undefined ? [] : [land]);
  return {
    land: landGeometries.flatMap(ringsOf).map((r) => lineOf(ring(r, arcs))),
    lines: arcs.map(lineOf),
  };
}
