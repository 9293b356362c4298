/*
 * Checks that calls sharing a key object and kind share one promise until it settles, while others
 * start their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { isRunning, once } from './inflight';

describe('once', () => {
  it('shares a running call and starts afresh after it failed', async () => {
    const key = {};
    const start = vi.fn(() => Promise.reject(new Error('offline')));
    const a = once(key, 'fetch', start);
    const b = once(key, 'fetch', start);
    expect(a).toBe(b);
    expect(start).toHaveBeenCalledTimes(1);
    await expect(a).rejects.toThrow('offline');
    // The helper hooked its clean-up onto the promise before this test awaited it, so the entry is
    // already gone here.
    expect(isRunning(key, 'fetch')).toBe(false);
    await expect(once(key, 'fetch', start)).rejects.toThrow('offline');
    expect(start).toHaveBeenCalledTimes(2);
  });

  it('keeps kinds and keys apart', () => {
    // Never settles, so all calls are still outstanding when counted.
    const start = vi.fn(() => new Promise<never>(() => undefined));
    const key = {};
    void once(key, 'forecast', start);
    void once(key, 'new city', start);
    void once({}, 'forecast', start);
    expect(start).toHaveBeenCalledTimes(3);
  });
});
