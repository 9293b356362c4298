/*
 * Replays short scripted paths through AxisPress and checks the step returned by each move, then
 * the axis, distance and speed left at the end. Each table row is one press.
 */
import { describe, expect, it } from 'vitest';
import { AxisPress } from './press';
import type { PressStep } from './press';

/** A press at (100, 100) at 0 ms, then moves of [dx, dy, ms]. */
function press(path: [dx: number, dy: number, t: number][]) {
  const p = new AxisPress(1, { clientX: 100, clientY: 100, timeStamp: 0 });
  // `follow` changes the press, so the moves run in order and the final readings come after them.
  // In the last row 9 beats 8.9, and the sample from 0 ms is still recent enough: (91 - 100) / 20
  // = -9 / 20.
  const steps = path.map(([dx, dy, t]) =>
    p.follow({ clientX: 100 + dx, clientY: 100 + dy, timeStamp: t }),
  );
  return { steps, sideways: p.sideways, dx: p.dx, velocity: p.velocity() };
}

describe('a press that picks its axis', () => {
  it.each<[string, [number, number, number][], PressStep[], boolean | undefined, number, number]>([
    ['a tap stays undecided', [[3, -4, 50]], ['undecided'], undefined, 0, 0],
    [
      'sideways once past the slop, then moving; the speed is over the last tenth of a second',
      [
        [-5, 1, 10],
        [-20, 2, 40],
        [-60, 3, 200],
        [-100, 60, 250],
      ],
      ['undecided', 'sideways', 'moving', 'moving'],
      true,
      -100,
      // Samples at 200 and 250 ms count; the one at 40 ms is too old.
      -40 / 50,
    ],
    [
      'up or down is decided once: sideways later is still the page’s',
      [
        [2, 12, 30],
        [-200, 14, 300],
      ],
      ['vertical', 'vertical'],
      false,
      0,
      0,
    ],
    [
      'the larger movement decides, however little the other is behind',
      [[-9, 8.9, 20]],
      ['sideways'],
      true,
      -9,
      -9 / 20,
    ],
  ])('%s', (_name, path, steps, sideways, dx, velocity) => {
    const seen = press(path);
    expect(seen.steps).toEqual(steps);
    expect(seen.sideways).toBe(sideways);
    // A vertical press returns before storing dx, so its later move to -200 still leaves 0.
    expect(seen.dx).toBe(dx);
    expect(seen.velocity).toBeCloseTo(velocity, 5);
  });
});
