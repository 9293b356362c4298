import { OperationResult } from '../helpers/operation_result';
import { LocationWeatherModelDS } from '../models/LocationWeatherModelDS';
import { platform } from '../platform';
import { realText } from '../utils/numberText';
import { baseAddress, getJsonRecord, sourceOf } from './http_json';
import { errorText } from '../helpers/errorText';

/** The forecast at a coordinate, in SI units, with the clip of its current condition attached. */
export class WeatherStateService {
  async getWeatherState(
    latitude: number,
    longitude: number,
  ): Promise<OperationResult<LocationWeatherModelDS>> {
    const { config, video, logger } = platform();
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
    const player = video.create(`assets/weather_states_videos/${model.currently?.icon ?? ''}.mp4`);
    // A missing clip only means the detail page shows no video; the forecast still stands.
    player.initialize().catch((error: unknown) => {
      logger.debug(`clip ${player.asset} not ready: ${errorText(error)}`);
    });
    model.videoPlayerController = player;
    return OperationResult.success(model);
  }
}
