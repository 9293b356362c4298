import { describe, expect, it } from 'vitest';
import { PhotoCredit } from './PhotoCredit';

describe(PhotoCredit.name, () => {
  it('reads author, licence and the two links', () => {
    expect(
      PhotoCredit.fromJson({
        author: 'Jean Dupont',
        licence: 'CC BY-SA 4.0',
        licenceUrl: 'https://creativecommons.org/licenses/by-sa/4.0',
        page: 'https://commons.wikimedia.org/wiki/File:X.jpg',
      }),
    ).toEqual(
      new PhotoCredit(
        'Jean Dupont',
        'CC BY-SA 4.0',
        'https://creativecommons.org/licenses/by-sa/4.0',
        'https://commons.wikimedia.org/wiki/File:X.jpg',
      ),
    );
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>x</script>'],
    ['a relative path', '/secrets'],
  ])('makes no link of %s', (_name, url) => {
    const credit = PhotoCredit.fromJson({ author: null, page: url, licenceUrl: url });
    expect(credit.page).toBeUndefined();
    expect(credit.licenceUrl).toBeUndefined();
    expect(credit.author).toBeUndefined();
  });

  it('refuses an answer that is not a credit', () => {
    expect(() => PhotoCredit.fromJson([])).toThrow();
    expect(() => PhotoCredit.fromJson({ author: 7 })).toThrow();
  });
});
