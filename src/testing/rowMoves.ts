import { vi } from 'vitest';

/** One `animate` call on a row, as the page would run it. */
export interface RowMove {
  readonly row: Element;
  /** Where the row starts, in px from its place (the first frame's translateY). */
  readonly from: number;
  readonly to: number;
  readonly duration: number | undefined;
  /** How far it has gone, 0 to 1; the test moves it on. */
  progress: number;
  cancelled: boolean;
}

const translateY = (frame: Keyframe | undefined): number => {
  const found = /translate3d\([^,]+,\s*(-?[\d.]+)px/.exec(String(frame?.transform ?? ''));
  return found ? Number(found[1]) : 0;
};

/**
 * A layout for the rows of every `role="list"` element, which the test browser does not lay out:
 * each row `height` px below the one before, plus the offset of its running move, and a record of
 * the moves (`animate`) asked for.
 */
export function fakeRowLayout(height: number): RowMove[] {
  const moves: RowMove[] = [];
  const running = (row: Element) =>
    moves.findLast((m) => m.row === row && !m.cancelled && m.progress < 1);
  const real = Element.prototype.getBoundingClientRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const list = this.parentElement;
    if (list?.getAttribute('role') !== 'list') return real.call(this);
    const move = running(this);
    const offset = move ? move.from + (move.to - move.from) * move.progress : 0;
    return new DOMRect(0, [...list.children].indexOf(this) * height + offset, 360, height);
  });
  Element.prototype.animate = function (this: Element, frames, options) {
    const list = Array.isArray(frames) ? frames : [];
    const move: RowMove = {
      row: this,
      from: translateY(list[0]),
      to: translateY(list[list.length - 1]),
      duration: typeof options === 'number' ? options : Number(options?.duration),
      progress: 0,
      cancelled: false,
    };
    moves.push(move);
    return {
      cancel: () => (move.cancelled = true),
      onfinish: null,
    } as unknown as Animation;
  };
  return moves;
}

/** Takes the fake `animate` away again (the test browser has none). */
export function dropRowLayout(): void {
  delete (Element.prototype as Partial<Element>).animate;
}
