import { errorText } from '../helpers/errorText';
import { isRunning, once } from '../helpers/inflight';
import type { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import { WeatherStateService } from '../services/get.weather.service.ds';
import { hasForecast } from './my.locations.controller';

/** The kinds of call under which a card is already fetching a place's weather. */
const CARD_FETCHES = ['saved location', 'new city'] as const;

/**
 * A fresh forecast for one place that already shows one, put into its model in place; photo,
 * time zone and stored document are left alone. One refresh per place at a time, and none while
 * its card is still fetching. True when a fresh forecast came.
 */
export function refreshForecast(model: LocationWeatherModelDS): Promise<boolean> {
  const { latitude, longitude } = model;
  if (latitude === undefined || longitude === undefined || !hasForecast(model))
    return Promise.resolve(false);
  if (CARD_FETCHES.some((kind) => isRunning(model, kind))) return Promise.resolve(false);
  return once(model, 'refresh', async () => {
    try {
      const fresh = (await new WeatherStateService().getWeatherState(latitude, longitude)).data;
      if (!fresh) return false;
      model.takeForecastOf(fresh);
      model.modelDetailsFetched = true;
      return true;
    } catch (error) {
      platform().logger.debug(`refreshing ${model.name ?? '--'} failed: ${errorText(error)}`);
      return false;
    }
  });
}

/** Every place of the list at once; true when each that could be refreshed was. */
export async function refreshForecasts(
  models: readonly LocationWeatherModelDS[],
): Promise<boolean> {
  const asked = models.filter(hasForecast);
  const results = await Promise.all(asked.map(refreshForecast));
  return results.every(Boolean);
}
