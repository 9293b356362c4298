/** A cloud time that compares and orders; what the store writes for the server-timestamp marker. */
export class Timestamp {
  constructor(readonly millis: number) {}
  compareTo(other: Timestamp): number {
    return this.millis - other.millis;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toString(): string {
    return new Date(this.millis).toISOString();
  }
}

/** Written as a field value, replaced by the store with the server's current Timestamp. */
export const SERVER_TIMESTAMP: unique symbol = Symbol('serverTimestamp');
export type ServerTimestampMarker = typeof SERVER_TIMESTAMP;

export type DocValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ServerTimestampMarker
  | DocValue[]
  | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

/** A document as read: `id` is the last segment of `path` ("locations/abc+1.0+2.0"). */
export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly data: DocData;
}

export type Unsubscribe = () => void;

/**
 * The cloud document database. Collection paths are "name" or "name/docId/sub". Writes resolve
 * when the store acknowledged them and reject with the store's reason. `update` merges the named
 * top-level fields into an existing document and rejects when it does not exist. `listen`
 * delivers the whole collection once, then again after every change, until unsubscribed; an
 * error ends the listener after one `onError`.
 */
export interface DocumentStore {
  set(collection: string, id: string, data: DocData): Promise<void>;
  update(collection: string, id: string, data: DocData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  add(collection: string, data: DocData): Promise<string>;
  whereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<DocSnapshot[]>;
  getAll(collection: string): Promise<DocSnapshot[]>;
  /**
   * What `whereEqual` last answered for this very query, as the device kept it, without asking
   * the store; undefined when nothing is kept.
   */
  keptWhereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<DocSnapshot[] | undefined>;
  /**
   * The sub-collection `sub` of each of the documents `ids` of `collection`, read once in one
   * call: for each id what `getAll` of "collection/id/sub" answers, in the order of `ids`. One
   * failure fails the whole read.
   */
  getSubCollections(
    collection: string,
    ids: readonly string[],
    sub: string,
  ): Promise<Map<string, DocSnapshot[]>>;
  listen(
    collection: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe;
  /** Reopens every live listener now, e.g. when the server answers again after an outage. */
  reconnectListeners?(): void;
}
