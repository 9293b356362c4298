import {
  deleteLocationDocument,
  queryOwnerLocations,
  rememberLoadedLocation,
} from '../data/firestore.documents';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import type { DocSnapshot } from '../platform/documents/port';

/** The home tab's locations in display order: element 0 is the device's own position. */
export class MyLocationsController {
  static locations: LocationWeatherModelDS[] = [];

  /** The owner's saved locations in the cloud ("dummy" when no owner is known), read once. */
  static querySavedLocations(): Promise<DocSnapshot[]> {
    return queryOwnerLocations();
  }

  /** Notes where a merged location came from, so its first refresh writes back there. */
  static rememberLoaded(doc: DocSnapshot, model: LocationWeatherModelDS): void {
    rememberLoadedLocation(doc, model);
  }

  /** Deletes the model's document under the current owner. */
  static deleteSaved(model: LocationWeatherModelDS): Promise<void> {
    return deleteLocationDocument(model);
  }
}
