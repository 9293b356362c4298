import type { TimerPort } from './port';

interface Pending {
  readonly due: number;
  readonly order: number;
  readonly callback: () => void;
  cancelled: boolean;
}

/** A manual clock: nothing fires until `advance` passes a timer's due time. */
export class MemoryTimer implements TimerPort {
  now = 0;
  private pending: Pending[] = [];
  private nextOrder = 0;

  after(ms: number, callback: () => void): { cancel(): void } {
    const entry: Pending = {
      due: this.now + Math.max(0, ms),
      order: this.nextOrder++,
      callback,
      cancelled: false,
    };
    this.pending.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
      },
    };
  }

  /** Timers still waiting to fire. */
  get waiting(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this.pending
        .filter((p) => !p.cancelled && p.due <= until)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.now = next.due;
      next.callback();
    }
    this.now = until;
    this.pending = this.pending.filter((p) => !p.cancelled);
  }
}
