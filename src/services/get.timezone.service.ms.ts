import type { OperationResult } from '../helpers/operation_result';
import { TimeZoneMS } from '../models/TimeZoneMS';
import { platform } from '../platform';
import type { HttpPort } from '../platform/http/port';
import { realText } from '../utils/numberText';
import { baseAddress, getJsonRecord } from './http_json';

/** The time zone at a coordinate; the space after the comma is part of the service's path. */
export class TimeZoneService {
  /** `http`: the port its requests go through, the platform's when not given. */
  constructor(private readonly http?: HttpPort) {}

  getTimeZone(latitude: number, longitude: number): Promise<OperationResult<TimeZoneMS>> {
    const { config } = platform();
    const address = (key: string): string =>
      `${baseAddress(config.timeZoneServiceBase)}/REST/v1/TimeZone/${realText(latitude)},%20${realText(longitude)}?key=${key}`;
    return getJsonRecord(
      address(encodeURIComponent(config.timeZoneServiceKey)),
      address('<key>'),
      (json) => TimeZoneMS.fromJson(json),
      this.http,
    );
  }
}
