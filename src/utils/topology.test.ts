/*
 * Decodes a tiny hand-made topology and checks its lines, its land ring and the ring's bounding
 * box.
 */
import { readWorldOutline } from './topology';

describe('reading a topology', () => {
  // Two arcs, quantised and delta-encoded, making one square: the second walked backwards.
  const square = JSON.stringify({
    type: 'Topology',
    transform: { scale: [0.5, 0.25], translate: [10, 20] },
    arcs: [
      [
        [0, 0],
        [2, 0],
        [0, 4],
      ],
      [
        [0, 0],
        [0, 4],
        [2, 0],
      ],
    ],
    objects: {
      land: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', arcs: [[0, -2]] }] },
    },
  });

  test('decodes the arcs and joins a ring from them, a negative index reversed', () => {
    const world = readWorldOutline(square);
    // Deltas add up before scaling: the first arc's last point is (2, 4), giving 2 × 0.5 + 10 = 11
    // and 4 × 0.25 + 20 = 21.
    expect(world.lines.map((l) => l.points)).toEqual([
      [10, 20, 11, 20, 11, 21],
      [10, 20, 10, 21, 11, 21],
    ]);
    expect(world.land).toHaveLength(1);
    // Index -2 means arc 1 reversed; its first point repeats 11, 21 and is dropped.
    expect(world.land[0]!.points).toEqual([10, 20, 11, 20, 11, 21, 10, 21, 10, 20]);
    expect(world.land[0]).toMatchObject({ minLon: 10, maxLon: 11, minLat: 20, maxLat: 21 });
  });
});
