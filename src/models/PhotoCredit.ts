import { asObject, asText } from './read';

/** Who made a place photo and under which licence, for the credit under it. */
export class PhotoCredit {
  constructor(
    readonly author: string | undefined,
    readonly licence: string | undefined,
    readonly licenceUrl: string | undefined,
    /** The file's own page, which the credit links to. */
    readonly page: string | undefined,
  ) {}

  static fromJson(value: unknown): PhotoCredit {
    const map = asObject(value, 'credit');
    const link = (key: string): string | undefined => {
      const url = asText(map, key);
      // Only web addresses become links; anything else would be a script or a local path.
      return url !== undefined && /^https?:\/\//i.test(url) ? url : undefined;
    };
    return new PhotoCredit(
      asText(map, 'author'),
      asText(map, 'licence'),
      link('licenceUrl'),
      link('page'),
    );
  }
}
