/*
 * Turns the photo service's sizes answer into typed, read-only records. Control runs downwards:
 * the answer is checked to be an object and logged, then its sizes block is read, then each entry
 * of that block's list.
 */
import { platform } from '../platform';
import { asInteger, asObject, asText, listOf, mapLine, objectAt } from './read';
import type { JsonObject } from './read';

export class Size {
  constructor(
    /** The size's name: "Medium", "Medium 640", ... */
    readonly label: string | undefined,
    /** Address of the picture file in this size. */
    readonly source: string | undefined,
    readonly url: string | undefined,
    readonly media: string | undefined,
  ) {}

  static fromJson(map: JsonObject): Size {
    return new Size(
      asText(map, 'label'),
      asText(map, 'source'),
      asText(map, 'url'),
      asText(map, 'media'),
    );
  }
}

export class Sizes {
  constructor(
    readonly canblog: number | undefined,
    readonly canprint: number | undefined,
    readonly candownload: number | undefined,
    readonly size: Size[],
  ) {}

  static fromJson(map: JsonObject): Sizes {
    // The three permission values are read as integers and stay numbers; nothing here turns them
    // into booleans.
    return new Sizes(
      asInteger(map, 'canblog'),
      asInteger(map, 'canprint'),
      asInteger(map, 'candownload'),
      listOf(map, 'size', (s) => Size.fromJson(s)),
    );
  }
}

/** A sizes answer; the service's error answer (no "sizes") does not read. */
export class FlickrPhotoModel {
  constructor(
    readonly sizes: Sizes,
    readonly stat: string | undefined,
  ) {}

  static fromJson(value: unknown): FlickrPhotoModel {
    const map = asObject(value, 'photo sizes answer');
    // Logged before the sizes are looked up, so an answer that then fails to read still leaves its
    // line.
    platform().logger.debug(mapLine(map));
    return new FlickrPhotoModel(Sizes.fromJson(objectAt(map, 'sizes')), asText(map, 'stat'));
  }
}
