import pg from 'pg';
import type { Bus, BusEvent, ChangeSide } from '../backend/bus.ts';
import { randomToken } from '../backend/hash.ts';
import type { SqlRunner } from '../backend/store.ts';

const CHANNEL = 'nimbara_changes';
const RECONNECT_MS = 1_000;

function side(v: unknown): ChangeSide | null {
  if (v === null) return null;
  if (typeof v !== 'object') throw new Error('bad change side');
  const owner = (v as { owner?: unknown }).owner;
  if (owner !== null && typeof owner !== 'string') throw new Error('bad change side');
  return { owner };
}

/** Reads one announcement; anything else on the channel is refused. */
export function readAnnouncement(payload: string): { from: string; event: BusEvent } {
  const v = JSON.parse(payload) as { from?: unknown; event?: Record<string, unknown> };
  const e = v.event;
  if (typeof v.from !== 'string' || typeof e !== 'object' || e === null)
    throw new Error('bad announcement');
  const str = (k: string): string => {
    const x = e[k];
    if (typeof x !== 'string') throw new Error(`announcement lacks ${k}`);
    return x;
  };
  switch (e.topic) {
    case 'doc':
      return {
        from: v.from,
        event: {
          topic: 'doc',
          collection: str('collection'),
          id: str('id'),
          before: side(e.before),
          after: side(e.after),
        },
      };
    case 'session-end':
      return { from: v.from, event: { topic: 'session-end', tokenHash: str('tokenHash') } };
    case 'push': {
      if (typeof e.seq !== 'number') throw new Error('announcement lacks seq');
      return { from: v.from, event: { topic: 'push', seq: e.seq, token: str('token') } };
    }
    default:
      throw new Error('unknown announcement');
  }
}

/**
 * Announcements between the instances on one PostgreSQL database: NOTIFY inside the writing
 * transaction (so only committed writes are told, and every committed one is), LISTEN on one
 * connection of each instance. After a gap in listening every listener hears `reset`.
 */
export class PostgresBus implements Bus {
  readonly shared = true;
  readonly instance = randomToken(12);
  /** Callers waiting for the next round trip on the listening connection. */
  private waiting: ((caughtUp: boolean) => void)[] = [];
  private syncing = false;
  private readonly listeners: ((event: BusEvent) => void)[] = [];
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly onError: (err: unknown) => void,
  ) {}

  static async open(url: string, onError: (err: unknown) => void): Promise<PostgresBus> {
    const bus = new PostgresBus(url, onError);
    await bus.connect();
    return bus;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (msg) => {
      if (msg.channel !== CHANNEL || msg.payload === undefined) return;
      let heard: { from: string; event: BusEvent };
      try {
        heard = readAnnouncement(msg.payload);
      } catch (err) {
        this.onError(err);
        return;
      }
      if (heard.from !== this.instance) this.dispatch(heard.event);
    });
    const lost = (err?: unknown): void => {
      if (this.client !== client) return;
      this.client = null;
      if (err) this.onError(err);
      client.end().catch(() => {});
      this.dispatch({ topic: 'reset' });
      this.reconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      if (this.client === client) this.client = null;
      await client.end().catch(() => {});
      throw e;
    }
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().then(
        // What was written while nobody listened is unknown: forget it all once more.
        () => this.dispatch({ topic: 'reset' }),
        (err: unknown) => {
          this.onError(err);
          this.reconnect();
        },
      );
    }, RECONNECT_MS);
    this.retry.unref();
  }

  private dispatch(event: BusEvent): void {
    for (const l of this.listeners) {
      try {
        l(event);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  /**
   * PostgreSQL hands a listening connection the notifications committed so far before it answers
   * a query on it, so one round trip there is a barrier. Callers arriving while a round trip is on
   * its way wait for the next one, which starts after them; one round trip serves them all.
   */
  catchUp(): Promise<boolean> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.sync();
    });
  }

  private sync(): void {
    if (this.syncing || this.waiting.length === 0) return;
    const group = this.waiting;
    this.waiting = [];
    const client = this.client;
    if (!client) {
      for (const r of group) r(false);
      return;
    }
    this.syncing = true;
    client
      .query('SELECT 1')
      .then(
        () => {
          // Notifications of a dropped connection may be missing: then this proves nothing.
          const ok = this.client === client;
          for (const r of group) r(ok);
        },
        (err: unknown) => {
          this.onError(err);
          for (const r of group) r(false);
        },
      )
      .finally(() => {
        this.syncing = false;
        this.sync();
      });
  }

  async announce(tx: SqlRunner, event: BusEvent): Promise<void> {
    await tx.get('SELECT pg_notify(?, ?)', CHANNEL, JSON.stringify({ from: this.instance, event }));
  }

  onRemote(listener: (event: BusEvent) => void): void {
    this.listeners.push(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => {});
  }
}
