import { OperationResult } from '../helpers/operation_result';
import { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import { realText } from '../utils/numberText';
import { baseAddress, getJsonRecord, sourceOf } from './http_json';

/** The forecast at a coordinate, in SI units, with the clip of its current condition attached. */
export class WeatherStateService {
  async getWeatherState(
    latitude: number,
    longitude: number,
  ): Promise<OperationResult<LocationWeatherModelDS>> {
    const { config, video } = platform();
    const address = (key: string): string =>
      `${baseAddress(config.forecastServiceBase)}/forecast/${key}/${realText(latitude)},${realText(longitude)}?units=si`;
    const result = await getJsonRecord(
      address(encodeURIComponent(config.forecastServiceKey)),
      address('<key>'),
      (json, response) => {
        const model = LocationWeatherModelDS.fromJson(json);
        model.source = sourceOf(response);
        return model;
      },
    );
    const model = result.data;
    if (!model) return result;
    // The clip loads when its detail page is first shown, not with the forecast.
    model.videoPlayerController = video.create(
      `assets/weather_states_videos/${model.currently?.icon ?? ''}.mp4`,
    );
    return OperationResult.success(model);
  }
}
