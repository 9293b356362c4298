import { MyLocationsController } from './my.locations.controller';
import { platform } from '../platform';
import { WeatherStateService } from '../services/get.weather.service.ds';
import { errorText } from '../helpers/errorText';

const refreshedListeners = new Set<() => void>();
let refreshes = 0;

/**
 * Screens that draw the shared models without being redrawn by the tabs (the detail pager) listen
 * here to show the forecasts put in place after a reconnect; returns the unsubscribe.
 */
export function onForecastsRefreshed(listener: () => void): () => void {
  refreshedListeners.add(listener);
  return () => refreshedListeners.delete(listener);
}

/** Counts the refreshes after a reconnect: a snapshot for `useSyncExternalStore`. */
export function forecastRefreshes(): number {
  return refreshes;
}

/**
 * Once the server answers again: the live listeners reopen at once (not after their back-off),
 * and every location that shows a forecast gets a fresh one, put into its model in place so the
 * card, the list and the pages that share it all show it. Places without a forecast are asked
 * for by their cards' next drawing.
 */
export async function refreshAfterReconnect(): Promise<void> {
  const { documents, logger } = platform();
  documents.reconnectListeners?.();
  const service = new WeatherStateService();
  await Promise.all(
    MyLocationsController.locations.map(async (model) => {
      const { latitude, longitude } = model;
      if (latitude === undefined || longitude === undefined || !model.hourly) return;
      try {
        const fresh = (await service.getWeatherState(latitude, longitude)).data;
        if (!fresh) return;
        model.takeForecastOf(fresh);
      } catch (error) {
        logger.debug(`refreshing ${model.name ?? '--'} failed: ${errorText(error)}`);
      }
    }),
  );
  refreshes += 1;
  for (const listener of [...refreshedListeners]) listener();
}
