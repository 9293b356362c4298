import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Bus, BusEvent, ChangeSide } from './bus.ts';
import { BoundedCache } from './lru.ts';
import type { Row, SqlRunner, Store } from './store.ts';
import { text } from './store.ts';
import { readStoredData, resolveServerTimestamps } from './wire.ts';
import type { WireData, WireValue } from './wire.ts';

export interface StoredDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: WireData;
}

/** A write that changed something; each side says whose the document was (null = absent). */
export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly before: ChangeSide | null;
  readonly after: ChangeSide | null;
}

export class MissingDocument extends Error {}

export interface Quota {
  readonly documents: number;
  readonly bytes: number;
  readonly documentBytes: number;
}

/** What one owner may keep: hundreds of places fit easily, a flood does not. */
export const QUOTA: Quota = {
  /** Documents per owner in one collection. */
  documents: 1_000,
  /** Stored bytes per owner in one collection. */
  bytes: 2 * 2 ** 20,
  /** Stored bytes of one document; a saved place with its conditions takes about one KiB. */
  documentBytes: 64 * 2 ** 10,
};

/** A write refused because of one of the QUOTA limits, named in `limit`. */
export class QuotaExceeded extends Error {
  constructor(
    message: string,
    readonly limit: 'documents' | 'bytes' | 'document-size',
  ) {
    super(message);
  }
}

