import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { Position } from 'geojson';
import landTopology from 'world-atlas/land-110m.json';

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
export function readLandTopology(value: unknown): Topology<{ land: GeometryCollection }> {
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
  return value as unknown as Topology<{ land: GeometryCollection }>;
}

function toRing(positions: Position[]): Ring {
  return positions.map(([longitude, latitude]) => [latitude ?? 0, longitude ?? 0]);
}

/** The land masses as polygons; holes (inland seas) are kept. */
export function landPolygons(topology: Topology<{ land: GeometryCollection }>): LandPolygon[] {
  const polygons: LandPolygon[] = [];
  for (const { geometry } of feature(topology, topology.objects.land).features) {
    if (geometry.type === 'Polygon') polygons.push(geometry.coordinates.map(toRing));
    else if (geometry.type === 'MultiPolygon') {
      for (const polygon of geometry.coordinates) polygons.push(polygon.map(toRing));
    }
  }
  return polygons;
}

/** The world's land at 1:110m; read when the map module loads, with the tab's first opening. */
export const WORLD_LAND: readonly LandPolygon[] = landPolygons(readLandTopology(landTopology));
