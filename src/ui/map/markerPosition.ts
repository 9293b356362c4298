/** A marker position in degrees, as the map view takes it. */
export interface MarkerPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/**
 * ((x + 180) mod 360) − 180 with a modulo that stays positive for negative x. Values already in
 * range pass unchanged, so the round trip adds no floating-point noise.
 */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}

/**
 * Moves a location 1/20 of a degree in the direction n × 30°, so markers of locations that share
 * a coordinate (the placeholder and a saved city, say) do not hide one another.
 */
export function offsetPosition(latitude: number, longitude: number, n: number): MarkerPosition {
  const angle = (n * Math.PI) / 6;
  return {
    latitude: clampLatitude(latitude + Math.sin(angle) / 20),
    longitude: wrapLongitude(longitude + Math.cos(angle) / 20),
  };
}
