import {
  deleteLocationDocument,
  queryOwnerLocations,
  rememberLoadedLocation,
} from '../data/firestore.documents';
import { errorText } from '../helpers/errorText';
import { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import type { DocSnapshot } from '../platform/documents/port';
import type { LatLong } from '../SwipeAnimation/data';
import { AppUtil } from '../utils/AppUtil';

/** The home tab's locations in display order: element 0 is the device's own position. */
export class MyLocationsController {
  static locations: LocationWeatherModelDS[] = [];
}

export const PLACEHOLDER_NAME = 'Fetching...';

/** What element 0 holds while the device's own weather is not known yet. */
export function makePlaceholder(): LocationWeatherModelDS {
  return new LocationWeatherModelDS({ latitude: -1, longitude: -1, name: PLACEHOLDER_NAME });
}

export function isPlaceholder(model: LocationWeatherModelDS | undefined): boolean {
  return model?.latitude === -1 && model.longitude === -1;
}

/** A card opens the detail pager and shows its temperature only once both are in. */
export function hasForecast(model: LocationWeatherModelDS | undefined): boolean {
  return model?.hourly !== undefined && model.daily !== undefined;
}

/** Sameness is the exact coordinates; names and owners play no part. */
export function _modelAlreadyPresent(model: LocationWeatherModelDS): boolean {
  return MyLocationsController.locations.some(
    (entry) =>
      entry !== undefined &&
      entry.latitude === model.latitude &&
      entry.longitude === model.longitude,
  );
}

/** Newest first when both carry a creation time; otherwise by name from Z to A. */
export function compareSavedLocations(
  a: LocationWeatherModelDS,
  b: LocationWeatherModelDS,
): number {
  if (a.createdAt && b.createdAt) return b.createdAt.compareTo(a.createdAt);
  const an = a.name ?? '';
  const bn = b.name ?? '';
  return bn < an ? -1 : bn > an ? 1 : 0;
}

/** The same place at two decimals (about a kilometre), as the stored last position is compared. */
export function latLongEqual(a: LatLong, b: LatLong): boolean {
  return a.lat.toFixed(2) === b.lat.toFixed(2) && a.long.toFixed(2) === b.long.toFixed(2);
}

function log(line: string): void {
  platform().logger.debug(line);
}

/**
 * Merges the owner's cloud documents into the list: the placeholder at 0 while no current-location
 * model exists, then the documents not yet present, sorted, from index 1. A document that cannot
 * be read is skipped and logged, so one damaged city never hides the others.
 */
export function _populateLocationsArray(docs: readonly (DocSnapshot | undefined)[]): void {
  const list = MyLocationsController.locations;
  if (!AppUtil.currentLocationModel) {
    const placeholder = makePlaceholder();
    if (!_modelAlreadyPresent(placeholder)) list.splice(0, 0, placeholder);
  }
  const fresh: LocationWeatherModelDS[] = [];
  for (const doc of docs) {
    if (!doc) continue;
    let model: LocationWeatherModelDS;
    try {
      model = LocationWeatherModelDS.fromSnapshot(doc);
    } catch (error) {
      log(`skipping unreadable location document ${doc.id}: ${errorText(error)}`);
      continue;
    }
    if (_modelAlreadyPresent(model)) continue;
    rememberLoadedLocation(doc, model);
    fresh.push(model);
  }
  fresh.sort(compareSavedLocations);
  if (fresh.length > 0) list.splice(list.length === 0 ? 0 : 1, 0, ...fresh);
}

/**
 * The home tab's cloud load: the owner's documents, merged into the list once they are in unless
 * the list held this owner's cities when the load started. Rejects when the query fails.
 */
export function loadOwnerLocations(): Promise<void> {
  const loaded = AppUtil.userDataFetched;
  // Started here, not in the chain, so a query that cannot start throws to the caller at once.
  return queryOwnerLocations().then((docs) => {
    if (loaded) return;
    _populateLocationsArray(docs);
    if (MyLocationsController.locations.length > 0) AppUtil.userDataFetched = true;
  });
}

const keys = new WeakMap<LocationWeatherModelDS, number>();
let nextKey = 0;

/** A key per entry that survives its replacement by a fetched model, for the list's cards. */
export function entryKey(model: LocationWeatherModelDS): number {
  let key = keys.get(model);
  if (key === undefined) {
    key = nextKey++;
    keys.set(model, key);
  }
  return key;
}

/** Puts `next` where `previous` is now (found by identity); a gone entry is not written. */
export function replaceEntry(previous: LocationWeatherModelDS, next: LocationWeatherModelDS): void {
  const list = MyLocationsController.locations;
  const at = list.indexOf(previous);
  if (at < 0) return;
  keys.set(next, entryKey(previous));
  list[at] = next;
}

/**
 * Element 0 becomes the device's own location: in place of `previous` (the model the card
 * showed) or of the placeholder. A list without either (reset by a sign-in, or a saved city at 0)
 * is left alone, so a saved city is never overwritten.
 */
export function putCurrentLocation(
  previous: LocationWeatherModelDS | undefined,
  next: LocationWeatherModelDS,
): boolean {
  const list = MyLocationsController.locations;
  let at = previous ? list.indexOf(previous) : -1;
  if (at < 0 && AppUtil.currentLocationModel) at = list.indexOf(AppUtil.currentLocationModel);
  if (at < 0 && isPlaceholder(list[0])) at = 0;
  if (at < 0) return false;
  list[at] = next;
  return true;
}

/**
 * Deletes a saved city: gone from the list at once, put back where it was when the cloud refuses
 * (the document would bring it back at the next start). Resolves with whether it is gone.
 * A city that never reached the cloud has no document to delete.
 */
export async function deleteSavedLocation(model: LocationWeatherModelDS): Promise<boolean> {
  const list = MyLocationsController.locations;
  const at = list.indexOf(model);
  if (at < 0) return true;
  const before = list[at - 1];
  list.splice(at, 1);
  if (model.isNewLocation) return true;
  try {
    await deleteLocationDocument(model);
    return true;
  } catch (error) {
    log(`deleting ${model.name ?? '--'} failed: ${errorText(error)}`);
    const now = MyLocationsController.locations;
    // A list replaced meanwhile (a sign-in) belongs to another owner: nothing goes back there.
    if (now !== list || now.includes(model)) return false;
    const after = before ? now.indexOf(before) + 1 : at;
    now.splice(after > 0 ? after : Math.min(at, now.length), 0, model);
    return false;
  }
}
