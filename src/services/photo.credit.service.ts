import type { OperationResult } from '../helpers/operation_result';
import { PhotoCredit } from '../models/PhotoCredit';
import { platform } from '../platform';
import { baseAddress, getJsonRecord } from './http_json';

/** The picture address as one path segment: base64url of its UTF-8 bytes. */
export function addressSegment(url: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(url)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Pictures from a photo service whose terms ask for a credit or a link back. */
export function needsCredit(imageUrl: string): boolean {
  return /^https:\/\/(upload\.wikimedia\.org|live\.staticflickr\.com)\//.test(imageUrl);
}

/** Author, licence and page of a place photo, asked of the photo service that gave it. */
export class PhotoCreditService {
  getCredit(imageUrl: string): Promise<OperationResult<PhotoCredit>> {
    const url = `${baseAddress(platform().config.photoServiceBase)}/credit/${addressSegment(imageUrl)}`;
    return getJsonRecord(url, url, (json) => PhotoCredit.fromJson(json));
  }
}
