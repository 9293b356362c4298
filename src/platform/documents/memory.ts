import { SERVER_TIMESTAMP, Timestamp } from './port';
import type { DocData, DocSnapshot, DocValue, DocumentStore, Unsubscribe } from './port';

export type DocumentOperation =
  'set' | 'update' | 'delete' | 'add' | 'whereEqual' | 'getAll' | 'getSubCollections';

/** One call as the store received it, with the data after server timestamps were filled. */
export interface DocumentCall {
  readonly op: DocumentOperation;
  readonly collection: string;
  readonly id?: string;
  readonly data?: DocData;
  readonly field?: string;
  readonly value?: string | number | boolean;
  /** The parent documents of a sub-collection read. */
  readonly ids?: readonly string[];
}

interface Listener {
  readonly collection: string;
  readonly onNext: (docs: DocSnapshot[]) => void;
  readonly onError: (error: Error) => void;
  active: boolean;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Completes a few turns later, as answers of a real store do. Microtasks rather than a timer, so
 * tests that fake the clock still get their answers.
 */
async function later(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

function checkCollectionPath(path: string): void {
  const segments = path.split('/');
  if (segments.length % 2 === 0 || segments.some((s) => s === '')) {
    throw new Error(`invalid collection path "${path}"`);
  }
}

function checkId(id: string): void {
  if (id === '' || id.includes('/')) throw new Error(`invalid document id "${id}"`);
}

function copyValue(value: DocValue): DocValue {
  if (Array.isArray(value)) return value.map(copyValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
    return copyData(value);
  }
  return value;
}

function copyData(data: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(data)) out[key] = copyValue(value);
  return out;
}

const keptKey = (collection: string, field: string, value: string | number | boolean): string =>
  JSON.stringify([collection, field, value]);

const copySnapshot = (doc: DocSnapshot): DocSnapshot => ({ ...doc, data: copyData(doc.data) });

/**
 * A document store held in memory. Answers come a few turns later; `failWith` makes one
 * operation reject until cleared; `breakListeners` ends a collection's listeners with an error.
 * It enforces no access rules: any caller reads and writes anything, and any collection path of
 * the right shape exists. The server's rules are checked against the backend adapters only.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly calls: DocumentCall[] = [];
  private readonly collections = new Map<string, Map<string, DocData>>();
  private readonly listeners: Listener[] = [];
  private readonly failures = new Map<DocumentOperation, Error>();
  private readonly keptAnswers = new Map<string, DocSnapshot[]>();
  private lastMillis = 0;
  private nextId = 0;

  /** Puts a document in place at once, without a call record or a delivery. */
  seed(collection: string, id: string, data: DocData): void {
    checkCollectionPath(collection);
    checkId(id);
    this.docs(collection).set(id, this.resolve(data));
  }

  /** The stored data of one document, or undefined. */
  read(collection: string, id: string): DocData | undefined {
    const data = this.collections.get(collection)?.get(id);
    return data ? copyData(data) : undefined;
  }

  ids(collection: string): string[] {
    return [...(this.collections.get(collection)?.keys() ?? [])];
  }

  /** Keeps `docs` as the device's copy of a `whereEqual` answer, as an earlier run left it. */
  keep(
    collection: string,
    field: string,
    value: string | number | boolean,
    docs: DocSnapshot[],
  ): void {
    this.keptAnswers.set(keptKey(collection, field, value), docs.map(copySnapshot));
  }

  /** Makes every later call of `op` reject with `error`; null clears it. */
  failWith(op: DocumentOperation, error: Error | null): void {
    if (error) this.failures.set(op, error);
    else this.failures.delete(op);
  }

  /** Ends every open listener of `collection` with one `onError`. */
  breakListeners(collection: string, error: Error): void {
    for (const listener of this.listeners) {
      if (listener.collection !== collection || !listener.active) continue;
      listener.active = false;
      void later().then(() => listener.onError(error));
    }
  }

  listenerCount(collection: string): number {
    return this.listeners.filter((l) => l.collection === collection && l.active).length;
  }

  async set(collection: string, id: string, data: DocData): Promise<void> {
    checkCollectionPath(collection);
    checkId(id);
    const resolved = this.resolve(data);
    this.calls.push({ op: 'set', collection, id, data: copyData(resolved) });
    await this.answer('set');
    this.docs(collection).set(id, resolved);
    this.changed(collection);
  }

