import { canRead, canSee, checkQuery, checkWrite, ownerIds } from './access.ts';
import type { Principal } from './access.ts';
import type { Accounts } from './accounts.ts';
import type { Devices } from './devices.ts';
import { generateId, MissingDocument } from './documents.ts';
import type { DocChange, DocumentRepository, StoredDoc } from './documents.ts';
import { checkDocumentId, collectionKind } from './paths.ts';
import type { CollectionKind } from './paths.ts';
import { currentPrincipal, provePrincipal } from './principals.ts';
import type { Proofs } from './principals.ts';
import type { EventStream } from './streams.ts';
import type { StreamCredentials, StreamTicket, TicketStore } from './tickets.ts';
import { readWireData, resolveServerTimestamps } from './wire.ts';
import type { WireData } from './wire.ts';

/** One document as clients receive it. */
export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly data: WireData;
}

/** A query's answer: the visible documents, or the owner's list already as sent (the hot path). */
export type QueryAnswer = { readonly docs: DocSnapshot[] } | Buffer;

export type QueryValue = string | number | boolean;

/** A query that names a field without a value or the other way round. */
export class BadQuery extends Error {}

// Past this many documents waiting to be sent, one list is cheaper than the changes.
const MAX_PENDING_CHANGES = 200;

function snapshot(doc: StoredDoc): DocSnapshot {
  return { id: doc.id, path: `${doc.collection}/${doc.id}`, data: doc.data };
}

function visible(kind: CollectionKind, p: Principal, docs: StoredDoc[]): DocSnapshot[] {
  return docs.filter((d) => canRead(kind, p, d.id, d.data)).map(snapshot);
}

/**
 * The documents as the callers see them: every call proves who is asking, checks what that caller
 * may do, then reads or writes the repository; listeners get what they may see as it changes.
 */
export class DocumentService {
  constructor(
    private readonly documents: DocumentRepository,
    private readonly accounts: Accounts,
    private readonly devices: Devices,
    private readonly tickets: TicketStore<StreamTicket>,
  ) {}

  private prove(proofs: Proofs): ReturnType<typeof provePrincipal> {
    return provePrincipal(this.accounts, this.devices, proofs);
  }

  /**
   * What the caller could see of a collection, before the per-document check. Owner-scoped
   * collections go through the owner index, so a request costs its own documents, not the store.
   */
  private async readAll(path: string, p: Principal): Promise<StoredDoc[]> {
    switch (collectionKind(path)) {
      case 'users':
        return p.uid ? this.documents.byOwner(path, p.uid) : [];
      case 'locations': {
        const lists = await Promise.all(
          [...ownerIds(p)].map((owner) => this.documents.byOwner(path, owner)),
        );
        return lists.flat().sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      }
      case 'user-suggestions':
      case 'temperature':
        return this.documents.all(path);
    }
  }

  async set(proofs: Proofs, collection: string, id: string, data: unknown): Promise<void> {
    const p = await this.prove(proofs);
    const kind = collectionKind(collection);
    const docId = checkDocumentId(id);
    const fields = readWireData(data);
    const before = await this.documents.get(collection, docId);
    checkWrite(kind, p, docId, before?.data ?? null, resolveServerTimestamps(fields, 0));
    await this.documents.set(collection, docId, fields);
  }

  async update(proofs: Proofs, collection: string, id: string, data: unknown): Promise<void> {
    const p = await this.prove(proofs);
    const kind = collectionKind(collection);
    const docId = checkDocumentId(id);
    const fields = readWireData(data);
    const before = await this.documents.get(collection, docId);
    if (!before) {
      // Refuse first when the caller could not write here anyway, so 404 reveals nothing.
      checkWrite(kind, p, docId, null, null);
      throw new MissingDocument(`No document to update: ${collection}/${docId}`);
    }
    checkWrite(kind, p, docId, before.data, {
      ...before.data,
      ...resolveServerTimestamps(fields, 0),
    });
    await this.documents.update(collection, docId, fields);
  }

  async delete(proofs: Proofs, collection: string, id: string): Promise<void> {
    const p = await this.prove(proofs);
    const kind = collectionKind(collection);
    const docId = checkDocumentId(id);
    const before = await this.documents.get(collection, docId);
    checkWrite(kind, p, docId, before?.data ?? null, null);
    await this.documents.delete(collection, docId);
  }

  /** Stores a new document under a generated id and returns the id. */
  async add(proofs: Proofs, collection: string, data: unknown): Promise<string> {
    const p = await this.prove(proofs);
    const kind = collectionKind(collection);
    const fields = readWireData(data);
    const docId = generateId();
    checkWrite(kind, p, docId, null, resolveServerTimestamps(fields, 0));
    await this.documents.set(collection, docId, fields);
    return docId;
  }

