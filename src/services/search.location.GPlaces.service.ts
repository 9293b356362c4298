/*
 * Looks up the place a chosen prediction describes with one GET, handing the shared JSON client
 * one address with the key to send and one without it to log.
 */
import type { OperationResult } from '../helpers/operation_result';
import { LocationCandidate } from '../models/Location.Candidate.Model';
import { platform } from '../platform';
import { baseAddress, getJsonRecord, queryString } from './http_json';

/** Name and coordinates of the place a chosen prediction describes (Find Place). */
export class SearchLocationService {
  getLocations(input: string): Promise<OperationResult<LocationCandidate>> {
    const { config } = platform();
    // Only `input` goes through `queryString`; the commas and slash in `fields` are sent
    // unencoded.
    const address = (key: string): string =>
      `${baseAddress(config.placeServiceBase)}/maps/api/place/findplacefromtext/json?key=${key}` +
      `&inputtype=textquery&fields=geometry/location,name,formatted_address&${queryString([['input', input]])}`;
    return getJsonRecord(
      address(encodeURIComponent(config.placeServiceKey)),
      address('<key>'),
      (json) => LocationCandidate.fromJson(json),
    );
  }
}
