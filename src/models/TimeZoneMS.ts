import { asObject, asText, listAt, objectAt, ParseError } from './read';
import type { JsonObject } from './read';

/** The local time at the coordinate now; `utcOffsetWithDst` is signed hours and minutes ("-04:00"). */
export class ConvertedTime {
  constructor(
    readonly localTime: string | undefined,
    readonly utcOffsetWithDst: string | undefined,
    readonly timeZoneDisplayName: string | undefined,
    readonly timeZoneDisplayAbbr: string | undefined,
  ) {}

  static fromJson(map: JsonObject): ConvertedTime {
    return new ConvertedTime(
      asText(map, 'localTime'),
      asText(map, 'utcOffsetWithDst'),
      asText(map, 'timeZoneDisplayName'),
      asText(map, 'timeZoneDisplayAbbr'),
    );
  }
}

export interface TimeZoneFields {
  genericName?: string;
  abbreviation?: string;
  ianaTimeZoneId?: string;
  windowsTimeZoneId?: string;
  utcOffset?: string;
  convertedTime?: ConvertedTime;
}

function first(list: readonly unknown[], what: string): JsonObject {
  if (list.length === 0) throw new ParseError(`${what}: empty list`);
  return asObject(list[0], what);
}

/** The time zone at a coordinate; every field is absent when the answer has no result sets. */
export class TimeZoneMS {
  readonly genericName: string | undefined;
  readonly abbreviation: string | undefined;
  readonly ianaTimeZoneId: string | undefined;
  readonly windowsTimeZoneId: string | undefined;
  readonly utcOffset: string | undefined;
  readonly convertedTime: ConvertedTime | undefined;

  constructor(fields: TimeZoneFields = {}) {
    this.genericName = fields.genericName;
    this.abbreviation = fields.abbreviation;
    this.ianaTimeZoneId = fields.ianaTimeZoneId;
    this.windowsTimeZoneId = fields.windowsTimeZoneId;
    this.utcOffset = fields.utcOffset;
    this.convertedTime = fields.convertedTime;
  }

  static fromJson(value: unknown): TimeZoneMS {
    const map = asObject(value, 'time zone answer');
    if (!Object.prototype.hasOwnProperty.call(map, 'resourceSets')) return new TimeZoneMS();
    const resourceSet = first(listAt(map, 'resourceSets'), '"resourceSets"');
    const resource = first(listAt(resourceSet, 'resources'), '"resources"');
    const zone = objectAt(resource, 'timeZone');
    return new TimeZoneMS({
      genericName: asText(zone, 'genericName'),
      abbreviation: asText(zone, 'abbreviation'),
      ianaTimeZoneId: asText(zone, 'ianaTimeZoneId'),
      windowsTimeZoneId: asText(zone, 'windowsTimeZoneId'),
      utcOffset: asText(zone, 'utcOffset'),
      convertedTime: ConvertedTime.fromJson(objectAt(zone, 'convertedTime')),
    });
  }
}
