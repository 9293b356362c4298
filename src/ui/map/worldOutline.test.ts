/*
 * Tests the land outline at three levels: splitting made-up polygons at ±180°, the finished
 * WORLD_LAND list, and the refusal of malformed topologies. The measure shared by the first two is
 * widestStep, as a large jump in longitude between neighbouring points is what shows up as a band
 * across a flat map. Importing the module already parses and splits the bundled data, so a bad
 * outline fails before any test runs.
 */
import { describe, expect, it } from 'vitest';
import type { LandPolygon, Ring } from './worldOutline';
import { readLandTopology, splitAtAntimeridian, WORLD_LAND } from './worldOutline';

/**
 * Slicing off the first point makes index i refer to the previous point of the full ring. The
 * leading 0 gives a ring of one point a width of 0 instead of −Infinity.
 */
const widestStep = (ring: Ring) =>
  Math.max(0, ...ring.slice(1).map(([, longitude], i) => Math.abs(longitude - ring[i]![1])));

describe(splitAtAntimeridian.name, () => {
  // An island astride 180°, as the outline stores it: longitudes jump from 179.5 to −180.
  const island: LandPolygon = [
    [
      [-16, 179.5],
      [-16, -180],
      [-16, -179.6],
      [-17, -179.6],
      [-17, -180],
      [-17, 179.5],
      [-16, 179.5],
    ],
  ];

  it('draws an island astride 180° once on each side instead of as a band round the world', () => {
    const parts = splitAtAntimeridian(island);

    expect(parts).toHaveLength(2);
    for (const [outer] of parts) expect(widestStep(outer!)).toBeLessThan(1);
    // Unwrapped, the island runs from 179.5 to 180.4. Its copy is shifted by −360 and ends at
    // −179.6, so the two eastern ends lie exactly one turn apart.
    const east = parts.map(([outer]) => Math.max(...outer!.map(([, lon]) => lon)));
    expect(east[0]! - east[1]!).toBeCloseTo(360, 10);
    expect(east[0]).toBeCloseTo(180.4, 10);
  });

  it('leaves a ring round the pole and a ring away from the edge unchanged', () => {
    // The step from 179 to −180 counts as a crossing, but unwrapping ends the ring at 180, a full
    // 360° from its start, and that marks it as circling the pole.
    const roundThePole: LandPolygon = [
      [
        [-70, -180],
        [-70, -60],
        [-70, 60],
        [-70, 179],
        [-85, 179],
        [-85, -180],
        [-70, -180],
      ],
    ];
    const inland: LandPolygon = [
      [
        [10, 10],
        [10, 12],
        [12, 12],
        [10, 10],
      ],
    ];
    expect(splitAtAntimeridian(roundThePole)).toEqual([roundThePole]);
    expect(splitAtAntimeridian(inland)).toEqual([inland]);
  });
});

describe('WORLD_LAND', () => {
  it('holds no band across the map: only the pole ring closes across the edge', () => {
    const banded = WORLD_LAND.filter(([outer]) => widestStep(outer!) > 180);
    expect(banded).toHaveLength(1);
    expect(Math.min(...banded[0]![0]!.map(([lat]) => lat))).toBeLessThan(-80);
    // Guards against land masses being lost on the way, which the band check alone would not
    // notice.
    expect(WORLD_LAND.length).toBeGreaterThan(100);
  });
});

describe(readLandTopology.name, () => {
  it.each([
    ['not a topology', { type: 'FeatureCollection', features: [] }],
    ['no land', { type: 'Topology', arcs: [], objects: {} }],
    [
      'arcs of texts',
      {
        type: 'Topology',
        arcs: [['a']],
        objects: { land: { type: 'GeometryCollection', geometries: [] } },
      },
    ],
  ])('refuses %s', (_, value) => {
    // Matching the word outline shows that the reader's own checks refused the value, and not a
    // stray TypeError from reading a missing property.
    expect(() => readLandTopology(value)).toThrow(/outline/);
  });
});
