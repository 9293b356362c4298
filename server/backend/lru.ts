/**
 * A small least-recently-used map with a cap on entries and, optionally, on the summed size of
 * the values and on their age. Hot look-ups stay in memory; memory stays bounded whatever callers send.
 */
export class BoundedCache<V> {
  private readonly entries = new Map<string, { value: V; size: number; at: number }>();
  private bytes = 0;

  constructor(
    private readonly limits: {
      readonly maxEntries: number;
      readonly maxBytes?: number;
      readonly maxAgeMs?: number;
      readonly sizeOf?: (value: V) => number;
      readonly now?: () => number;
    },
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    const { maxAgeMs, now = Date.now } = this.limits;
    if (maxAgeMs !== undefined && now() - hit.at > maxAgeMs) {
      this.delete(key);
      return undefined;
    }
    // Re-inserting moves the key to the young end of the map's order.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: V): void {
    const size = this.limits.sizeOf?.(value) ?? 0;
    const { maxBytes, maxEntries, now = Date.now } = this.limits;
    if (maxBytes !== undefined && size > maxBytes) {
      this.delete(key);
      return;
    }
    this.delete(key);
    this.entries.set(key, { value, size, at: now() });
    this.bytes += size;
    for (const [oldest, entry] of this.entries) {
      if (this.entries.size <= maxEntries && (maxBytes === undefined || this.bytes <= maxBytes))
        break;
      this.entries.delete(oldest);
      this.bytes -= entry.size;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  delete(key: string): void {
    const hit = this.entries.get(key);
    if (!hit) return;
    this.entries.delete(key);
    this.bytes -= hit.size;
  }
}
