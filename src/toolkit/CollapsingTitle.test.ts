import { describe, expect, it } from 'vitest';
import { fitAtWords } from './CollapsingTitle';

/** A room of `lines` lines of `width` characters, filled word by word as a browser wraps at spaces. */
function room(lines: number, width: number) {
  return (shown: string): boolean => {
    let used = 0;
    let line = 0;
    for (const word of shown.split(' ')) {
      if (word.length > width) return false;
      if (line > 0 && line + 1 + word.length <= width) {
        line += 1 + word.length;
      } else {
        used += 1;
        line = word.length;
      }
    }
    return used <= lines;
  };
}

describe(fitAtWords.name, () => {
  it.each([
    ['a name that fits', 'Paris', room(2, 10), 'Paris'],
    ['two full lines', 'Las Palmas de Gran Canaria', room(2, 13), 'Las Palmas de Gran Canaria'],
    [
      'cut after the last whole word',
      'Las Palmas de Gran Canaria',
      room(2, 10),
      'Las Palmas de Gran…',
    ],
    ['the ellipsis needs room of its own', 'Las Palmas de Gran Canaria', room(2, 6), 'Las…'],
    ['one line', 'San Cristóbal de las Casas', room(1, 18), 'San Cristóbal de…'],
    ['one word wider than the room', 'Thiruvananthapuram', room(2, 8), 'Thiruvananthapuram'],
    [
      'a first word wider than the room',
      'Thiruvananthapuram City',
      room(2, 8),
      'Thiruvananthapuram…',
    ],
  ])('%s', (_, text, fits, shown) => {
    expect(fitAtWords(text, fits)).toBe(shown);
  });
});
