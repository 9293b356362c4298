import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimerPort } from './port';
import { BrowserTimer } from './browser';
import { MemoryTimer } from './memory';

afterEach(() => {
  vi.useRealTimers();
});

const timers: [string, () => { timer: TimerPort; advance: (ms: number) => void }][] = [
  [
    'setTimeout',
    () => {
      vi.useFakeTimers();
      return { timer: new BrowserTimer(), advance: (ms) => vi.advanceTimersByTime(ms) };
    },
  ],
  [
    'memory',
    () => {
      const timer = new MemoryTimer();
      return { timer, advance: (ms) => timer.advance(ms) };
    },
  ],
];

describe.each(timers)('the %s timer', (_, make) => {
  it('fires once when its time has passed, and not before', () => {
    const { timer, advance } = make();
    const fired = vi.fn();
    timer.after(1000, fired);
    advance(999);
    expect(fired).not.toHaveBeenCalled();
    advance(1);
    advance(5000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires once cancelled, and a late cancel is harmless', () => {
    const { timer, advance } = make();
    const cancelled = vi.fn();
    const fired = vi.fn();
    timer.after(10, cancelled).cancel();
    const done = timer.after(10, fired);
    advance(10);
    done.cancel();
    expect([cancelled.mock.calls.length, fired.mock.calls.length]).toEqual([0, 1]);
  });

  it('fires timers in due order', () => {
    const { timer, advance } = make();
    const order: string[] = [];
    timer.after(20, () => order.push('late'));
    timer.after(5, () => order.push('early'));
    advance(30);
    expect(order).toEqual(['early', 'late']);
  });
});
