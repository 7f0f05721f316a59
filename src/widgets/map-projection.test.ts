/*
 * Checks the flat regional projection against great-circle distances, and the shipped world
 * outline against its source package and two known places. Most tests use a drawing of 320 × 220
 * units, whose centre is (160, 110). The outline tests read the asset from disk and project its
 * points with the same functions the map uses.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { distanceKm } from '../utils/geo';
import { readWorldOutline } from '../utils/topology';
import { circlePath, MIN_HALF_KM, pathOf, project, regionAround } from './map-projection';

const ASSET = join(__dirname, '../../assets/map/countries-50m.topojson');

const LIMA = { lat: -12.0464, lon: -77.0428 };
const ICA = { lat: -14.0678, lon: -75.7286 };

describe('the regional map', () => {
  test('holds every point given, north up and east to the right', () => {
    const region = regionAround([LIMA, ICA], 320, 220);
    for (const p of [LIMA, ICA]) {
      const [x, y] = project(region, p.lat, p.lon);
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(320);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(220);
    }
    const [limaX, limaY] = project(region, LIMA.lat, LIMA.lon);
    const [icaX, icaY] = project(region, ICA.lat, ICA.lon);
    // Ica lies south-east of Lima.
    expect(icaX).toBeGreaterThan(limaX);
    // Drawing coordinates grow downwards, so the more southern point has the larger y.
    expect(icaY).toBeGreaterThan(limaY);
  });

  test('keeps distances: the drawing says what the great circle says, within 1 %', () => {
    const region = regionAround([LIMA, ICA], 320, 220);
    const [ax, ay] = project(region, LIMA.lat, LIMA.lon);
    const [bx, by] = project(region, ICA.lat, ICA.lon);
    // Drawing units times kmPerUnit give kilometres again, to be compared with the great circle.
    const drawnKm = Math.hypot(bx - ax, by - ay) * region.kmPerUnit;
    const km = distanceKm(LIMA.lat, LIMA.lon, ICA.lat, ICA.lon);
    expect(Math.abs(drawnKm - km) / km).toBeLessThan(0.01);
  });

  test('one point alone shows its surroundings, not a dot', () => {
    const region = regionAround([LIMA], 320, 220);
    // A single point spans 0 km, so the minimum half-height of 120 km applies: 240 km over 220
    // units, about 1.09 km per unit.
    expect((region.height / 2) * region.kmPerUnit).toBeCloseTo(MIN_HALF_KM, 6);
    expect(project(region, LIMA.lat, LIMA.lon)).toEqual([160, 110]);
  });

  test('a circle of R km is drawn R km from its centre', () => {
    const region = regionAround([LIMA], 320, 220);
    const d = circlePath(region, LIMA, 50);
    const points = [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    // One vertex for each 5° of bearing: 360 / 5 = 72. The closing Z carries no coordinates, so
    // the pattern skips it.
    expect(points).toHaveLength(72);
    for (const [x, y] of points) {
      const km = Math.hypot(x! - 160, y! - 110) * region.kmPerUnit;
      // The margin covers the coordinates' rounding to one decimal and the flat projection's own
      // error.
      expect(Math.abs(km - 50)).toBeLessThan(1);
    }
  });

  test('leaves out lines far from the region and draws those in it', () => {
    const region = regionAround([LIMA], 320, 220);
    const line = (lat: number, lon: number) => ({
      points: [lon, lat, lon + 0.5, lat + 0.5],
      minLon: lon,
      maxLon: lon + 0.5,
      minLat: lat,
      maxLat: lat + 0.5,
    });
    // Latitude alone rules this line out: the region reaches about 2° either side of Lima's -12°,
    // margin included.
    expect(pathOf([line(40, 10)], region, false)).toBe('');
    // Two points far enough apart not to be merged give one M and one L, and closed adds the Z.
    expect(pathOf([line(-12.2, -77.2)], region, true)).toMatch(/^M[\d.]+ [\d.]+L[\d.]+ [\d.]+Z$/);
  });
});

describe('the outline the map ships with', () => {
  test('is Natural Earth as the world-atlas package ships it (scripts/dev/make-map.mjs)', () => {
    const shipped = readFileSync(require.resolve('world-atlas/countries-50m.json'));
    // Compared byte for byte, so even reformatting the asset fails.
    expect(readFileSync(ASSET).equals(shipped)).toBe(true);
  });

  test('draws coast and borders around Lima, nothing on the open Pacific west of it', () => {
    const world = readWorldOutline(readFileSync(ASSET, 'utf8'));
    const pointsShown = (lat: number, lon: number) => {
      const region = regionAround([{ lat, lon }], 320, 220);
      let shown = 0;
      for (const line of world.lines) {
        for (let i = 0; i < line.points.length; i += 2) {
          // Points are stored flat as longitude, latitude, while project takes latitude first,
          // hence i + 1 before i.
          const [x, y] = project(region, line.points[i + 1]!, line.points[i]!);
          if (x >= 0 && x <= 320 && y >= 0 && y <= 220) shown++;
        }
      }
      return shown;
    };
    // Vertices are counted, not lines: one that crosses the region without a vertex inside adds
    // nothing.
    expect(pointsShown(-12.05, -77.04)).toBeGreaterThan(10);
    expect(pointsShown(-12.05, -100)).toBe(0);
    expect(world.land.length).toBeGreaterThan(100);
  });
});
