import type { OperationResult } from '../helpers/operation_result';
import { FlickrPhotoModel } from '../models/FlickrPhotoModel';
import { FlickrSearchModel } from '../models/FlickrSearchModel';
import { platform } from '../platform';
import type { HttpPort } from '../platform/http/port';
import { realText } from '../utils/numberText';
import { baseAddress, getJsonRecord, queryString } from './http_json';

/** The service's "safe" level: the photo sits behind every card. */
const SAFE_SEARCH = '1';

/** Photos near a coordinate by name, and the sizes of one photo. */
export class LocationImageService {
  /** `http`: the port its requests go through, the platform's when not given. */
  constructor(
    private readonly photoServiceKey: string = platform().config.photoServiceKey,
    private readonly http?: HttpPort,
  ) {}

  searchPhoto(
    latitude: number,
    longitude: number,
    text: string,
  ): Promise<OperationResult<FlickrSearchModel>> {
    return this.get(
      (key) => [
        ['method', 'flickr.photos.search'],
        ['api_key', key],
        ['text', text],
        ['safe_search', SAFE_SEARCH],
        ['lat', realText(latitude)],
        ['lon', realText(longitude)],
        ['per_page', '10'],
        ['page', '1'],
        ['format', 'json'],
        ['nojsoncallback', '1'],
      ],
      (json) => FlickrSearchModel.fromJson(json),
    );
  }

  getPhoto(photoId: string): Promise<OperationResult<FlickrPhotoModel>> {
    return this.get(
      (key) => [
        ['method', 'flickr.photos.getSizes'],
        ['api_key', key],
        ['photo_id', photoId],
        ['format', 'json'],
        ['nojsoncallback', '1'],
      ],
      (json) => FlickrPhotoModel.fromJson(json),
    );
  }

  private get<T>(
    query: (key: string) => ReadonlyArray<readonly [string, string]>,
    read: (json: unknown) => T,
  ): Promise<OperationResult<T>> {
    const base = `${baseAddress(platform().config.photoServiceBase)}/services/rest/?`;
    const url = base + queryString(query(this.photoServiceKey));
    // The key's place is kept in the log line so the line still reads as the request.
    const logUrl = base + queryString(query('<key>')).replace('%3Ckey%3E', '<key>');
    return getJsonRecord(url, logUrl, read, this.http);
  }
}
