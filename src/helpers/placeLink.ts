/**
 * Which saved place a notification, a link or a message from the worker is about: its exact
 * coordinates. They are what tells saved places apart (names repeat, and are edited), and the
 * server reads them from the same documents the app lists.
 */
export interface PlaceRef {
  readonly latitude: number;
  readonly longitude: number;
}

/** The query parameter of an app address that opens a place: `?place=53.7436,-0.3395`. */
export const PLACE_PARAM = 'place';

/** The type of the worker's message asking an open app to show a place. */
export const OPEN_PLACE = 'OPEN_PLACE';

function inRange(latitude: unknown, longitude: unknown): PlaceRef | null {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** A `{ latitude, longitude }` record as a place, or null for anything else. */
export function readPlaceRef(value: unknown): PlaceRef | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude } = value as Record<string, unknown>;
  return inRange(latitude, longitude);
}

/** True when `b` (a place, or an entry that may lack its coordinates) is the place `a`. */
export function samePlace(
  a: PlaceRef,
  b: { readonly latitude?: number | undefined; readonly longitude?: number | undefined },
): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/** The app's address `base` opening `place`; a number's shortest text reads back exactly. */
export function placeUrl(base: string, place: PlaceRef): string {
  const url = new URL(base);
  // Kept readable: a comma needs no escape in a query.
  url.search = `?${PLACE_PARAM}=${place.latitude},${place.longitude}`;
  return url.href;
}

/** The place an address asks for, or null when it names none (or nothing readable). */
export function placeOfUrl(href: string): PlaceRef | null {
  let text: string | null;
  try {
    text = new URL(href).searchParams.get(PLACE_PARAM);
  } catch {
    return null;
  }
  const parts = text?.split(',');
  if (!parts || parts.length !== 2) return null;
  const [lat, long] = parts.map((p) => (/^-?\d+(\.\d+)?(e-?\d+)?$/i.test(p) ? Number(p) : NaN));
  return inRange(lat, long);
}

/** The worker's message asking the app to show `place`. */
export function openPlaceMessage(place: PlaceRef): { type: string; place: PlaceRef } {
  return { type: OPEN_PLACE, place: { latitude: place.latitude, longitude: place.longitude } };
}

/** The place a message from the worker asks for, or null for any other message. */
export function readOpenPlaceMessage(data: unknown): PlaceRef | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, place } = data as Record<string, unknown>;
  return type === OPEN_PLACE ? readPlaceRef(place) : null;
}
