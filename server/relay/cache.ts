import { LRUCache } from 'lru-cache';

/** One upstream answer as the relay hands it on. */
export interface RelayAnswer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
  /** Who answered: an id the app reads (open-meteo, darksky, commons, flickr, sandbox, …). */
  readonly source: string;
  /** The same, for people ("Open-Meteo"). */
  readonly sourceName: string;
}

interface Stored {
  readonly answer: RelayAnswer;
  readonly at: number;
}

export interface Freshness {
  /** Served without asking the service again. */
  readonly freshMs: number;
  /** Still served when the service fails. */
  readonly usableMs: number;
}

const MAX_BYTES = 64 * 1024 * 1024;

/**
 * Upstream answers in memory, per service and rounded coordinate, so the phones of one city
 * cost one upstream call. Only this process sees it; nothing here survives a restart.
 */
export class RelayCache {
  private readonly entries: LRUCache<string, Stored>;

  constructor(private readonly now: () => number = Date.now) {
    this.entries = new LRUCache<string, Stored>({
      maxSize: MAX_BYTES,
      sizeCalculation: (v, k) => v.answer.body.byteLength + k.length + 64,
    });
  }

  /** The answer stored under `key` no older than `maxAgeMs`, with its age in seconds. */
  get(key: string, maxAgeMs: number): { answer: RelayAnswer; ageSeconds: number } | null {
    const hit = this.entries.get(key);
    if (!hit) return null;
    const age = this.now() - hit.at;
    if (age > maxAgeMs) return null;
    return { answer: hit.answer, ageSeconds: Math.max(0, Math.floor(age / 1000)) };
  }

  set(key: string, answer: RelayAnswer, usableMs: number): void {
    this.entries.set(key, { answer, at: this.now() }, { ttl: usableMs });
  }

  get size(): number {
    return this.entries.size;
  }
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const FRESHNESS = {
  forecast: { freshMs: 10 * MINUTE, usableMs: 3 * HOUR },
  timezone: { freshMs: DAY, usableMs: 7 * DAY },
  photo: { freshMs: 7 * DAY, usableMs: 30 * DAY },
} as const satisfies Record<string, Freshness>;

/** Two decimals, about a kilometre: close enough for weather, far apart enough to share. */
export function roundedCoordinate(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}
