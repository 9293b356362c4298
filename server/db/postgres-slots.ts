import { randomToken } from '../backend/hash.ts';
import type { Store } from '../backend/store.ts';
import { integer } from '../backend/store.ts';
import type { StreamSlots } from '../backend/streams.ts';
import { MAX_STREAMS_PER_OWNER } from '../backend/streams.ts';

const HEARTBEAT_MS = 5_000;
// An instance silent this long is taken for dead and its streams no longer count.
const DEAD_AFTER = '30 seconds';

/**
 * Open-stream allowances counted across every instance on the database: each open stream is a
 * row under its instance; an instance that stops beating (killed) loses its rows.
 */
export class SharedSlots implements StreamSlots {
  private readonly held = new Map<string, string[]>();
  private heartbeat: NodeJS.Timeout | null = null;

  private constructor(
    private readonly db: Store,
    private readonly instance: string,
    private readonly onError: (err: unknown) => void,
  ) {}

  static async open(
    db: Store,
    instance: string,
    onError: (err: unknown) => void,
  ): Promise<SharedSlots> {
    const slots = new SharedSlots(db, instance, onError);
    await slots.beat();
    slots.heartbeat = setInterval(() => {
      slots.beat().catch(onError);
    }, HEARTBEAT_MS);
    slots.heartbeat.unref();
    return slots;
  }

  private async beat(): Promise<void> {
    await this.db.run(
      'INSERT INTO instances (id) VALUES (?) ON CONFLICT (id) DO UPDATE SET seen_at = now()',
      this.instance,
    );
    await this.db.run(`DELETE FROM instances WHERE seen_at < now() - interval '${DEAD_AFTER}'`);
  }

  take(holder: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      // One holder's streams are counted one at a time, whichever instance opens them.
      await this.db.lock(tx, `streams:${holder}`);
      const row = await tx.get(
        `SELECT COUNT(*) AS n FROM open_streams s JOIN instances i ON i.id = s.instance
         WHERE s.holder = ? AND i.seen_at >= now() - interval '${DEAD_AFTER}'`,
        holder,
      );
      if ((row ? integer(row, 'n') : 0) >= MAX_STREAMS_PER_OWNER) return false;
      const id = randomToken(12);
      await tx.run(
        'INSERT INTO open_streams (id, instance, holder) VALUES (?, ?, ?)',
        id,
        this.instance,
        holder,
      );
      this.held.set(holder, [...(this.held.get(holder) ?? []), id]);
      return true;
    });
  }

  async give(holder: string): Promise<void> {
    const ids = this.held.get(holder) ?? [];
    const id = ids.pop();
    if (ids.length === 0) this.held.delete(holder);
    if (id !== undefined) await this.db.run('DELETE FROM open_streams WHERE id = ?', id);
  }

  /** Leaves the database: this instance's streams stop counting at once. */
  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    await this.db.run('DELETE FROM instances WHERE id = ?', this.instance).catch(this.onError);
  }
}