function kib(bytes: number): string {
  return bytes >= 2 ** 20
    ? `${(bytes / 2 ** 20).toFixed(2)} MiB`
    : `${Math.ceil(bytes / 1024)} KiB`;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of the same alphabet the cloud store uses for generated ids. */
export function generateId(): string {
  const bytes = randomBytes(20);
  let id = '';
  // 248 is the largest multiple of 62 below 256; dropping the rest keeps every letter equally likely.
  for (let i = 0; id.length < 20; i++) {
    const b = i < bytes.length ? (bytes[i] ?? 0) : (randomBytes(1)[0] ?? 0);
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}

function ownerOf(data: WireData): string | null {
  const v = data.userid;
  return typeof v === 'string' ? v : null;
}

function side(data: WireData | null): ChangeSide | null {
  return data ? { owner: ownerOf(data) } : null;
}

function ownedKey(collection: string, owner: string): string {
  return `${collection}\u0000${owner}`;
}

function toDoc(row: Row): StoredDoc {
  return {
    collection: text(row, 'collection'),
    id: text(row, 'id'),
    data: readStoredData(text(row, 'data')),
  };
}

// About a thousand owners of ten places each; a bigger list is simply read again each time.
const OWNED_CACHE = { maxEntries: 2_000, maxBytes: 8 * 2 ** 20 } as const;

/** The statements of this repository; the two engines differ only in planner hints and locks. */
function statements(
  dialect: Store['dialect'],
): Record<
  | 'get'
  | 'getForWrite'
  | 'upsert'
  | 'update'
  | 'delete'
  | 'all'
  | 'byOwner'
  | 'owned'
  | 'usage'
  | 'sizeOf',
  string
> {
  // SQLite without statistics would scan the collection by primary key instead of the owner index.
  const ownerIndex = dialect === 'sqlite' ? ' INDEXED BY documents_owner' : '';
  // PostgreSQL lets two writers read the same old row; the row lock makes the second wait.
  const forUpdate = dialect === 'postgres' ? ' FOR UPDATE' : '';
  const get =
    'SELECT collection, id, CAST(data AS TEXT) AS data FROM documents WHERE collection = ? AND id = ?';
  return {
    get,
    getForWrite: get + forUpdate,
    upsert:
      'INSERT INTO documents (collection, id, owner, data) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, data = excluded.data',
    update: 'UPDATE documents SET owner = ?, data = ? WHERE collection = ? AND id = ?',
    delete: 'DELETE FROM documents WHERE collection = ? AND id = ?',
    all: 'SELECT collection, id, CAST(data AS TEXT) AS data FROM documents WHERE collection = ? ORDER BY id',
    byOwner: `SELECT collection, id, CAST(data AS TEXT) AS data FROM documents${ownerIndex} WHERE collection = ? AND owner = ? ORDER BY id`,
    // Bytes, not characters: what the document takes on disk and on the wire.
    usage: `SELECT count(*) AS n, coalesce(sum(octet_length(CAST(data AS TEXT))), 0) AS bytes FROM documents${ownerIndex} WHERE collection = ? AND owner = ?`,
    sizeOf:
      'SELECT owner, octet_length(CAST(data AS TEXT)) AS size FROM documents WHERE collection = ? AND id = ?',
    owned: `SELECT id, CAST(data AS TEXT) AS data FROM documents${ownerIndex} WHERE collection = ? AND owner = ? AND substr(id, 1, length(owner) + 1) = owner || ? ORDER BY id`,
  };
}

/**
 * The document collections; emits a `change` for every write that changed something, made here
 * or (through the bus) by another instance on the same database.
 */
export class DocumentRepository extends EventEmitter<{ change: [DocChange] }> {
  /**
   * One owner's answer as sent, by collection and owner. Every write forgets the owners it
   * touched before its change is announced; other instances' writes arrive through the bus.
   */
  private readonly owned = new BoundedCache<Buffer>({
    ...OWNED_CACHE,
    sizeOf: (b) => b.length,
  });
  /** Reads in flight per key: one that a write overtook must not keep its (older) answer. */
  private readonly reading = new Map<string, { stale: boolean }[]>();
  private readonly flights = new Map<string, { mark: { stale: boolean }; body: Promise<Buffer> }>();
  private readonly sql: ReturnType<typeof statements>;

  constructor(
    private readonly store: Store,
    private readonly bus: Bus,
    private readonly now: () => number = Date.now,
    private readonly quota: Quota = QUOTA,
  ) {
    super();
    this.setMaxListeners(0);
    this.sql = statements(store.dialect);
    bus.onRemote((event) => this.remote(event));
  }

  private remote(event: BusEvent): void {
    if (event.topic === 'reset') {
      this.owned.clear();
      for (const marks of this.reading.values()) for (const m of marks) m.stale = true;
    }
    if (event.topic !== 'doc') return;
    this.changed({
      collection: event.collection,
      id: event.id,
      before: event.before,
      after: event.after,
    });
  }

  private forget(collection: string, owner: string): void {
    const key = ownedKey(collection, owner);
    this.owned.delete(key);
    for (const m of this.reading.get(key) ?? []) m.stale = true;
  }

  private changed(change: DocChange): void {
    for (const s of [change.before, change.after]) {
      if (s?.owner != null) this.forget(change.collection, s.owner);
    }
    this.emit('change', change);
  }

  private async announce(tx: SqlRunner, change: DocChange): Promise<DocChange> {
    await this.bus.announce(tx, { topic: 'doc', ...change });
    return change;
  }

  private async read(
    runner: SqlRunner,
    sql: string,
    collection: string,
    id: string,
  ): Promise<StoredDoc | null> {
    const row = await runner.get(sql, collection, id);
    return row ? toDoc(row) : null;
  }

  /** How many documents and stored bytes `owner` holds in `collection`. */
  async usage(
    collection: string,
    owner: string,
    runner: SqlRunner = this.store,
  ): Promise<{ documents: number; bytes: number }> {
    const row = await runner.get(this.sql.usage, collection, owner);
    return { documents: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Refuses a write that would take its owner past the quota; runs inside the write's transaction,
   * after the row is locked. A write that does not grow the owner's share passes, so an owner
   * over the limit can still tidy up.
   */
  private async checkQuota(
    tx: SqlRunner,
    collection: string,
    id: string,
    owner: string | null,
    json: string,
  ): Promise<void> {
    const size = Buffer.byteLength(json);
    if (size > this.quota.documentBytes) {
      throw new QuotaExceeded(
        `document is ${kib(size)}; the limit is ${kib(this.quota.documentBytes)} per document`,
        'document-size',
      );
    }
    if (owner === null) return;
    // Writers of one owner on other connections (instances) would each count the share before
    // the others' writes: one at a time per owner.
    await this.store.lock(tx, `quota:${collection}/${owner}`);
    const old = await tx.get(this.sql.sizeOf, collection, id);
    const counted = old !== undefined && old.owner === owner;
    const oldSize = counted ? Number(old.size) : 0;
    const held = await this.usage(collection, owner, tx);
    if (!counted && held.documents + 1 > this.quota.documents) {
      throw new QuotaExceeded(
        `this owner already holds ${held.documents} documents in ${collection}; the limit is ${this.quota.documents} per owner`,
        'documents',
      );
    }
    const bytes = held.bytes - oldSize + size;
    if (size > oldSize && bytes > this.quota.bytes) {
      throw new QuotaExceeded(
        `this owner's documents in ${collection} would take ${kib(bytes)}; the limit is ${kib(this.quota.bytes)} per owner`,
        'bytes',
      );
    }
  }

  get(collection: string, id: string): Promise<StoredDoc | null> {
    return this.read(this.store, this.sql.get, collection, id);
  }

  private async put(
    tx: SqlRunner,
    collection: string,
    id: string,
    data: WireData,
  ): Promise<DocChange> {
    const stored = resolveServerTimestamps(data, this.now());
    const json = JSON.stringify(stored);
    const old = await this.read(tx, this.sql.getForWrite, collection, id);
    await this.checkQuota(tx, collection, id, ownerOf(stored), json);
    await tx.run(this.sql.upsert, collection, id, ownerOf(stored), json);
    return this.announce(tx, {
      collection,
      id,
      before: side(old?.data ?? null),
      after: side(stored),
    });
  }

  async set(collection: string, id: string, data: WireData): Promise<void> {
    this.changed(await this.store.transaction((tx) => this.put(tx, collection, id, data)));
  }

  /** Writes many documents in one transaction (seeding): all of them land, or none. */
  async setMany(
    docs: readonly { collection: string; id: string; data: WireData }[],
  ): Promise<void> {
    const changes = await this.store.transaction(async (tx) => {
      const out: DocChange[] = [];
      for (const d of docs) out.push(await this.put(tx, d.collection, d.id, d.data));
      return out;
    });
    for (const c of changes) this.changed(c);
  }

  /** Merges top-level fields into an existing document; MissingDocument when there is none. */
  async update(collection: string, id: string, fields: WireData): Promise<WireData> {
    const patch = resolveServerTimestamps(fields, this.now());
    const [change, after] = await this.store.transaction(
      async (tx): Promise<[DocChange, WireData]> => {
        const old = await this.read(tx, this.sql.getForWrite, collection, id);
        if (!old) throw new MissingDocument(`no document ${collection}/${id}`);
        const merged: WireData = { ...old.data, ...patch };
        const json = JSON.stringify(merged);
        await this.checkQuota(tx, collection, id, ownerOf(merged), json);
        await tx.run(this.sql.update, ownerOf(merged), json, collection, id);
        const c = await this.announce(tx, {
          collection,
          id,
          before: side(old.data),
          after: side(merged),
        });
        return [c, merged];
      },
    );
    this.changed(change);
    return after;
  }

  async delete(collection: string, id: string): Promise<void> {
    const change = await this.store.transaction(async (tx) => {
      const old = await this.read(tx, this.sql.getForWrite, collection, id);
      if (!old) return null;
      await tx.run(this.sql.delete, collection, id);
      return this.announce(tx, { collection, id, before: side(old.data), after: null });
    });
    if (change) this.changed(change);
  }

  async all(collection: string): Promise<StoredDoc[]> {
    return (await this.store.all(this.sql.all, collection)).map(toDoc);
  }

  async byOwner(collection: string, owner: string): Promise<StoredDoc[]> {
    return (await this.store.all(this.sql.byOwner, collection, owner)).map(toDoc);
  }

  /**
   * `{"docs":[…]}` of one owner's documents whose id also starts with that owner, as sent to the
   * client: the hot path of the home screen, built from the stored JSON text without re-parsing it,
   * and kept until a write touches that owner.
   */
  async ownedJson(collection: string, owner: string): Promise<Buffer> {
    const key = ownedKey(collection, owner);
    const kept = this.owned.get(key);
    if (kept || this.flights.has(key)) {
      // With other instances writing, a kept answer is served only once their writes so far are heard.
      const heard = !this.bus.shared || (await this.bus.catchUp());
      if (heard && kept && this.owned.get(key) === kept) return kept;
      // Callers at the same moment share one read: twenty of them would otherwise build twenty
      // copies of the whole list. A read that a write overtook is not joined.
      const flying = this.flights.get(key);
      if (heard && flying && !flying.mark.stale) return flying.body;
    }
    const mark = { stale: false };
    const body = this.readOwned(collection, owner, key, mark).finally(() => {
      if (this.flights.get(key)?.body === body) this.flights.delete(key);
    });
    this.flights.set(key, { mark, body });
    return body;
  }

  private async readOwned(
    collection: string,
    owner: string,
    key: string,
    mark: { stale: boolean },
  ): Promise<Buffer> {
    const marks = this.reading.get(key) ?? [];
    marks.push(mark);
    this.reading.set(key, marks);
    let rows: Row[];
    try {
      rows = await this.store.all(this.sql.owned, collection, owner, '+');
    } finally {
      marks.splice(marks.indexOf(mark), 1);
      if (marks.length === 0) this.reading.delete(key);
    }
    const docs = rows.map((r) => {
      const id = text(r, 'id');
      return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(`${collection}/${id}`)},"data":${text(r, 'data')}}`;
    });
    const body = Buffer.from(`{"docs":[${docs.join(',')}]}`);
    if (!mark.stale) this.owned.set(key, body);
    return body;
  }

  /** Equality on a top-level field; the owner field goes through its index. */
  async whereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<StoredDoc[]> {
    if (field === 'userid' && typeof value === 'string') return this.byOwner(collection, value);
    return (await this.all(collection)).filter((d) => sameValue(d.data[field], value));
  }
}

function sameValue(stored: WireValue | undefined, wanted: string | number | boolean): boolean {
  return stored === wanted;
}
