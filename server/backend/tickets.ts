import { randomToken } from './hash.ts';

const TTL_MS = 60_000;

/**
 * One-use tickets for event streams: EventSource cannot send headers, and a session token in a
 * URL would end up in access logs, so the client trades its headers for a short-lived ticket.
 */
export class Tickets<T> {
  private readonly pending = new Map<string, { value: T; expires: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  issue(value: T): string {
    this.sweep();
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

  private sweep(): void {
    const now = this.now();
    for (const [k, v] of this.pending) if (v.expires < now) this.pending.delete(k);
  }
}
