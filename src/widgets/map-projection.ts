import type { GeoLine } from '../utils/topology';
import { destination } from '../utils/geo';

// A regional map needs no projection library: around one centre, degrees scaled by the cosine of
// its latitude (equirectangular) keep distances and shapes true enough over a few hundred km.

const KM_PER_DEGREE = 111.195;

export interface MapRegion {
  readonly centreLat: number;
  readonly centreLon: number;
  /** Kilometres per unit of the drawing. */
  readonly kmPerUnit: number;
  readonly width: number;
  readonly height: number;
}

export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

/** Smallest half-height shown, so that two close points do not fill the map. */
export const MIN_HALF_KM = 120;
/** Largest, so that a far event does not shrink the phone's own region to a dot. */
export const MAX_HALF_KM = 1500;

const wrap = (lon: number): number => ((((lon + 180) % 360) + 360) % 360) - 180;

/** The region that holds every point (with a margin), in a drawing of width × height units. */
export function regionAround(
  points: readonly GeoPoint[],
  width: number,
  height: number,
  extraKm = 0,
): MapRegion {
  const first = points[0] ?? { lat: 0, lon: 0 };
  let minLat = first.lat;
  let maxLat = first.lat;
  let minLon = first.lon;
  let maxLon = first.lon;
  for (const p of points) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    const lon = first.lon + wrap(p.lon - first.lon);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  }
  const centreLat = (minLat + maxLat) / 2;
  const centreLon = wrap((minLon + maxLon) / 2);
  const cos = Math.cos((centreLat * Math.PI) / 180);
  const halfHeightKm = ((maxLat - minLat) / 2) * KM_PER_DEGREE;
  const halfWidthKm = ((maxLon - minLon) / 2) * KM_PER_DEGREE * cos;
  const needed = Math.max(halfHeightKm, (halfWidthKm * height) / width) * 1.25 + extraKm;
  const half = Math.min(MAX_HALF_KM, Math.max(MIN_HALF_KM, needed));
  return { centreLat, centreLon, kmPerUnit: (2 * half) / height, width, height };
}

/** A point's place in the drawing: x to the east, y to the south. */
export function project(region: MapRegion, lat: number, lon: number): [number, number] {
  const cos = Math.cos((region.centreLat * Math.PI) / 180);
  const xKm = wrap(lon - region.centreLon) * KM_PER_DEGREE * cos;
  const yKm = (lat - region.centreLat) * KM_PER_DEGREE;
  return [region.width / 2 + xKm / region.kmPerUnit, region.height / 2 - yKm / region.kmPerUnit];
}

/** The region's bounds in degrees, a little wider than it, to leave out lines it cannot show. */
function bounds(region: MapRegion) {
  const halfLat = ((region.height / 2) * region.kmPerUnit) / KM_PER_DEGREE + 1;
  const cos = Math.max(0.05, Math.cos((region.centreLat * Math.PI) / 180));
  const halfLon = ((region.width / 2) * region.kmPerUnit) / (KM_PER_DEGREE * cos) + 1;
  return { halfLat, halfLon };
}

function crosses(line: GeoLine, region: MapRegion): boolean {
  const { halfLat, halfLon } = bounds(region);
  if (line.maxLat < region.centreLat - halfLat || line.minLat > region.centreLat + halfLat) {
    return false;
  }
  if (line.maxLon - line.minLon > 180) return true;
  const west = wrap(line.minLon - region.centreLon);
  const east = wrap(line.maxLon - region.centreLon);
  return !(west > halfLon && east > halfLon) && !(west < -halfLon && east < -halfLon);
}

/** SVG path data of the lines the region shows; points under half a unit apart are merged. */
export function pathOf(lines: readonly GeoLine[], region: MapRegion, closed: boolean): string {
  const parts: string[] = [];
  for (const line of lines) {
    if (!crosses(line, region)) continue;
    const p = line.points;
    let lastX = NaN;
    let lastY = NaN;
    let segment = '';
    for (let i = 0; i < p.length; i += 2) {
      const [x, y] = project(region, p[i + 1]!, p[i]!);
      if (Math.abs(x - lastX) < 0.5 && Math.abs(y - lastY) < 0.5) continue;
      // A jump across the antimeridian starts a new stroke rather than cross the map.
      const jump = Math.abs(x - lastX) > region.width * 4;
      segment += `${segment === '' || jump ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
      lastX = x;
      lastY = y;
    }
    if (segment !== '') parts.push(closed ? `${segment}Z` : segment);
  }
  return parts.join('');
}

/** A circle of `km` around a centre, as the map draws it (a polygon of 72 sides). */
export function circlePath(region: MapRegion, centre: GeoPoint, km: number): string {
  let d = '';
  for (let bearing = 0; bearing < 360; bearing += 5) {
    const p = destination(centre.lat, centre.lon, bearing, km);
    const [x, y] = project(region, p.lat, p.lon);
    d += `${d === '' ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  return `${d}Z`;
}
