/** Colours of the offline outline, chosen to read like a terrain map. */
export const WATER = '#a9d3e6';
export const COAST = '#7fa57a';
export const GRATICULE = 'rgba(255, 255, 255, 0.55)';

/** Leaflet's spherical Mercator stops at this latitude. */
const MAX_LATITUDE = 85.0511287798;

/** Land colour by latitude, north to south: ice, tundra, forest, steppe, desert, savanna, jungle. */
const BANDS: readonly (readonly [number, string])[] = [
  [84, '#f1f4f1'],
  [72, '#d5ddc4'],
  [60, '#a9c48c'],
  [48, '#b6cf8f'],
  [36, '#d8d19c'],
  [24, '#e9d7a6'],
  [12, '#c6d08d'],
  [0, '#94c077'],
  [-12, '#b5cb88'],
  [-24, '#dfcd9a'],
  [-38, '#aec98a'],
  [-54, '#c9d6bb'],
  [-64, '#eef2f1'],
  [-85, '#f8fafa'],
];

function mercatorY(latitude: number): number {
  const phi = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude)) * Math.PI) / 180;
  return Math.log(Math.tan(Math.PI / 4 + phi / 2));
}

export interface GradientStop {
  readonly offset: number;
  readonly color: string;
}

/**
 * Stops of a top-to-bottom gradient over the projected box of the land between `north` and
 * `south`, so each band lands on its latitude at every zoom.
 */
export function gradientStops(north: number, south: number): GradientStop[] {
  const top = mercatorY(north);
  const span = top - mercatorY(south);
  return BANDS.map(([latitude, color]) => ({
    offset: Math.min(1, Math.max(0, (top - mercatorY(latitude)) / span)),
    color,
  }));
}
