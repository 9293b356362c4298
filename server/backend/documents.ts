import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Database, Row } from '../db/database.ts';
import { text } from '../db/database.ts';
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

function toDoc(row: Row): StoredDoc {
  return {
    collection: text(row, 'collection'),
    id: text(row, 'id'),
    data: readStoredData(text(row, 'data')),
  };
}

/** The document collections in SQLite; emits a `change` for every write that changed something. */
export class DocumentRepository extends EventEmitter<{ change: [DocChange] }> {
  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.setMaxListeners(0);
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
    const before = this.db.transaction(() => {
      const old = this.get(collection, id);
      this.db.run(
        'INSERT INTO documents (collection, id, owner, data) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET owner = excluded.owner, data = excluded.data',
        collection,
        id,
        ownerOf(stored),
        JSON.stringify(stored),
      );
      return old;
    });
    this.emit('change', { collection, id, before: before?.data ?? null, after: stored });
  }

  /** Merges top-level fields into an existing document; MissingDocument when there is none. */
  update(collection: string, id: string, fields: WireData): WireData {
    const patch = resolveServerTimestamps(fields, this.now());
    const [before, after] = this.db.transaction((): [WireData, WireData] => {
      const old = this.get(collection, id);
      if (!old) throw new MissingDocument(`no document ${collection}/${id}`);
      const merged: WireData = { ...old.data, ...patch };
      this.db.run(
        'UPDATE documents SET owner = ?, data = ? WHERE collection = ? AND id = ?',
        ownerOf(merged),
        JSON.stringify(merged),
        collection,
        id,
      );
      return [old.data, merged];
    });
    this.emit('change', { collection, id, before, after });
    return after;
  }

  delete(collection: string, id: string): void {
    const before = this.db.transaction(() => {
      const old = this.get(collection, id);
      if (old) this.db.run('DELETE FROM documents WHERE collection = ? AND id = ?', collection, id);
      return old;
    });
    if (before) this.emit('change', { collection, id, before: before.data, after: null });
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
   * One owner's documents whose id also starts with that owner, as stored JSON text: the hot path
   * of the home screen, answered without parsing and re-serialising each document.
   */
  ownedRaw(collection: string, owner: string): { id: string; data: string }[] {
    return this.db
      .all(
        'SELECT id, data FROM documents INDEXED BY documents_owner WHERE collection = ? AND owner = ? AND substr(id, 1, length(owner) + 1) = owner || ? ORDER BY id',
        collection,
        owner,
        '+',
      )
      .map((r) => ({ id: text(r, 'id'), data: text(r, 'data') }));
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
