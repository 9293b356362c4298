/*
 * Checks the two steps that keep an offset marker on the globe: latitude stops at the poles, while
 * longitude wraps round. Results are compared to ten decimals because sines and cosines of
 * multiples of 30° are not exact in floating point.
 */
import { describe, expect, it } from 'vitest';
import { offsetPosition, wrapLongitude } from './markerPosition';

describe(offsetPosition.name, () => {
  it('moves the first marker (n = 2) about 0.043° north and 0.025° east', () => {
    const p = offsetPosition(48.8566, 2.3522, 2);
    // n = 2 points 60° up from east: sin 60° / 20 is √3 / 40, and cos 60° / 20 is 0.025.
    expect(p.latitude).toBeCloseTo(48.8566 + Math.sqrt(3) / 40, 10);
    expect(p.longitude).toBeCloseTo(2.3522 + 0.025, 10);
  });

  it.each([
    // n = 3 points due north, n = 9 due south, n = 12 due east, n = 6 due west.
    { case: 'past the north pole', lat: 89.98, long: 10, n: 3, expected: [90, 10] },
    { case: 'past the south pole', lat: -89.98, long: 10, n: 9, expected: [-90, 10] },
    { case: 'east over the antimeridian', lat: 0, long: 179.99, n: 12, expected: [0, -179.96] },
    { case: 'west over the antimeridian', lat: 0, long: -179.99, n: 6, expected: [0, 179.96] },
    { case: 'the placeholder position', lat: -1, long: -1, n: 12, expected: [-1, -0.95] },
  ])('keeps a marker on the globe: $case', ({ lat, long, n, expected }) => {
    const p = offsetPosition(lat, long, n);
    expect(p.latitude).toBeCloseTo(expected[0]!, 10);
    expect(p.longitude).toBeCloseTo(expected[1]!, 10);
  });
});

describe(wrapLongitude.name, () => {
  // The range is half-open, so 180 itself becomes −180. For −725 the remainder of −545 is −185,
  // which is raised to 175 and ends as −5.
  it.each([
    [180, -180],
    [190, -170],
    [540, -180],
    [-180, -180],
    [-181, 179],
    [-190, 170],
    [-725, -5],
  ])('brings %d into −180…180 as %d', (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 10);
  });

  it('leaves a longitude already in range exactly as it was', () => {
    // Exact equality is the point here: adding 180 to 0.1 and taking it away again does not give
    // back 0.1.
    expect(wrapLongitude(0.1)).toBe(0.1);
    expect(wrapLongitude(-179.999999)).toBe(-179.999999);
  });
});