  async update(collection: string, id: string, data: DocData): Promise<void> {
    checkCollectionPath(collection);
    checkId(id);
    const resolved = this.resolve(data);
    this.calls.push({ op: 'update', collection, id, data: copyData(resolved) });
    await this.answer('update');
    const existing = this.docs(collection).get(id);
    if (!existing) throw new Error(`No document to update: ${collection}/${id}`);
    this.docs(collection).set(id, { ...existing, ...resolved });
    this.changed(collection);
  }

  async delete(collection: string, id: string): Promise<void> {
    checkCollectionPath(collection);
    checkId(id);
    this.calls.push({ op: 'delete', collection, id });
    await this.answer('delete');
    if (this.docs(collection).delete(id)) this.changed(collection);
  }

  async add(collection: string, data: DocData): Promise<string> {
    checkCollectionPath(collection);
    const id = this.generateId();
    const resolved = this.resolve(data);
    this.calls.push({ op: 'add', collection, id, data: copyData(resolved) });
    await this.answer('add');
    this.docs(collection).set(id, resolved);
    this.changed(collection);
    return id;
  }

  async whereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<DocSnapshot[]> {
    checkCollectionPath(collection);
    this.calls.push({ op: 'whereEqual', collection, field, value });
    await this.answer('whereEqual');
    const found = this.snapshots(collection).filter((doc) => doc.data[field] === value);
    this.keep(collection, field, value, found);
    return found;
  }

  /** Not a call to the store: the device's copy, so it is not among `calls`. */
  async keptWhereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<DocSnapshot[] | undefined> {
    checkCollectionPath(collection);
    await later();
    return this.keptAnswers.get(keptKey(collection, field, value))?.map(copySnapshot);
  }

  async getAll(collection: string): Promise<DocSnapshot[]> {
    checkCollectionPath(collection);
    this.calls.push({ op: 'getAll', collection });
    await this.answer('getAll');
    return this.snapshots(collection);
  }

  async getSubCollections(
    collection: string,
    ids: readonly string[],
    sub: string,
  ): Promise<Map<string, DocSnapshot[]>> {
    const paths = ids.map((id) => {
      checkId(id);
      const path = `${collection}/${id}/${sub}`;
      checkCollectionPath(path);
      return [id, path] as const;
    });
    this.calls.push({
      op: 'getSubCollections',
      collection: `${collection}/*/${sub}`,
      ids: [...ids],
    });
    await this.answer('getSubCollections');
    return new Map(paths.map(([id, path]) => [id, this.snapshots(path)]));
  }

  listen(
    collection: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    checkCollectionPath(collection);
    const listener: Listener = { collection, onNext, onError, active: true };
    this.listeners.push(listener);
    this.deliver(listener);
    return () => {
      listener.active = false;
    };
  }

  private async answer(op: DocumentOperation): Promise<void> {
    await later();
    const failure = this.failures.get(op);
    if (failure) throw failure;
  }

  private deliver(listener: Listener): void {
    void later().then(() => {
      if (listener.active) listener.onNext(this.snapshots(listener.collection));
    });
  }

  private changed(collection: string): void {
    for (const listener of this.listeners) {
      if (listener.collection === collection && listener.active) this.deliver(listener);
    }
  }

  private docs(collection: string): Map<string, DocData> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }

  private snapshots(collection: string): DocSnapshot[] {
    return [...(this.collections.get(collection) ?? new Map<string, DocData>())].map(
      ([id, data]) => ({ id, path: `${collection}/${id}`, data: copyData(data) }),
    );
  }

  /** A copy of `data` with every server-timestamp marker replaced by one strictly later time. */
  private resolve(data: DocData): DocData {
    let now: Timestamp | undefined;
    const fill = (value: DocValue): DocValue => {
      if (value === SERVER_TIMESTAMP) {
        now ??= this.tick();
        return now;
      }
      if (Array.isArray(value)) return value.map(fill);
      if (value !== null && typeof value === 'object' && !(value instanceof Timestamp)) {
        const out: DocData = {};
        for (const [key, inner] of Object.entries(value)) out[key] = fill(inner);
        return out;
      }
      return value;
    };
    const out: DocData = {};
    for (const [key, value] of Object.entries(data)) out[key] = fill(value);
    return out;
  }

  private tick(): Timestamp {
    this.lastMillis = Math.max(Date.now(), this.lastMillis + 1);
    return new Timestamp(this.lastMillis);
  }

  /** Twenty characters like the cloud's own ids, deterministic so runs repeat. */
  private generateId(): string {
    let seed = (++this.nextId * 2654435761) >>> 0;
    let id = '';
    for (let i = 0; i < 20; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      id += ID_ALPHABET[(seed >>> 16) % ID_ALPHABET.length] ?? 'x';
    }
    return id;
  }
}