  /** The caller's view of a collection, or of the documents whose `field` equals `value`. */
  async query(
    proofs: Proofs,
    path: string,
    field: string | undefined,
    value: QueryValue | undefined,
  ): Promise<QueryAnswer> {
    const p = await this.prove(proofs);
    const kind = collectionKind(path);
    if (field === undefined && value === undefined) {
      return { docs: visible(kind, p, await this.readAll(path, p)) };
    }
    if (field === undefined || value === undefined) {
      throw new BadQuery('field and value go together');
    }
    checkQuery(kind, p, field, value);
    if (kind === 'locations' && typeof value === 'string') {
      // checkQuery proved the owner is the caller; the SQL keeps only ids of that owner too.
      return this.documents.ownedJson(path, value);
    }
    // Users are owner-scoped: filter the caller's own records rather than the collection.
    const docs =
      kind === 'users'
        ? (await this.readAll(path, p)).filter((d) => d.data[field] === value)
        : await this.documents.whereEqual(path, field, value);
    return { docs: visible(kind, p, docs) };
  }

  /**
   * Sub-collection `sub` of each of the documents `ids` of `parent`, as one query of each would
   * answer it, in one call. Every path is checked before anything is read, so an unknown
   * sub-collection refuses the whole call.
   */
  async subCollections(
    proofs: Proofs,
    parent: string,
    ids: readonly string[],
    sub: string,
  ): Promise<{ id: string; docs: DocSnapshot[] }[]> {
    const p = await this.prove(proofs);
    const paths = ids.map((id) => {
      const path = `${parent}/${checkDocumentId(id)}/${sub}`;
      return { id, path, kind: collectionKind(path) };
    });
    return Promise.all(
      paths.map(async ({ id, path, kind }) => ({
        id,
        docs: visible(kind, p, await this.readAll(path, p)),
      })),
    );
  }

  /** A one-use ticket that opens a listener on `collection` for the caller. */
  async listenTicket(proofs: Proofs, collection: string): Promise<string> {
    const p = await this.prove(proofs);
    collectionKind(collection);
    return this.tickets.issue({
      kind: 'documents',
      tokenHash: p.tokenHash,
      deviceId: p.deviceId,
      collection,
    });
  }

  /** Whose allowance of open streams a listener counts against. */
  static holder(creds: StreamCredentials, address: string): string {
    // Streams without any identity share one allowance per address.
    return creds.deviceId ?? creds.tokenHash ?? `ip:${address}`;
  }

  /**
   * Feeds `stream` the whole list once; after that each changed document as it now reads (null
   * when gone or no longer visible), so a write costs its own size per listener, not the whole
   * list. One read at a time keeps the order of what is sent; a burst of writes to one document
   * sends it once, and more changes waiting than a list is worth send the list instead. The
   * caller's rights are looked at again for every delivery.
   */
  async listen(
    creds: StreamCredentials,
    stream: EventStream,
    onError: (err: unknown) => void,
  ): Promise<void> {
    const path = creds.collection;
    const kind = collectionKind(path);
    const fail = (err: unknown): void => {
      onError(err);
      stream.close();
    };
    let snapshotDue = true;
    const dirty = new Set<string>();
    let running = false;
    const pump = async (): Promise<void> => {
      if (running) return;
      running = true;
      try {
        while (!stream.closed && (snapshotDue || dirty.size > 0)) {
          const p = await currentPrincipal(this.accounts, creds);
          if (snapshotDue) {
            snapshotDue = false;
            dirty.clear();
            stream.send('snapshot', { docs: visible(kind, p, await this.readAll(path, p)) });
            continue;
          }
          const [changed] = dirty;
          if (changed === undefined) break;
          dirty.delete(changed);
          const doc = await this.documents.get(path, changed);
          const data = doc && canRead(kind, p, changed, doc.data) ? doc.data : null;
          stream.send('change', { id: changed, path: `${path}/${changed}`, data });
        }
      } catch (err) {
        fail(err);
      } finally {
        running = false;
      }
    };
    const onChange = (change: DocChange): void => {
      if (change.collection !== path || stream.closed) return;
      void (async () => {
        const p = await currentPrincipal(this.accounts, creds);
        const seen = (d: DocChange['before']): boolean =>
          d !== null && canSee(kind, p, change.id, d.owner);
        if (!seen(change.before) && !seen(change.after)) return;
        if (!snapshotDue) dirty.add(change.id);
        if (dirty.size > MAX_PENDING_CHANGES) snapshotDue = true;
        await pump();
      })().catch(fail);
    };
    this.documents.on('change', onChange);
    stream.onClose(() => this.documents.off('change', onChange));
    await pump();
  }
}
