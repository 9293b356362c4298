import type { SqlRunner } from './store.ts';

/** One side of a document change as the other instances need it: whose it was. */
export interface ChangeSide {
  readonly owner: string | null;
}

/** What one instance tells the others; each is small enough for any engine's notification. */
export type BusEvent =
  | {
      readonly topic: 'doc';
      readonly collection: string;
      readonly id: string;
      readonly before: ChangeSide | null;
      readonly after: ChangeSide | null;
    }
  | { readonly topic: 'session-end'; readonly tokenHash: string }
  | { readonly topic: 'push'; readonly seq: number; readonly token: string }
  /** Announcements may have been missed (the channel dropped): forget everything kept. */
  | { readonly topic: 'reset' };

/** How the instances sharing one database hear each other's writes. */
export interface Bus {
  /** Whether other instances may write: then an answer kept here is checked with `catchUp` first. */
  readonly shared: boolean;
  /**
   * Resolves once every announcement committed before this call has been handed to the
   * listeners here; false when that cannot be known now (then nothing kept may be trusted).
   */
  catchUp(): Promise<boolean>;
  /** Sends `event` to the other instances when `tx` commits, so a rolled-back write says nothing. */
  announce(tx: SqlRunner, event: BusEvent): Promise<void>;
  /** Events announced by other instances, and `reset` after a gap. */
  onRemote(listener: (event: BusEvent) => void): void;
  close(): Promise<void>;
}

/** One process alone on its database: there is nobody to tell. */
export class LocalBus implements Bus {
  readonly shared = false;

  catchUp(): Promise<boolean> {
    return Promise.resolve(true);
  }

  announce(): Promise<void> {
    return Promise.resolve();
  }

  onRemote(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}
