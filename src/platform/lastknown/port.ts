/** One answer kept on the device: its bytes as they came and when (ms since 1970). */
export interface StoredAnswer {
  readonly savedAt: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
  /** The answer headers the readers look at (who answered), when there were any. */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * The last answer of each read the app wants to show again without the network (forecasts,
 * photo look-ups, the saved places). `read` resolves undefined when nothing is kept; both
 * calls resolve rather than reject when the device refuses to store.
 */
export interface LastKnownStore {
  read(key: string): Promise<StoredAnswer | undefined>;
  write(key: string, answer: StoredAnswer): Promise<void>;
}

/** What the app knows about reaching its server; `updatedAt` is the oldest answer on show. */
export type ReachState =
  { readonly offline: false } | { readonly offline: true; readonly updatedAt: number | undefined };

/**
 * Whether the server answers. Readers report each outcome; while offline the adapter probes the
 * server and, once it answers, tells `onBack` listeners so the app can refresh itself.
 */
export interface Reachability {
  current(): ReachState;
  /** Called on every change of `current()`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Called once each time the server answers again after being unreachable. */
  onBack(listener: () => void): () => void;
  reached(): void;
  unreachable(): void;
  servedFromDevice(savedAt: number): void;
}
