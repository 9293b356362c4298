import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';

/** The home tab's locations in display order: element 0 is the device's own position. */
export class MyLocationsController {
  static locations: LocationWeatherModelDS[] = [];
}
