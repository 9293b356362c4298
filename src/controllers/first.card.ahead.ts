import { localityOf } from './current.location.controller';
import { WeatherConditionController } from './weather.condition.controller';
import { errorText } from '../helpers/errorText';
import { platform } from '../platform';
import type { HttpPort } from '../platform/http/port';
import { AppUtil } from '../utils/AppUtil';
import { SharedPreferencesHelper } from '../utils/SharedPrefHelper';

/**
 * A first start (no place kept from an earlier one) with the position already allowed: the
 * requests the current-location card is about to make (place name, forecast, time zone, photo)
 * go out during the start-up wait, and the card finds their answers when the tabs show. The card
 * still takes every step itself, in its order, with the same addresses; only the waiting for the
 * network moves forward. Nothing here changes the session or the preferences.
 */
export async function askAheadForFirstCard(): Promise<void> {
  const { device, http, logger } = platform();
  if (!device.positionWithoutAsking || !device.reverseGeocodeAhead || !http.ahead) return;
  if (AppUtil.currentLocationModel) return;
  try {
    const [lastLat, lastLong] = await Promise.all([
      SharedPreferencesHelper.getUserLocationLat(),
      SharedPreferencesHelper.getUserLocationLong(),
    ]);
    // A later start shows the kept place first; its card decides what to ask.
    if (lastLat !== -1 && lastLong !== -1) return;
    const here = await device.positionWithoutAsking();
    if (!here) return;
    const { latitude, longitude } = here;
    const sendAhead = http.ahead.bind(http);
    const ahead: HttpPort = { get: sendAhead };
    const weather = new WeatherConditionController(undefined, ahead);
    const name = device
      .reverseGeocodeAhead(latitude, longitude)
      .then((places) => (places[0] ? localityOf(places[0]) : '--'));
    await Promise.all([
      weather.weatherStateService.getWeatherState(latitude, longitude),
      weather.getUtcOffset(latitude, longitude),
      name.then((place) => weather.pickPhoto(latitude, longitude, place)),
    ]);
  } catch (error) {
    // The card asks again itself for whatever did not come.
    logger.debug(`first card asked ahead in part: ${errorText(error)}`);
  }
}
