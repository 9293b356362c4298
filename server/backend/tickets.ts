import { randomToken } from './hash.ts';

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
