import { MyLocationsController } from '../../controllers/my.locations.controller';
import { LocationWeatherModelDS } from '../../models/LocationWeatherModelDS';
import type { DocSnapshot } from '../../platform/documents/port';
import { AppUtil } from '../../utils/AppUtil';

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

/**
 * Merges the owner's cloud documents into the list: the placeholder at 0 while no current-location
 * model exists, then the documents not yet present, sorted, from index 1.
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
    const model = LocationWeatherModelDS.fromSnapshot(doc);
    if (_modelAlreadyPresent(model)) continue;
    MyLocationsController.rememberLoaded(doc, model);
    fresh.push(model);
  }
  fresh.sort(compareSavedLocations);
  if (fresh.length > 0) list.splice(list.length === 0 ? 0 : 1, 0, ...fresh);
}

/** Puts `next` where `previous` is now (found by identity); a gone entry is not written. */
export function replaceEntry(previous: LocationWeatherModelDS, next: LocationWeatherModelDS): void {
  const list = MyLocationsController.locations;
  const at = list.indexOf(previous);
  if (at >= 0) list[at] = next;
}
