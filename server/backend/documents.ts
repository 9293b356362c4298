import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Database, Row } from '../db/database.ts';
import { text } from '../db/database.ts';
import { BoundedCache } from './lru.ts';
import { readStoredData, resolveServerTimestamps } from './wire.ts';
import type { WireData, WireValue } from './wire.ts';

export interface StoredDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: WireData;
}

export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly before: WireData | null;
  readonly after: WireData | null;
}

export class MissingDocument extends Error {}

/** What one owner may keep: hundreds of places fit easily, a flood does not. */
export const QUOTA = {
  /** Documents per owner in one collection. */
  documents: 1_000,
  /** Stored bytes per owner in one collection. */
  bytes: 4 * 2 ** 20,
  /** Stored bytes of one document; a saved place with its conditions takes about one. */
  documentBytes: 64 * 2 ** 10,
} as const;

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

/** The document collections in SQLite; emits a `change` for every write that changed something. */
export class DocumentRepository extends EventEmitter<{ change: [DocChange] }> {
  /**
   * One owner's answer as sent, by collection and owner. Every write passes through this class and
   * forgets the owners it touched, before its change is announced.
   */
  private readonly owned = new BoundedCache<Buffer>({
    ...OWNED_CACHE,
    sizeOf: (b) => b.length,
  });

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.setMaxListeners(0);
  }

  private changed(change: DocChange): void {
    for (const data of [change.before, change.after]) {
      const owner = data ? ownerOf(data) : null;
      if (owner !== null) this.owned.delete(ownedKey(change.collection, owner));
    }
    this.emit('change', change);
  }

  /** How many documents and stored bytes `owner` holds in `collection`. */
  usage(collection: string, owner: string): { documents: number; bytes: number } {
    const row = this.db.get(
      'SELECT count(*) AS n, coalesce(sum(length(CAST(data AS BLOB))), 0) AS bytes FROM documents INDEXED BY documents_owner WHERE collection = ? AND owner = ?',
      collection,
      owner,
    );
    return { documents: Number(row?.n ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Refuses a write that would take its owner past QUOTA; runs inside the write's transaction.
   * A write that does not grow the owner's share passes, so an owner over the limit can still tidy up.
   */
  private checkQuota(collection: string, id: string, owner: string | null, json: string): void {
    const size = Buffer.byteLength(json);
    if (size > QUOTA.documentBytes) {
      throw new QuotaExceeded(
        `document is ${kib(size)}; the limit is ${kib(QUOTA.documentBytes)} per document`,
        'document-size',
      );
    }
    if (owner === null) return;
    const old = this.db.get(
      'SELECT owner, length(CAST(data AS BLOB)) AS size FROM documents WHERE collection = ? AND id = ?',
      collection,
      id,
    );
    const counted = old !== undefined && old.owner === owner;
    const oldSize = counted ? Number(old.size) : 0;
    const held = this.usage(collection, owner);
    const documents = held.documents + (counted ? 0 : 1);
    const bytes = held.bytes - oldSize + size;
    if (!counted && documents > QUOTA.documents) {
      throw new QuotaExceeded(
        `this owner already holds ${held.documents} documents in ${collection}; the limit is ${QUOTA.documents} per owner`,
        'documents',
      );
    }
    if (size > oldSize && bytes > QUOTA.bytes) {
      throw new QuotaExceeded(
        `this owner's documents in ${collection} would take ${kib(bytes)}; the limit is ${kib(QUOTA.bytes)} per owner`,
        'bytes',
      );
    }
  }

  get(collection: string, id: string): StoredDoc | null {
    const row = this.db.get(
      'SELECT collection, id, data FROM documents WHERE collection = ? AND id = ?',
      collection,
      id,
    );
    return row ? toDoc(row) : null;
  }

  set(collection: string, id: string, data: WireData): void {
    const stored = resolveServerTimestamps(data, this.now());
    const json = JSON.stringify(stored);
    const before = this.db.transaction(() => {
      this.checkQuota(collection, id, ownerOf(stored), json);
      const old = this.get(collection, id);
      this.db.run(
        'INSERT INTO documents (collection, id, owner, data) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, data = excluded.data',
        collection,
        id,
        ownerOf(stored),
        json,
      );
      return old;
    });
    this.changed({ collection, id, before: before?.data ?? null, after: stored });
  }

  /** Merges top-level fields into an existing document; MissingDocument when there is none. */
  update(collection: string, id: string, fields: WireData): WireData {
    const patch = resolveServerTimestamps(fields, this.now());
    const [before, after] = this.db.transaction((): [WireData, WireData] => {
      const old = this.get(collection, id);
      if (!old) throw new MissingDocument(`no document ${collection}/${id}`);
      const merged: WireData = { ...old.data, ...patch };
      const json = JSON.stringify(merged);
      this.checkQuota(collection, id, ownerOf(merged), json);
      this.db.run(
        'UPDATE documents SET owner = ?, data = ? WHERE collection = ? AND id = ?',
        ownerOf(merged),
        json,
        collection,
        id,
      );
      return [old.data, merged];
    });
    this.changed({ collection, id, before, after });
    return after;
  }

  delete(collection: string, id: string): void {
    const before = this.db.transaction(() => {
      const old = this.get(collection, id);
      if (old) this.db.run('DELETE FROM documents WHERE collection = ? AND id = ?', collection, id);
      return old;
    });
    if (before) this.changed({ collection, id, before: before.data, after: null });
  }

  all(collection: string): StoredDoc[] {
    return this.db
      .all(
        'SELECT collection, id, data FROM documents WHERE collection = ? ORDER BY id',
        collection,
      )
      .map(toDoc);
  }

  byOwner(collection: string, owner: string): StoredDoc[] {
    return this.db
      .all(
        // Without statistics the planner would scan the collection by primary key instead.
        'SELECT collection, id, data FROM documents INDEXED BY documents_owner WHERE collection = ? AND owner = ? ORDER BY id',
        collection,
        owner,
      )
      .map(toDoc);
  }

  /**
   * `{"docs":[…]}` of one owner's documents whose id also starts with that owner, as sent to the
   * client: the hot path of the home screen, built from the stored JSON text without re-parsing it,
   * and kept until a write touches that owner.
   */
  ownedJson(collection: string, owner: string): Buffer {
    const key = ownedKey(collection, owner);
    const kept = this.owned.get(key);
    if (kept) return kept;
    const rows = this.db.all(
      'SELECT id, data FROM documents INDEXED BY documents_owner WHERE collection = ? AND owner = ? AND substr(id, 1, length(owner) + 1) = owner || ? ORDER BY id',
      collection,
      owner,
      '+',
    );
    const docs = rows.map((r) => {
      const id = text(r, 'id');
      return `{"id":${JSON.stringify(id)},"path":${JSON.stringify(`${collection}/${id}`)},"data":${text(r, 'data')}}`;
    });
    const body = Buffer.from(`{"docs":[${docs.join(',')}]}`);
    // A read inside a transaction may yet be rolled back, so it is not kept.
    if (!this.db.inTransaction) this.owned.set(key, body);
    return body;
  }

  /** Equality on a top-level field; the owner field goes through its index. */
  whereEqual(collection: string, field: string, value: string | number | boolean): StoredDoc[] {
    if (field === 'userid' && typeof value === 'string') return this.byOwner(collection, value);
    return this.all(collection).filter((d) => sameValue(d.data[field], value));
  }
}

function sameValue(stored: WireValue | undefined, wanted: string | number | boolean): boolean {
  return stored === wanted;
}
