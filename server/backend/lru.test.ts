/*
 * Checks BoundedCache's eviction by entry count, summed size and age, with a fresh cache per test
 * and a hand-set clock for age.
 */
import { describe, expect, it } from 'vitest';
import { BoundedCache } from './lru.ts';

describe('BoundedCache', () => {
  it('drops the least recently used entry beyond its entry limit', () => {
    const c = new BoundedCache<number>({ maxEntries: 2 });
    c.set('a', 1);
    c.set('b', 2);
    expect(c.get('a')).toBe(1); // "b" is now the oldest
    c.set('c', 3);
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([1, undefined, 3]);
  });

  it('keeps the summed size under its byte limit and refuses a value bigger than all of it', () => {
    const c = new BoundedCache<string>({ maxEntries: 100, maxBytes: 10, sizeOf: (v) => v.length });
    c.set('a', 'xxxx');
    c.set('b', 'yyyy');
    // Takes the sum to 12, over 10, so the oldest entry goes and 8 remain.
    c.set('c', 'zzzz');
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual([undefined, 'yyyy', 'zzzz']);
    expect(c.totalBytes).toBe(8);
    // 11 exceeds the whole limit, so nothing is stored and the key's old value goes too: 8 - 4 =
    // 4.
    c.set('b', 'y'.repeat(11));
    expect(c.get('b')).toBeUndefined();
    expect(c.totalBytes).toBe(4);
  });

  it('forgets an entry older than its age limit', () => {
    let now = 0;
    const c = new BoundedCache<string>({ maxEntries: 10, maxAgeMs: 1000, now: () => now });
    c.set('s', 'uid');
    now = 1000;
    expect(c.get('s')).toBe('uid');
    // An age of exactly 1000 still passed, and that read did not renew the entry's age.
    now = 1001;
    expect(c.get('s')).toBeUndefined();
    expect(c.size).toBe(0);
  });
});
