/*
 * Checks how Wikimedia Commons answers are turned into the photo service's shape, from the search
 * address to the photo list, the sizes and the credit. The search and sizes tests share one stored
 * answer, so no network is needed; the others use short inline cases.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fileTitleOf, geosearchUrl, plainText, searchAnswer, sizesAnswer } from './commons.ts';

/**
 * Resolved against this module, so the tests work from whatever folder they are started in.
 */
const written = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));

/**
 * Narrows the stored search answer to one page, the shape sizesAnswer gets when asked about a
 * single file.
 */
const onePage = (answer: unknown, pageId: number): unknown => {
  const a = answer as { query: { pages: Array<{ pageid: number }> } };
  return { query: { pages: a.query.pages.filter((p) => p.pageid === pageId) } };
};

describe('Commons as the photo service', () => {
  it('lists photographs nearest first, as public photos with Commons page ids', () => {
    const answer = searchAnswer(written('commons-geosearch-paris.json')) as {
      photos: { photo: Array<Record<string, unknown>>; total: string };
      stat: string;
    };
    expect(answer.stat).toBe('ok');
    // The SVG map is nearer but is not a photograph.
    expect(answer.photos.photo.map((p) => [p.id, p.title, p.ispublic])).toEqual([
      ['123456', 'Pont Alexandre III at dusk', 1],
      ['4242', 'Seine from Pont des Arts', 1],
    ]);
    // The total is text, not a number, and leaves out the map.
    expect(answer.photos.total).toBe('2');
  });

  it('answers the sizes of one file with a Medium size and the credit beside it', () => {
    const sizes = sizesAnswer(onePage(written('commons-geosearch-paris.json'), 123456));
    // toMatchObject wants arrays of equal length but compares only the fields given, so there must
    // be exactly two sizes, and of the second only the label is checked.
    expect(sizes?.answer).toMatchObject({
      stat: 'ok',
      sizes: {
        size: [
          {
            label: 'Medium 640',
            source:
              'https://upload.wikimedia.org/wikipedia/commons/thumb/a/a1/Pont_Alexandre_III_at_dusk.jpg/640px-Pont_Alexandre_III_at_dusk.jpg',
            url: 'https://commons.wikimedia.org/wiki/File:Pont_Alexandre_III_at_dusk.jpg',
          },
          { label: 'Original' },
        ],
      },
    });
    expect(sizes?.credit).toEqual({
      author: 'Jean Dupont',
      licence: 'CC BY-SA 4.0',
      licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0',
      page: 'https://commons.wikimedia.org/wiki/File:Pont_Alexandre_III_at_dusk.jpg',
    });
    // An answer without pages gives null rather than an empty list of sizes.
    expect(sizesAnswer({ batchcomplete: true })).toBeNull();
  });

  // Tags go but the text between them stays, even inside a script, and a line break ends up as one
  // space. Decimal and hexadecimal references are decoded, while an unknown named one is left as
  // written.
  it.each([
    ['<a href="//x">Jean&nbsp;Dupont</a>', 'Jean Dupont'],
    ['Marie Curie-Sk&#322;odowska', 'Marie Curie-Skłodowska'],
    ['<span>A &amp; B</span>\n<script>x</script>', 'A & B x'],
    ['&#x41;&unknown;', 'A&unknown;'],
  ])('reads the author %j as %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });

  // Thumbnail and original addresses both lead to the file's title, with underscores as spaces and
  // percent escapes decoded. Another host, or text that is no address, gives null instead of
  // throwing.
  it.each([
    [
      'https://upload.wikimedia.org/wikipedia/commons/thumb/a/a1/Pont_Alexandre_III_at_dusk.jpg/640px-Pont_Alexandre_III_at_dusk.jpg',
      'File:Pont Alexandre III at dusk.jpg',
    ],
    [
      'https://upload.wikimedia.org/wikipedia/commons/c/c3/Caf%C3%A9_de_Flore.jpg',
      'File:Café de Flore.jpg',
    ],
    ['https://example.org/wikipedia/commons/c/c3/x.jpg', null],
    ['not an address', null],
  ])('names the file of %s', (url, title) => {
    expect(fileTitleOf(url)).toBe(title);
  });

  it('searches files within ten kilometres of the point', () => {
    const url = geosearchUrl(new URL('https://commons.test'), 48.8566, 2.3522);
    expect(url.pathname).toBe('/w/api.php');
    // Latitude comes first, 6 is MediaWiki's namespace for files, and the radius is in metres.
    expect(url.searchParams.get('ggscoord')).toBe('48.8566|2.3522');
    expect(url.searchParams.get('ggsnamespace')).toBe('6');
    expect(url.searchParams.get('ggsradius')).toBe('10000');
  });
});
