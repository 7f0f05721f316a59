/*
 * Holds the cell index against plain measuring. A lattice of points is filed by cell, and what
 * near visits for 300 km must include each lattice point that distanceKm puts within 300 km. Extra
 * points are allowed, since callers measure for themselves, but away from the poles the antipode
 * must not turn up. A second test moves one item by remove and add.
 */
import { distanceKm } from './rule/aggregate';
import { cellOf, PositionGrid } from './plugins/position-grid';

/** Points every 0.25° of latitude and longitude within 6° of `center`, wrapped onto the globe. */
function around(center: { lat: number; lon: number }) {
  const points: { lat: number; lon: number }[] = [];
  for (let dLat = -6; dLat <= 6; dLat += 0.25) {
    const lat = center.lat + dLat;
    if (lat < -90 || lat > 90) continue;
    for (let dLon = -12; dLon <= 12; dLon += 0.25) {
      let lon = center.lon + dLon;
      // Keeps longitudes in -180 to 180, the upper end excluded: 179.9 + 0.25 becomes -179.85,
      // which is filed in column 0, across the antimeridian from its centre.
      if (lon >= 180) lon -= 360;
      if (lon < -180) lon += 360;
      points.push({ lat, lon });
    }
  }
  return points;
}

test.each([
  ['Lima', -12.0464, -77.0428],
  ['a cell edge', 10, 20],
  ['the antimeridian', -17.7, 179.9],
  ['the north pole', 88.5, 10],
  ['the south pole', -90, 0],
  ['the equator at 180°', 0, -180],
])('the cells near %s hold every point within 300 km, and not the far side', (_, lat, lon) => {
  const grid = new PositionGrid<{ lat: number; lon: number }>();
  const points = around({ lat, lon });
  for (const p of points) grid.add(cellOf(p.lat, p.lon), p);
  const far = { lat: -lat, lon: lon > 0 ? lon - 180 : lon + 180 };
  grid.add(cellOf(far.lat, far.lon), far);

  const found = new Set(grid.near(lat, lon, 300));
  const within = points.filter((p) => distanceKm(lat, lon, p.lat, p.lon) <= 300);
  expect(within.length).toBeGreaterThan(0);
  expect(within.filter((p) => !found.has(p))).toEqual([]);
  if (Math.abs(lat) < 80) expect(found.has(far)).toBe(false);
});

test('an item moved or removed is found only where it now is', () => {
  const grid = new PositionGrid<string>();
  grid.add(cellOf(-12, -77), 'phone');
  grid.remove(cellOf(-12, -77), 'phone');
  grid.add(cellOf(35.7, 139.7), 'phone');
  expect([...grid.near(-12, -77, 300)]).toEqual([]);
  expect([...grid.near(35.7, 139.7, 300)]).toEqual(['phone']);
});
