import { randomToken, sha256 } from './hash.ts';
import type { Store } from './store.ts';
import { integer, text } from './store.ts';

/** What a document listener's ticket remembers: proofs checked again on every delivery. */
export interface StreamCredentials {
  readonly kind: 'documents';
  readonly tokenHash: string | null;
  readonly deviceId: string | null;
  readonly collection: string;
}

/** Every stream's ticket, documents and push alike, in one store. */
export type StreamTicket = StreamCredentials | { readonly kind: 'push'; readonly token: string };

const TTL_MS = 60_000;
// Tickets are redeemed within a round trip; this many waiting means someone is asking in a loop.
const MAX_PENDING = 10_000;

/**
 * One-use tickets for event streams: EventSource cannot send headers, and a session token in a
 * URL would end up in access logs, so the client trades its headers for a short-lived ticket.
 */
export class Tickets<T> {
  // In issue order, which is expiry order: the oldest are always first.
  private readonly pending = new Map<string, { value: T; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.pending.size;
  }

  issue(value: T): string {
    this.sweep();
    for (const oldest of this.pending.keys()) {
      if (this.pending.size < MAX_PENDING) break;
      this.pending.delete(oldest);
    }
    const ticket = randomToken(24);
    this.pending.set(ticket, { value, expires: this.now() + TTL_MS });
    return ticket;
  }

  redeem(ticket: string): T | null {
    const entry = this.pending.get(ticket);
    this.pending.delete(ticket);
    if (!entry || entry.expires < this.now()) return null;
    return entry.value;
  }

  /** Drops expired tickets from the old end, stopping at the first live one. */
  private sweep(): void {
    const now = this.now();
    for (const [k, v] of this.pending) {
      if (v.expires >= now) break;
      this.pending.delete(k);
    }
  }
}

/** Where tickets wait between issue and redemption: in this process, or shared by instances. */
export interface TicketStore<T> {
  issue(value: T): Promise<string>;
  /** The value of a live ticket, once; null for an unknown, used or expired one. */
  redeem(ticket: string): Promise<T | null>;
}

/** The tickets of one process alone on its database. */
export function memoryTickets<T>(now: () => number = Date.now): TicketStore<T> {
  const tickets = new Tickets<T>(now);
  return {
    issue: (value) => Promise.resolve(tickets.issue(value)),
    redeem: (ticket) => Promise.resolve(tickets.redeem(ticket)),
  };
}

// Expired tickets are swept at most this often; a redeemed one is deleted at once.
const SWEEP_MS = 10_000;

/**
 * Tickets in the database, for instances behind one address: a ticket issued by one may be
 * redeemed at another. Only a hash of each ticket is stored; redeeming deletes it, so it opens once.
 */
export class StoredTickets<T> implements TicketStore<T> {
  private sweptAt = -Infinity;

  constructor(
    private readonly db: Store,
    private readonly read: (value: unknown) => T,
    private readonly now: () => number = Date.now,
  ) {}

  async issue(value: T): Promise<string> {
    const now = this.now();
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      await this.db.run('DELETE FROM stream_tickets WHERE expires_at < ?', now);
    }
    const ticket = randomToken(24);
    await this.db.run(
      'INSERT INTO stream_tickets (ticket_hash, value, expires_at) VALUES (?, ?, ?)',
      sha256(ticket),
      JSON.stringify(value),
      now + TTL_MS,
    );
    return ticket;
  }

  async redeem(ticket: string): Promise<T | null> {
    const row = await this.db.get(
      'DELETE FROM stream_tickets WHERE ticket_hash = ? RETURNING value, expires_at',
      sha256(ticket),
    );
    if (!row || integer(row, 'expires_at') < this.now()) return null;
    return this.read(JSON.parse(text(row, 'value')));
  }
}
