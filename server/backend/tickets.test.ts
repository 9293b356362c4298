/*
 * Drives the in-memory tickets with a hand-moved clock, so the cap on waiting tickets, single use
 * and expiry are checked without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { Tickets } from './tickets.ts';

describe('stream tickets', () => {
  it('keeps a bounded number waiting however many are asked for, the newest still good', () => {
    let clock = 0;
    const tickets = new Tickets<string>(() => clock);
    // Each ticket costs memory until it expires; nothing else stopped a caller asking in a loop.
    const issued = Array.from({ length: 25_000 }, (_, i) => tickets.issue(`who-${i}`));
    expect(tickets.size).toBeLessThanOrEqual(10_000);
    expect(tickets.redeem(issued[issued.length - 1] ?? '')).toBe('who-24999');
    // With 10,000 kept out of 25,000, the first 15,000 were evicted, this one included.
    expect(tickets.redeem(issued[0] ?? '')).toBeNull();
    clock += 60_001;
    // Expired tickets are swept on issue, so this call clears the old ones and leaves itself.
    tickets.issue('late');
    expect(tickets.size).toBe(1);
  });

  it('opens once, and not after a minute', () => {
    let clock = 0;
    const tickets = new Tickets<string>(() => clock);
    const once = tickets.issue('a');
    expect(tickets.redeem(once)).toBe('a');
    expect(tickets.redeem(once)).toBeNull();
    const late = tickets.issue('b');
    clock += 60_001;
    expect(tickets.redeem(late)).toBeNull();
  });
});
