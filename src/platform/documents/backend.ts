import { BackendError, requestJson } from '../device/backend';
import type { FetchFn } from '../device/backend';
import { SERVER_TIMESTAMP, Timestamp } from './port';
import type { DocData, DocSnapshot, DocValue, DocumentStore, Unsubscribe } from './port';

/** Plain JSON on the wire: a Timestamp travels as {"$ts": millis}, the marker as {"$serverTimestamp": true}. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export function encodeValue(v: DocValue): WireValue {
  if (v === SERVER_TIMESTAMP) return { $serverTimestamp: true };
  if (v instanceof Timestamp) return { $ts: v.millis };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v !== null && typeof v === 'object') {
    const out: { [key: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

export function encodeData(data: DocData): { [key: string]: WireValue } {
  return encodeValue(data) as { [key: string]: WireValue };
}

export function decodeValue(v: unknown): DocValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string')
    return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (typeof v === 'object') {
    const entries = Object.entries(v as Record<string, unknown>);
    const [first] = entries;
    if (entries.length === 1 && first?.[0] === '$ts') {
      if (typeof first[1] !== 'number') throw new Error('document: "$ts" is not a number');
      return new Timestamp(first[1]);
    }
    if (entries.length === 1 && first?.[0] === '$serverTimestamp') return SERVER_TIMESTAMP;
    const out: { [key: string]: DocValue } = {};
    for (const [k, x] of entries) out[k] = decodeValue(x);
    return out;
  }
  throw new Error('document: unsupported value');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readSnapshot(v: unknown): DocSnapshot {
  if (!isRecord(v) || typeof v.id !== 'string' || typeof v.path !== 'string' || !isRecord(v.data)) {
    throw new Error('document: not a whole snapshot');
  }
  return { id: v.id, path: v.path, data: decodeValue(v.data) as DocData };
}

export function readSnapshots(v: unknown): DocSnapshot[] {
  if (!isRecord(v) || !Array.isArray(v.docs)) throw new Error('documents: no docs list');
  return v.docs.map(readSnapshot);
}

/** One document put (data) or removed (data null) after the first snapshot of a listener. */
export function readChange(v: unknown): { id: string; snapshot: DocSnapshot | null } {
  if (!isRecord(v) || typeof v.id !== 'string') throw new Error('document change: no id');
  return { id: v.id, snapshot: v.data === null ? null : readSnapshot(v) };
}

const byId = (a: DocSnapshot, b: DocSnapshot): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** `{"groups":[{"id", "docs"}]}`: one list per asked parent, each parent exactly once. */
export function readSubCollections(v: unknown, ids: readonly string[]): Map<string, DocSnapshot[]> {
  if (!isRecord(v) || !Array.isArray(v.groups)) throw new Error('sub-collections: no groups list');
  const out = new Map<string, DocSnapshot[]>();
  for (const group of v.groups) {
    if (!isRecord(group) || typeof group.id !== 'string' || !ids.includes(group.id)) {
      throw new Error('sub-collections: a group of a document not asked for');
    }
    out.set(group.id, readSnapshots(group));
  }
  if (out.size !== new Set(ids).size) throw new Error('sub-collections: a document is missing');
  return new Map(ids.map((id) => [id, out.get(id) ?? []]));
}

function readTicket(v: unknown): string {
  if (!isRecord(v) || typeof v.ticket !== 'string') throw new Error('listen: no ticket');
  return v.ticket;
}

function readAddedId(v: unknown): string {
  if (!isRecord(v) || typeof v.id !== 'string') throw new Error('add: no id');
  return v.id;
}

/** The key a read's last answer is kept under on the device; undefined for what is not kept. */
export function keptAnswerKey(url: string, body: string): string | undefined {
  if (url.endsWith('/api/documents/query')) return `query ${body}`;
  if (url.endsWith('/api/documents/sub-collections')) return `sub-collections ${body}`;
  return undefined;
}

/** The part of EventSource the listener uses, so tests can hand in their own. */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}
export type EventSourceFactory = (url: string) => EventSourceLike;

export interface DocumentStoreOptions {
  readonly fetch?: FetchFn;
  readonly eventSource?: EventSourceFactory;
  /** First wait before reconnecting a dropped listener; it doubles up to 30 s. */
  readonly reconnectMs?: number;
  /** The body of the answer kept under a `keptAnswerKey`, when the device keeps answers. */
  readonly readKept?: (key: string) => Promise<Uint8Array | undefined>;
}

/** A refusal that will not change by trying again (bad input, refused access). */
function isPermanent(e: unknown): boolean {
  return (
    e instanceof BackendError &&
    e.status >= 400 &&
    e.status < 500 &&
    e.status !== 408 &&
    e.status !== 429
  );
}

interface LiveListener {
  reconnectNow(): void;
}

/**
 * Documents on the Nimbara server. Listeners hold a server-sent-event stream that sends the
 * collection once and then each changed document; a dropped stream (the server also drops one
 * that falls behind) is reopened with a fresh ticket and the whole collection delivered again.
 */
