/*
 * Renders a keyed list, renders it again with other names, and checks which rows were set gliding
 * and from what offset. The fake row layout puts rows 100 px apart and hands back the recorded
 * moves. The tests read that list and also write to it: setting `progress` holds a row partway
 * through its glide.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropRowLayout, fakeRowLayout } from '../testing/rowMoves';
import type { RowMove } from '../testing/rowMoves';
import { MOVE_MS, MovingList } from './MovingList';

const ROW = 100;

function rows(names: string[]) {
  return (
    <MovingList role="list">
      {names.map((name) => (
        <div key={name}>{name}</div>
      ))}
    </MovingList>
  );
}

const row = (name: string): Element =>
  [...document.querySelectorAll('[role="list"] > div')].find((e) => e.textContent === name)!;

/** Each move as [row, from, to], in the order asked for. */
const moved = (moves: RowMove[]) =>
  moves.filter((m) => !m.cancelled).map((m) => [m.row.textContent, m.from, m.to]);

describe('a list whose rows glide to their new places', () => {
  let moves: RowMove[];
  let reduced: boolean;
  beforeEach(() => {
    moves = fakeRowLayout(ROW);
    reduced = false;
    // `reduced` is looked up at each call, so a test can flip it between two renders.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query: string) => ({ matches: reduced && /reduce/.test(query) }) as MediaQueryList,
    );
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    dropRowLayout();
  });

  // Offsets are old top minus new top: with B gone, C goes from 200 to 100 and starts at +100. A
  // row that was not there before has no old top, so B coming back gets no move.
  it.each<[string, string[], string[], [string, number, number][]]>([
    [
      'a row gone: the rows below rise from where they were',
      ['A', 'B', 'C', 'D'],
      ['A', 'C', 'D'],
      [
        ['C', ROW, 0],
        ['D', ROW, 0],
      ],
    ],
    [
      'a row back: the rows below sink from where they were, it stays in its slot',
      ['A', 'C', 'D'],
      ['A', 'B', 'C', 'D'],
      [
        ['C', -ROW, 0],
        ['D', -ROW, 0],
      ],
    ],
    ['the last row gone: nothing below it moves', ['A', 'B'], ['A'], []],
  ])('%s', (_name, before, after, expected) => {
    const { rerender } = render(rows(before));
    rerender(rows(after));
    expect(moved(moves)).toEqual(expected);
    expect(moves.every((m) => m.duration === MOVE_MS)).toBe(true);
  });

  it('the same rows drawn again in the middle of a move leave it going', () => {
    const { rerender } = render(rows(['A', 'B', 'C']));
    rerender(rows(['A', 'C']));
    moves[0]!.progress = 0.5;
    // A new array with the same keys gives a null snapshot, so nothing is cancelled or measured.
    rerender(rows(['A', 'C']));
    expect(moved(moves)).toEqual([['C', ROW, 0]]);
    // C's slot is at 100 and half of its 100 px offset is left, so it is seen at 150.
    expect(row('C').getBoundingClientRect().top).toBe(ROW * 1.5);
  });

  it('a change in the middle of a move carries the rows on from where they are seen', () => {
    const { rerender } = render(rows(['A', 'B', 'C']));
    rerender(rows(['A', 'C']));
    const rising = moves[0]!;
    rising.progress = 0.4;
    // Seen 60 px below its place, 160 px from the top; back in the third slot it is 40 px short.
    rerender(rows(['A', 'B', 'C']));
    // The old move has to be cancelled before the new slot is measured, or its transform would be
    // counted into the next offset.
    expect(rising.cancelled).toBe(true);
    expect(moved(moves)).toEqual([['C', -40, 0]]);
    expect(row('C').getBoundingClientRect().top).toBe(160);
  });

  it('with less motion asked for, the rows are in their new places at once', () => {
    const { rerender } = render(rows(['A', 'B', 'C']));
    reduced = true;
    rerender(rows(['A', 'C']));
    expect(moves).toEqual([]);
    expect(row('C').getBoundingClientRect().top).toBe(ROW);
  });
});
