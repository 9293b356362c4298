/*
 * Builds a store class for Fastify's rate limiter that keeps its hit counts in the database. The
 * limiter calls incr with a callback; the counting itself is a promise, and its result or its
 * failure is handed to that callback. One upsert adds the hit and reads back the total and the end
 * of the window, and expired rows are swept along the way.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Store } from '../backend/store.ts';
import { integer } from '../backend/store.ts';

// One statement counts and, once the window is over, starts a new one: no read-then-write race
// between instances.
const COUNT = `INSERT INTO rate_counts (key, hits, reset_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN rate_counts.reset_at <= ? THEN 1 ELSE rate_counts.hits + 1 END,
    reset_at = CASE WHEN rate_counts.reset_at <= ? THEN excluded.reset_at ELSE rate_counts.reset_at END
  RETURNING hits, reset_at`;
const SWEEP_EVERY = 1_000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The rate limits' counts in the database, shared by every instance on it. */
export function sharedRateCounts(db: Store, now: () => number): FastifyRateLimitStoreCtor {
  // Shared by all objects of the class below, so the sweep follows the calls of this process, not
  // of one object.
  let calls = 0;
  class SharedRateCounts implements FastifyRateLimitStore {
    incr(key: string, callback: Callback, timeWindow: number): void {
      this.count(key, timeWindow).then(
        (result) => callback(null, result),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }

    private async count(
      key: string,
      timeWindow: number,
    ): Promise<{ current: number; ttl: number }> {
      const t = now();
      if (++calls % SWEEP_EVERY === 0)
        await db.run('DELETE FROM rate_counts WHERE reset_at <= ?', t);
      // With t = 1000 and a window of 60000, the first hit stores reset_at 61000; a hit at 61000
      // or later counts as 1 again.
      const row = await db.get(COUNT, key, t + timeWindow, t, t);
      if (!row) throw new Error('rate count not returned');
      return { current: integer(row, 'hits'), ttl: Math.max(0, integer(row, 'reset_at') - t) };
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return SharedRateCounts;
}
