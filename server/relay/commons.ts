/**
 * Wikimedia Commons as the photo service the app reads (the Flickr search and sizes answers):
 * freely licensed files near a coordinate, with author, licence and file page for the credit.
 */

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class NotACommonsAnswer extends Error {}

const THUMB_WIDTH = 640;
const SEARCH_RADIUS_M = 10_000;
const METADATA = 'Artist|LicenseShortName|LicenseUrl|ObjectName';

function apiUrl(base: URL, params: Record<string, string>): URL {
  const url = new URL(base.href.replace(/\/?$/, '/') + 'w/api.php');
  url.search = new URLSearchParams({
    action: 'query',
    format: 'json',
    formatversion: '2',
    prop: 'imageinfo',
    iiprop: 'url|mime|extmetadata',
    iiurlwidth: String(THUMB_WIDTH),
    iiextmetadatafilter: METADATA,
    ...params,
  }).toString();
  return url;
}

/** Files with a position within ten kilometres of the point, nearest first. */
export function geosearchUrl(base: URL, latitude: number, longitude: number): URL {
  return apiUrl(base, {
    generator: 'geosearch',
    ggscoord: `${latitude}|${longitude}`,
    ggsradius: String(SEARCH_RADIUS_M),
    ggsnamespace: '6',
    ggslimit: '20',
  });
}

export function fileUrl(base: URL, pageId: string): URL {
  return apiUrl(base, { pageids: pageId });
}

/** The file named in a Commons upload address (thumbnail or original), or null. */
export function fileTitleOf(imageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(imageUrl);
  } catch {
    return null;
  }
  if (url.hostname !== 'upload.wikimedia.org') return null;
  const parts = url.pathname.split('/');
  const thumb = parts.indexOf('thumb');
  const name = thumb >= 0 ? parts[thumb + 3] : parts.at(-1);
  if (!name) return null;
  try {
    return `File:${decodeURIComponent(name).replace(/_/g, ' ')}`;
  } catch {
    return null;
  }
}

export function titleUrl(base: URL, title: string): URL {
  return apiUrl(base, { titles: title });
}

export interface Credit {
  readonly author: string | null;
  readonly licence: string | null;
  readonly licenceUrl: string | null;
  readonly page: string | null;
}

interface FileInfo {
  readonly pageId: number;
  readonly title: string;
  readonly index: number;
  readonly mime: string;
  readonly thumb: string;
  readonly thumbWidth: number;
  readonly thumbHeight: number;
  readonly original: string;
  readonly credit: Credit;
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** The text of the HTML Commons gives for an author ("<a href=…>Name</a>"). */
export function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (all, e: string) => {
      if (e.startsWith('#x') || e.startsWith('#X'))
        return String.fromCodePoint(parseInt(e.slice(2), 16));
      if (e.startsWith('#')) return String.fromCodePoint(Number(e.slice(1)));
      return ENTITIES[e.toLowerCase()] ?? all;
    })
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
}

function metaText(meta: Json, name: string): string | null {
  const entry = meta[name];
  if (!isObject(entry) || typeof entry.value !== 'string') return null;
  const text = plainText(entry.value);
  return text === '' ? null : text;
}

function httpsOrNull(v: unknown): string | null {
  return typeof v === 'string' && /^https?:\/\//.test(v) ? v : null;
}

function pagesOf(answer: unknown): Json[] {
  if (!isObject(answer)) throw new NotACommonsAnswer('answer is not an object');
  if (isObject(answer.error)) {
    throw new NotACommonsAnswer(`service error ${String(answer.error.code)}`);
  }
  const query = answer.query;
  // No file near the point: the service leaves "query" out.
  if (query === undefined) return [];
  if (!isObject(query)) throw new NotACommonsAnswer('"query" is not an object');
  const pages = query.pages;
  if (pages === undefined) return [];
  if (Array.isArray(pages)) return pages.filter(isObject);
  if (isObject(pages)) return Object.values(pages).filter(isObject);
  throw new NotACommonsAnswer('"pages" is neither a list nor a map');
}

function filesOf(answer: unknown): FileInfo[] {
  const files: FileInfo[] = [];
  for (const page of pagesOf(answer)) {
    const info: unknown = Array.isArray(page.imageinfo)
      ? (page.imageinfo as unknown[])[0]
      : undefined;
    if (!isObject(info) || typeof page.pageid !== 'number') continue;
    const thumb = httpsOrNull(info.thumburl) ?? httpsOrNull(info.url);
    const original = httpsOrNull(info.url);
    if (!thumb || !original) continue;
    const meta = isObject(info.extmetadata) ? info.extmetadata : {};
    files.push({
      pageId: page.pageid,
      title: typeof page.title === 'string' ? page.title : '',
      index: typeof page.index === 'number' ? page.index : files.length,
      mime: typeof info.mime === 'string' ? info.mime : '',
      thumb,
      thumbWidth: typeof info.thumbwidth === 'number' ? info.thumbwidth : THUMB_WIDTH,
      thumbHeight: typeof info.thumbheight === 'number' ? info.thumbheight : 0,
      original,
      credit: {
        author: metaText(meta, 'Artist'),
        licence: metaText(meta, 'LicenseShortName'),
        licenceUrl: httpsOrNull(isObject(meta.LicenseUrl) ? meta.LicenseUrl.value : undefined),
        page: httpsOrNull(info.descriptionurl),
      },
    });
  }
  return files;
}

/** Photographs only: maps, diagrams and scans of documents are files near a place too. */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/webp']);

function titleText(title: string): string {
  return title.replace(/^File:/, '').replace(/\.[a-z0-9]+$/i, '');
}

/** The geosearch answer as the Flickr search answer: ids are Commons page ids. */
export function searchAnswer(answer: unknown): Json {
  const photo = filesOf(answer)
    .filter((f) => PHOTO_TYPES.has(f.mime))
    .sort((a, b) => a.index - b.index)
    .slice(0, 10)
    .map((f) => ({
      id: String(f.pageId),
      owner: f.credit.author ?? '',
      secret: '',
      server: '',
      farm: 0,
      title: titleText(f.title),
      ispublic: 1,
      isfriend: 0,
      isfamily: 0,
    }));
  return {
    photos: { page: 1, pages: 1, perpage: 10, total: String(photo.length), photo },
    stat: 'ok',
  };
}

/** One file as the Flickr sizes answer, with its credit beside it; null when there is none. */
export function sizesAnswer(
  answer: unknown,
): { answer: Json; credit: Credit; image: string } | null {
  const file = filesOf(answer)[0];
  if (!file) return null;
  const media = 'photo';
  return {
    answer: {
      sizes: {
        canblog: 0,
        canprint: 0,
        candownload: 1,
        size: [
          {
            label: 'Medium 640',
            width: file.thumbWidth,
            height: file.thumbHeight,
            source: file.thumb,
            url: file.credit.page ?? file.original,
            media,
          },
          {
            label: 'Original',
            source: file.original,
            url: file.credit.page ?? file.original,
            media,
          },
        ],
      },
      stat: 'ok',
      credit: file.credit,
    },
    credit: file.credit,
    image: file.thumb,
  };
}

export function creditAnswer(answer: unknown): Credit | null {
  return filesOf(answer)[0]?.credit ?? null;
}