export class BackendDocumentStore implements DocumentStore {
  private readonly fetchFn: FetchFn;
  private readonly eventSource: EventSourceFactory;
  private readonly reconnectMs: number;
  private readonly readKept: DocumentStoreOptions['readKept'];
  private readonly live = new Set<LiveListener>();

  constructor(
    private readonly base: string,
    private readonly headers: () => Promise<Record<string, string>>,
    options: DocumentStoreOptions = {},
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.eventSource = options.eventSource ?? ((url) => new EventSource(url));
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.readKept = options.readKept;
  }

  private async call(op: string, body: Record<string, unknown>): Promise<unknown> {
    return requestJson(this.fetchFn, `${this.base}/api/documents/${op}`, {
      method: 'POST',
      body,
      headers: await this.headers(),
    });
  }

  async set(collection: string, id: string, data: DocData): Promise<void> {
    await this.call('set', { collection, id, data: encodeData(data) });
  }

  async update(collection: string, id: string, data: DocData): Promise<void> {
    await this.call('update', { collection, id, data: encodeData(data) });
  }

  async delete(collection: string, id: string): Promise<void> {
    await this.call('delete', { collection, id });
  }

  async add(collection: string, data: DocData): Promise<string> {
    return readAddedId(await this.call('add', { collection, data: encodeData(data) }));
  }

  async whereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<DocSnapshot[]> {
    return readSnapshots(await this.call('query', { collection, field, value }));
  }

  async getAll(collection: string): Promise<DocSnapshot[]> {
    return readSnapshots(await this.call('query', { collection }));
  }

  async keptWhereEqual(
    collection: string,
    field: string,
    value: string | number | boolean,
  ): Promise<DocSnapshot[] | undefined> {
    if (!this.readKept) return undefined;
    // The very body `whereEqual` sends, so the key is the one its answer was kept under.
    const body = JSON.stringify({ collection, field, value });
    const key = keptAnswerKey(`${this.base}/api/documents/query`, body);
    const kept = key === undefined ? undefined : await this.readKept(key);
    if (!kept) return undefined;
    return readSnapshots(JSON.parse(new TextDecoder().decode(kept)));
  }

  async getSubCollections(
    collection: string,
    ids: readonly string[],
    sub: string,
  ): Promise<Map<string, DocSnapshot[]>> {
    const answer = await this.call('sub-collections', { collection, ids, sub });
    return readSubCollections(answer, ids);
  }

  /** Reopens every listener, e.g. after sign-in, so the server checks the new identity. */
  reconnectListeners(): void {
    for (const l of [...this.live]) l.reconnectNow();
  }

  listen(
    collection: string,
    onNext: (docs: DocSnapshot[]) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    let stopped = false;
    let source: EventSourceLike | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let wait = this.reconnectMs;
    let generation = 0;

    const closeSource = (): void => {
      source?.close();
      source = null;
    };
    const stop = (): void => {
      stopped = true;
      clearTimeout(retry);
      closeSource();
      this.live.delete(handle);
    };
    const fail = (e: unknown): void => {
      if (stopped) return;
      stop();
      onError(e instanceof Error ? e : new Error(String(e)));
    };
    const scheduleReconnect = (): void => {
      if (stopped) return;
      closeSource();
      clearTimeout(retry);
      retry = setTimeout(() => void connect(), wait);
      wait = Math.min(wait * 2, 30_000);
    };
    const connect = async (): Promise<void> => {
      const mine = ++generation;
      let ticket: string;
      try {
        ticket = readTicket(await this.call('listen-ticket', { collection }));
      } catch (e) {
        if (isPermanent(e)) fail(e);
        else scheduleReconnect();
        return;
      }
      if (stopped || mine !== generation) return;
      const es = this.eventSource(
        `${this.base}/api/documents/listen?ticket=${encodeURIComponent(ticket)}`,
      );
      source = es;
      // Changes before this stream's snapshot belong to a list it does not have yet.
      let held: Map<string, DocSnapshot> | null = null;
      const deliver = (docs: Map<string, DocSnapshot>): void => {
        wait = this.reconnectMs;
        onNext([...docs.values()].sort(byId));
      };
      es.addEventListener('snapshot', (event) => {
        if (stopped || source !== es) return;
        let docs: DocSnapshot[];
        try {
          docs = readSnapshots(JSON.parse(event.data));
        } catch (e) {
          fail(e);
          return;
        }
        held = new Map(docs.map((d) => [d.id, d]));
        wait = this.reconnectMs;
        onNext(docs);
      });
      es.addEventListener('change', (event) => {
        if (stopped || source !== es || held === null) return;
        let change: ReturnType<typeof readChange>;
        try {
          change = readChange(JSON.parse(event.data));
        } catch (e) {
          fail(e);
          return;
        }
        if (change.snapshot) held.set(change.id, change.snapshot);
        else held.delete(change.id);
        deliver(held);
      });
      // The browser would retry with the used ticket; a fresh one is fetched instead.
      es.onerror = () => {
        if (source === es) scheduleReconnect();
      };
    };
    const handle: LiveListener = {
      reconnectNow: () => {
        if (stopped) return;
        closeSource();
        clearTimeout(retry);
        wait = this.reconnectMs;
        void connect();
      },
    };
    this.live.add(handle);
    void connect();
    return stop;
  }
}
