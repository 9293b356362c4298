import { normalizeIP } from '@fastify/rate-limit';
import type { Server } from 'node:net';
import type { Socket } from 'node:net';

/** Where the guard reports an address reaching its cap. */
export interface GuardLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

/** One line per address per this long at most, however hard it keeps trying. */
const LOG_EVERY_MS = 60_000;
/** Addresses logged within one such window at most; the rest are only counted. */
const LOG_ADDRESSES = 100;

/**
 * The open connections of each client address, counted as each socket is accepted (before any
 * byte of HTTP is read), so one address cannot take every connection the server has: a socket
 * past `perAddress` is destroyed at once. IPv4-mapped addresses count as IPv4, IPv6 by /64, as
 * the rate limits count them.
 */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly loggedAt = new Map<string, number>();
  private unloggedDrops = 0;

  constructor(
    private readonly perAddress: number,
    private readonly log: GuardLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Addresses with an open connection; 0 once every socket has closed. */
  get addresses(): number {
    return this.open.size;
  }

  openFrom(address: string): number {
    return this.open.get(addressKey(address)) ?? 0;
  }

  attach(server: Server): void {
    if (this.perAddress <= 0) return;
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  private admit(socket: Socket): void {
    // Gone before it was seen (reset by the client): nothing to count or to hold.
    if (socket.remoteAddress === undefined) return;
    const key = addressKey(socket.remoteAddress);
    const count = (this.open.get(key) ?? 0) + 1;
    this.open.set(key, count);
    // 'close' follows every end of a socket: the client's, an error, a timeout, destroy().
    socket.once('close', () => {
      const left = (this.open.get(key) ?? 1) - 1;
      if (left > 0) this.open.set(key, left);
      else this.open.delete(key);
    });
    if (count > this.perAddress) {
      socket.destroy();
      this.reportCap(key);
    }
  }

  private reportCap(key: string): void {
    const t = this.now();
    const last = this.loggedAt.get(key);
    if (last !== undefined && t - last < LOG_EVERY_MS) return;
    for (const [k, at] of this.loggedAt) if (t - at >= LOG_EVERY_MS) this.loggedAt.delete(k);
    if (this.loggedAt.size >= LOG_ADDRESSES) {
      this.unloggedDrops++;
      return;
    }
    this.loggedAt.set(key, t);
    const more = this.unloggedDrops;
    this.unloggedDrops = 0;
    this.log.warn(
      {
        address: key,
        limit: this.perAddress,
        ...(more > 0 ? { unloggedDropsElsewhere: more } : {}),
      },
      'connections from one address at the cap; further ones dropped',
    );
  }
}

/** The address a socket is counted under. */
export function addressKey(address: string): string {
  return normalizeIP(address);
}
