/*
 * Turns a photo search answer into typed, read-only records. The answer is checked to be an object
 * and logged, its photos block is read as one result page, and each entry of that page's list
 * becomes a photo. The field readers shared with the other models decide what counts as a valid
 * value.
 */
import { platform } from '../platform';
import { asInteger, asObject, asText, asTextOrNumber, listOf, mapLine, objectAt } from './read';
import type { JsonObject } from './read';

export class Photo {
  constructor(
    readonly id: string | undefined,
    readonly owner: string | undefined,
    readonly secret: string | undefined,
    readonly server: string | undefined,
    readonly farm: number | undefined,
    readonly title: string | undefined,
    /** 1 for a public photo. */
    readonly ispublic: number | undefined,
    readonly isfriend: number | undefined,
    readonly isfamily: number | undefined,
  ) {}

  static fromJson(map: JsonObject): Photo {
    return new Photo(
      asText(map, 'id'),
      asText(map, 'owner'),
      asText(map, 'secret'),
      asText(map, 'server'),
      asInteger(map, 'farm'),
      asText(map, 'title'),
      asInteger(map, 'ispublic'),
      asInteger(map, 'isfriend'),
      asInteger(map, 'isfamily'),
    );
  }
}

export class Photos {
  constructor(
    readonly page: number | undefined,
    readonly pages: number | undefined,
    readonly perpage: number | undefined,
    /** The service sends it as a text or a number; kept as text. */
    readonly total: string | undefined,
    readonly photo: Photo[],
  ) {}

  static fromJson(map: JsonObject): Photos {
    // The page numbers are read as integers, while total goes through the reader that also accepts
    // a number, because its JSON type varies.
    return new Photos(
      asInteger(map, 'page'),
      asInteger(map, 'pages'),
      asInteger(map, 'perpage'),
      asTextOrNumber(map, 'total'),
      listOf(map, 'photo', (p) => Photo.fromJson(p)),
    );
  }
}

/** A photo search answer; the service's error answer (no "photos") does not read. */
export class FlickrSearchModel {
  constructor(
    readonly photos: Photos,
    readonly stat: string | undefined,
  ) {}

  static fromJson(value: unknown): FlickrSearchModel {
    const map = asObject(value, 'photo search answer');
    // Comes before the photos block is looked up, so a refused search can still be seen in the
    // log.
    platform().logger.debug(mapLine(map));
    return new FlickrSearchModel(Photos.fromJson(objectAt(map, 'photos')), asText(map, 'stat'));
  }
}
