import { feature } from 'topojson-client';
import type { Position } from 'geojson';
import landTopology from 'world-atlas/land-110m.json';

type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }>;
type LandTopology = Topology & { objects: { land: GeometryCollection } };

/** A ring of [latitude, longitude] pairs, as the map view takes polygons. */
export type Ring = [number, number][];
/** The outer ring first, then its holes. */
export type LandPolygon = Ring[];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPair(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number'
  );
}

/** Checks the bundled outline is a topology with a `land` collection before it is drawn. */
export function readLandTopology(value: unknown): LandTopology {
  if (!isObject(value) || value.type !== 'Topology') throw new Error('outline: not a topology');
  const { arcs, objects, transform } = value;
  if (!Array.isArray(arcs) || !arcs.every((arc) => Array.isArray(arc) && arc.every(isPair))) {
    throw new Error('outline: arcs are not lists of positions');
  }
  if (transform !== undefined) {
    if (!isObject(transform) || !isPair(transform.scale) || !isPair(transform.translate)) {
      throw new Error('outline: transform is not a scale and a translation');
    }
  }
  if (!isObject(objects) || !isObject(objects.land) || objects.land.type !== 'GeometryCollection') {
    throw new Error('outline: no land collection');
  }
  if (!Array.isArray(objects.land.geometries)) throw new Error('outline: land has no geometries');
  return value as unknown as LandTopology;
}

function toRing(positions: Position[]): Ring {
  return positions.map(([longitude, latitude]) => [latitude ?? 0, longitude ?? 0]);
}

/** Longitudes made continuous: each step of more than 180° is taken the short way round. */
function unwrap(ring: Ring): Ring {
  const out: Ring = [];
  let previous: number | undefined;
  for (const [latitude, longitude] of ring) {
    let lon = longitude;
    if (previous !== undefined) {
      while (lon - previous > 180) lon -= 360;
      while (lon - previous < -180) lon += 360;
    }
    out.push([latitude, lon]);
    previous = lon;
  }
  return out;
}

function shifted(polygon: LandPolygon, degrees: number): LandPolygon {
  return polygon.map((ring) =>
    ring.map(([latitude, longitude]): [number, number] => [latitude, longitude + degrees]),
  );
}

/**
 * A flat map has an edge at ±180° that the sphere does not: a ring that crosses it (Chukotka,
 * Fiji) would be drawn as a band across the whole world. Such a polygon is made continuous and
 * drawn twice, once each side of the edge. A ring round a pole (Antarctica) is left as it is.
 */
export function splitAtAntimeridian(polygon: LandPolygon): LandPolygon[] {
  const [outer, ...holes] = polygon;
  if (!outer || outer.length === 0) return [];
  const crosses = outer.some((point, i) => i > 0 && Math.abs(point[1] - outer[i - 1]![1]) > 180);
  if (!crosses) return [polygon];
  const continuous = unwrap(outer);
  const first = continuous[0]![1];
  const last = continuous[continuous.length - 1]![1];
  if (Math.abs(last - first) >= 180) return [polygon];
  const longitudes = continuous.map(([, longitude]) => longitude);
  const west = Math.min(...longitudes);
  const east = Math.max(...longitudes);
  const middle = (west + east) / 2;
  const inner = holes.map((hole) => {
    const h = unwrap(hole);
    const start = h[0]?.[1] ?? middle;
    const turns = Math.round((middle - start) / 360);
    return h.map(([latitude, longitude]): [number, number] => [latitude, longitude + turns * 360]);
  });
  const whole: LandPolygon = [continuous, ...inner];
  if (east > 180) return [whole, shifted(whole, -360)];
  if (west < -180) return [whole, shifted(whole, 360)];
  return [whole];
}

/** The land masses as polygons; holes (inland seas) are kept. */
export function landPolygons(topology: LandTopology): LandPolygon[] {
  const polygons: LandPolygon[] = [];
  for (const { geometry } of feature(topology, topology.objects.land).features) {
    if (geometry.type === 'Polygon')
      polygons.push(...splitAtAntimeridian(geometry.coordinates.map(toRing)));
    else if (geometry.type === 'MultiPolygon') {
      for (const polygon of geometry.coordinates)
        polygons.push(...splitAtAntimeridian(polygon.map(toRing)));
    }
  }
  return polygons;
}

/** The world's land at 1:110m; read when the map module loads, with the tab's first opening. */
export const WORLD_LAND: readonly LandPolygon[] = landPolygons(readLandTopology(landTopology));
