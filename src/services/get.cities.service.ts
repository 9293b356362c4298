/*
 * Turns typed text into city predictions with one GET to the place service, building the address
 * twice so that the request carries the key and the log line does not.
 */
import type { OperationResult } from '../helpers/operation_result';
import { GetCitiesResponse } from '../models/Location.Candidate.Model';
import { platform } from '../platform';
import { baseAddress, getJsonRecord, queryString } from './http_json';

/** City names for typed text (Place Autocomplete, cities only). */
export class GetCitiesService {
  getCities(input: string): Promise<OperationResult<GetCitiesResponse>> {
    const { config } = platform();
    const address = (key: string): string =>
      `${baseAddress(config.placeServiceBase)}/maps/api/place/autocomplete/json?key=${key}&types=(cities)&${queryString([['input', input]])}`;
    // The real key is percent-encoded; the placeholder goes in as written.
    return getJsonRecord(
      address(encodeURIComponent(config.placeServiceKey)),
      address('<key>'),
      (json) => GetCitiesResponse.fromJson(json),
    );
  }
}
