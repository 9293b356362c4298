import { polygon, polyline, tileLayer } from 'leaflet';
import type { Control, Map as LeafletMap } from 'leaflet';
import { COAST, GRATICULE, gradientStops } from './terrain';
import type { GradientStop } from './terrain';
import { WORLD_LAND } from './worldOutline';

export const LAND_GRADIENT_ID = 'world-map-land';
const GRATICULE_STEP = 30;
const GRATICULE_EDGE = 85;

function landBounds(): { north: number; south: number } {
  let north = -90;
  let south = 90;
  for (const [outer] of WORLD_LAND) {
    for (const [latitude] of outer ?? []) {
      if (latitude > north) north = latitude;
      if (latitude < south) south = latitude;
    }
  }
  return { north, south };
}

const BOUNDS = landBounds();

/** The land gradient's stops, placed on the projected box of all land. */
export function landGradientStops(): GradientStop[] {
  return gradientStops(BOUNDS.north, BOUNDS.south);
}

function graticule(): [number, number][][] {
  const lines: [number, number][][] = [];
  for (let longitude = -180; longitude <= 180; longitude += GRATICULE_STEP) {
    lines.push([
      [-GRATICULE_EDGE, longitude],
      [GRATICULE_EDGE, longitude],
    ]);
  }
  for (let latitude = -60; latitude <= 60; latitude += GRATICULE_STEP) {
    const line: [number, number][] = [];
    for (let longitude = -180; longitude <= 180; longitude += 10) line.push([latitude, longitude]);
    lines.push(line);
  }
  return lines;
}

/** Tiles when a server is configured, else the bundled land outline over water. */
export function addWorldOutline(
  map: LeafletMap,
  tiles: { url: string; attribution: string | null } | null,
  attribution: Control.Attribution,
): void {
  if (tiles) {
    tileLayer(tiles.url, {
      maxZoom: 18,
      ...(tiles.attribution ? { attribution: tiles.attribution } : {}),
    }).addTo(map);
    return;
  }
  polyline(graticule(), { color: GRATICULE, weight: 1, interactive: false }).addTo(map);
  // Unclipped, so the gradient's box is all land at every zoom and the bands keep their latitude.
  polygon(
    WORLD_LAND.map((p) => p.map((ring) => ring.slice())),
    {
      noClip: true,
      interactive: false,
      color: COAST,
      weight: 0.8,
      fillColor: `url(#${LAND_GRADIENT_ID})`,
      fillOpacity: 1,
    },
  ).addTo(map);
  attribution.addAttribution('Natural Earth');
}
