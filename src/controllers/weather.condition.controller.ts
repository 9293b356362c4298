import { BaseController } from './base_controller';
import { MyLocationsController } from './my.locations.controller';
import { addLocationDocument, updateLocationDocument } from '../data/firestore.documents';
import type { OperationResult } from '../helpers/operation_result';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import { LocationImageService } from '../services/get.location.image.flickr';
import { TimeZoneService } from '../services/get.timezone.service.ms';
import { WeatherStateService } from '../services/get.weather.service.ds';
import { AppUtil } from '../utils/AppUtil';
import { SharedPreferencesHelper } from '../utils/SharedPrefHelper';

/** The data of a result, or the end of the calling operation. */
function take<T>(result: OperationResult<T>): T {
  if (result.data === undefined) throw new Error(result.message ?? 'answer without data');
  return result.data;
}

function coordinates(model: LocationWeatherModelDS): { lat: number; long: number } {
  if (model.latitude === undefined || model.longitude === undefined) {
    throw new Error(`location ${model.name ?? '--'} has no coordinates`);
  }
  return { lat: model.latitude, long: model.longitude };
}

/** Puts a fresh answer's forecast and clip into a model that keeps its place, name and photo. */
function copyForecast(model: LocationWeatherModelDS, fresh: LocationWeatherModelDS): void {
  model.timezone = fresh.timezone;
  model.currently = fresh.currently;
  model.hourly = fresh.hourly;
  model.daily = fresh.daily;
  model.videoPlayerController = fresh.videoPlayerController;
}

/** Hours of "-04:00", "05:30", "+05:45" with their minutes (5.5, 5.75): India is not 5 h off. */
export function hoursOfOffset(utcOffsetWithDst: string): number {
  const match = /^([+-]?)(\d{1,2})(?::(\d{2}))?$/.exec(utcOffsetWithDst.trim());
  const minutes = Number(match?.[3] ?? '0');
  if (!match || minutes >= 60) throw new Error(`unreadable UTC offset "${utcOffsetWithDst}"`);
  const value = Number(match[2]) + minutes / 60;
  return match[1] === '-' && value !== 0 ? -value : value;
}

/**
 * Completes a location with forecast, UTC offset and photo, and stores it: the device's own
 * position in the preferences, saved cities in the cloud.
 */
export class WeatherConditionController extends BaseController {
  readonly weatherStateService = new WeatherStateService();
  readonly timeZoneService = new TimeZoneService();
  readonly locationImageService = new LocationImageService(platform().config.photoServiceKey);

  async fetchWeatherConditionForCurrentLocation(
    model: LocationWeatherModelDS,
  ): Promise<LocationWeatherModelDS> {
    const { lat, long } = coordinates(model);
    const fresh = take(await this.weatherStateService.getWeatherState(lat, long));
    copyForecast(model, fresh);

    if (model.utcOffset === undefined) {
      const offset = await this.getUtcOffset(lat, long);
      model.utcOffset = offset;
      this.store(SharedPreferencesHelper.setUserLocationUtcOffset(offset), 'UTC offset');
    }
    model.modelDetailsFetched = true;

    if (model.imageURL === undefined) {
      const image = await this.pickPhoto(lat, long, model.name);
      if (image !== undefined) {
        model.imageURL = image;
        this.store(SharedPreferencesHelper.setUserLocationImage(image), 'photo address');
      }
    }

    AppUtil.currentLocationModel = model;
    const locations = MyLocationsController.locations;
    if (locations.length === 0) throw new Error('no current-location entry to replace');
    locations[0] = model;
    return model;
  }

  /**
   * A fresh forecast for a saved location, written over the entry it was started for wherever
   * that entry is now; dropped, with an error, when the entry left the list meanwhile.
   */
  async fetchWeatherConditionForLocation(
    model: LocationWeatherModelDS,
    _index: number,
  ): Promise<LocationWeatherModelDS> {
    if (model.modelDetailsFetched) return model;
    const { lat, long } = coordinates(model);
    const fresh = take(await this.weatherStateService.getWeatherState(lat, long));
    fresh.utcOffset = model.utcOffset;
    fresh.name = model.name;
    fresh.imageURL = model.imageURL;
    fresh.modelDetailsFetched = true;

    const locations = MyLocationsController.locations;
    const position = locations.indexOf(model);
    if (position < 0) throw new Error(`${model.name ?? '--'} is no longer in the list`);
    locations[position] = fresh;
    void this.updateLocationToFirestore(fresh);
    return fresh;
  }

  /** Completes a city just added, in place, and adds its cloud document. */
  async setNewCityData(model: LocationWeatherModelDS): Promise<void> {
    const { lat, long } = coordinates(model);
    const fresh = take(await this.weatherStateService.getWeatherState(lat, long));
    copyForecast(model, fresh);
    model.isNewLocation = false;
    model.utcOffset = await this.getUtcOffset(lat, long);
    const image = await this.pickPhoto(lat, long, model.name);
    if (image !== undefined) model.imageURL = image;
    model.modelDetailsFetched = true;

    // A city dropped meanwhile (deleted, or the list reset by a sign-in) must not reach the cloud.
    if (!MyLocationsController.locations.includes(model)) {
      throw new Error(`${model.name ?? '--'} is no longer in the list`);
    }
    void this.addLocationToFirestore(model);
    AppUtil.userDataFetched = true;
    this.setState();
  }

  async getUtcOffset(latitude: number, longitude: number): Promise<number> {
    const zone = take(await this.timeZoneService.getTimeZone(latitude, longitude));
    const offset = zone.convertedTime?.utcOffsetWithDst;
    if (offset === undefined) throw new Error('time zone answer without a converted time');
    return hoursOfOffset(offset);
  }

  /** The address of the first public photo's first size labelled "…Medium…", if any. */
  async pickPhoto(
    latitude: number,
    longitude: number,
    name: string | undefined,
  ): Promise<string | undefined> {
    const search = take(
      await this.locationImageService.searchPhoto(latitude, longitude, name ?? ''),
    );
    const photo = search.photos.photo.find((p) => p.ispublic === 1);
    if (photo?.id === undefined) return undefined;
    const sizes = take(await this.locationImageService.getPhoto(photo.id));
    return sizes.sizes.size.find((s) => s.label?.includes('Medium'))?.source;
  }

  addLocationToFirestore(model: LocationWeatherModelDS): Promise<void> {
    return addLocationDocument(model);
  }

  updateLocationToFirestore(model: LocationWeatherModelDS): Promise<void> {
    return updateLocationDocument(model);
  }

  private store(write: Promise<boolean>, what: string): void {
    write.then(
      (ok) => {
        if (!ok) platform().logger.debug(`storing the ${what} was refused`);
      },
      (error: unknown) => platform().logger.debug(`storing the ${what} failed: ${String(error)}`),
    );
  }
}
