import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { QUOTA } from '../backend/documents.ts';
import type { WireData } from '../backend/wire.ts';
import { SqliteStore } from '../db/database.ts';
import { storageFault } from '../db/faults.ts';
import { device, testPostgres, testServer } from '../testing.ts';
import type { Caller, TestServer } from '../testing.ts';

// Full disk and another process's lock are injected into the SQLite file.
const onSqlite = testPostgres() === null;

// Small limits, so that filling a share takes a few writes; the defaults are checked once below.
const LIMITS = { documents: 20, bytes: 256 * 1024 };

let s: TestServer;
beforeEach(async () => {
  s = await testServer({
    QUOTA_DOCUMENTS: String(LIMITS.documents),
    QUOTA_BYTES: String(LIMITS.bytes),
  });
});
afterEach(async () => {
  await s.close();
});

/** A saved place of `owner` at the n-th spot, padded to about `bytes` of stored JSON. */
function place(owner: string, n: number, bytes = 600): { id: string; data: WireData } {
  const lat = 10 + n / 1000;
  return {
    id: `${owner}+${lat}+20.5`,
    data: {
      name: `Place ${n}`,
      latitude: lat,
      longitude: 20.5,
      userid: owner,
      note: 'x'.repeat(bytes),
    },
  };
}

const set = (c: Caller, doc: { id: string; data: WireData }) =>
  s.post('/api/documents/set', { collection: 'locations', ...doc }, c.headers);

/** Stores documents straight through the repository: filling a quota over HTTP takes long. */
async function fill(owner: string, count: number, bytes: number): Promise<void> {
  const docs = Array.from({ length: count }, (_, i) => ({
    collection: 'locations',
    ...place(owner, i, bytes),
  }));
  await s.app.nimbara.documents.setMany(docs);
}

/** The SQLite engine underneath, whose file can be held at its size like a full disk. */
function sqlite(): SqliteStore {
  const db = s.app.nimbara.db;
  if (!(db instanceof SqliteStore)) throw new Error('these faults are injected into SQLite');
  return db;
}

// Filling an owner's share writes a thousand documents, which on PostgreSQL under a busy
// machine takes a good part of the usual limit.
describe('per-owner quotas', { timeout: 60_000 }, () => {
  it.runIf(onSqlite)(
    'takes a thousand places, each twice the size of a saved place with its conditions',
    async () => {
      await s.close();
      s = await testServer();
      const me = await device(s);
      await fill(me.owner, QUOTA.documents - 1, 1800);
      expect((await set(me, place(me.owner, QUOTA.documents - 1, 1800))).statusCode).toBe(200);
      expect((await s.app.nimbara.documents.usage('locations', me.owner)).documents).toBe(1000);
    },
    30_000,
  );

  it.each([
    {
      limit: 'documents',
      status: 403,
      prepare: (owner: string) => fill(owner, LIMITS.documents, 100),
      write: (owner: string) => place(owner, LIMITS.documents, 100),
      says: `the limit is ${LIMITS.documents} per owner`,
    },
    {
      limit: 'bytes',
      status: 403,
      prepare: (owner: string) => fill(owner, 4, 60 * 1024),
      write: (owner: string) => place(owner, 4, 60 * 1024),
      says: 'the limit is 256 KiB per owner',
    },
    {
      limit: 'document-size',
      status: 413,
      prepare: () => Promise.resolve(),
      write: (owner: string) => place(owner, 0, QUOTA.documentBytes),
      says: 'the limit is 64 KiB per document',
    },
  ])('refuses a write past the $limit limit with $status, naming it', async (c) => {
    const me = await device(s);
    await c.prepare(me.owner);
    const before = await s.app.nimbara.documents.usage('locations', me.owner);
    const r = await set(me, c.write(me.owner));
    expect(r.statusCode).toBe(c.status);
    const body = r.json<{ error: string; code: string; limit: string }>();
    expect(body).toMatchObject({ code: 'quota-exceeded', limit: c.limit });
    expect(body.error).toContain(c.says);
    expect(await s.app.nimbara.documents.usage('locations', me.owner)).toEqual(before);
    // Someone else is not affected by this owner's share.
    const other = await device(s);
    expect((await set(other, place(other.owner, 1))).statusCode).toBe(200);
  });

  it('lets a full owner replace, shrink and delete what it has', async () => {
    const me = await device(s);
    await fill(me.owner, LIMITS.documents, 100);
    const kept = place(me.owner, 3, 100);
    expect((await set(me, { ...kept, data: { ...kept.data, name: 'Renamed' } })).statusCode).toBe(
      200,
    );
    const update = await s.post(
      '/api/documents/update',
      { collection: 'locations', id: kept.id, data: { note: 'short' } },
      me.headers,
    );
    expect(update.statusCode).toBe(200);
    const del = await s.post(
      '/api/documents/delete',
      { collection: 'locations', id: kept.id },
      me.headers,
    );
    expect(del.statusCode).toBe(200);
    expect((await set(me, place(me.owner, 5000, 100))).statusCode).toBe(200);
  });

  it('counts an update that grows a document against the byte limit', async () => {
    const me = await device(s);
    await fill(me.owner, 4, 60 * 1024);
    const small = place(me.owner, 100, 100);
    expect((await set(me, small)).statusCode).toBe(200);
    const r = await s.post(
      '/api/documents/update',
      { collection: 'locations', id: small.id, data: { extra: 'y'.repeat(20 * 1024) } },
      me.headers,
    );
    expect(r.statusCode).toBe(403);
    expect(r.json<{ limit: string }>().limit).toBe('bytes');
  });
});

describe('storage faults', () => {
  it.runIf(onSqlite)(
    'answers a full disk with 507 and a reason, and works again once there is room',
    async () => {
      const me = await device(s);
      sqlite().limitGrowth(0);
      const refused = [];
      for (let i = 0; i < 20; i++)
        refused.push((await set(me, place(me.owner, i, 8000))).statusCode);
      expect(refused).toContain(507);
      expect(refused.filter((c) => c !== 200 && c !== 507)).toEqual([]);
      const r = await set(me, place(me.owner, 100, 8000));
      expect(r.statusCode).toBe(507);
      expect(r.json()).toMatchObject({ code: 'storage-full' });
      expect(r.headers['retry-after']).toBeDefined();
      // Reads still answer while the disk is full.
      const q = await s.post(
        '/api/documents/query',
        { collection: 'locations', field: 'userid', value: me.owner },
        me.headers,
      );
      expect(q.statusCode).toBe(200);
      sqlite().limitGrowth(null);
      expect((await set(me, place(me.owner, 100, 8000))).statusCode).toBe(200);
    },
  );

  it.runIf(onSqlite)(
    'waits for a write lock held by another connection instead of failing',
    async () => {
      const me = await device(s);
      // As the push tool does while it writes: another process holds the write lock a moment.
      // (It must be another process: the wait for the lock blocks this one.)
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
         db.exec('BEGIN IMMEDIATE'); console.log(String(Date.now()));
         setTimeout(() => { db.exec('COMMIT'); db.close(); }, 300);`,
          join(s.dataDir, 'nimbara.sqlite'),
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The holder's own clock: this process may hear of the lock late on a busy machine.
      const lockedAt = await new Promise<number>((r) =>
        holder.stdout.once('data', (d: Buffer) => r(Number(d.toString()))),
      );
      const answers = await Promise.all(
        [1, 2, 3].map(async (i) => (await set(me, place(me.owner, i))).statusCode),
      );
      expect(answers).toEqual([200, 200, 200]);
      // Answered only once the holder let go, 300 ms after it took the lock.
      expect(Date.now() - lockedAt).toBeGreaterThanOrEqual(299);
    },
  );

  it('answers a busy database with 503 and Retry-After', async () => {
    const me = await device(s);
    const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    vi.spyOn(s.app.nimbara.documents, 'set').mockRejectedValueOnce(busy);
    const r = await set(me, place(me.owner, 1));
    expect(r.statusCode).toBe(503);
    expect(r.headers['retry-after']).toBe('1');
    expect(r.json()).toMatchObject({ code: 'storage-busy' });
    expect((await set(me, place(me.owner, 1))).statusCode).toBe(200);
  });

  it.each([
    ['SQLITE_FULL', 507],
    ['ENOSPC', 507],
    ['53100', 507],
    ['SQLITE_BUSY_SNAPSHOT', 503],
    ['SQLITE_LOCKED', 503],
    ['55P03', 503],
    ['SQLITE_IOERR_WRITE', 503],
    ['SQLITE_CONSTRAINT', null],
    ['ECONNRESET', null],
  ])('classifies %s as %s', (code, status) => {
    expect(storageFault(Object.assign(new Error(code), { code }))?.status ?? null).toBe(status);
  });
});

describe('reads of one whole list at once', () => {
  it('share one read, and a read after a write does not join the older one', async () => {
    const me = await device(s);
    await fill(me.owner, 15, 1000);
    const docs = s.app.nimbara.documents;
    const store = s.app.nimbara.db;
    const reads = vi.spyOn(store, 'all');
    const together = await Promise.all(
      Array.from({ length: 20 }, () => docs.ownedJson('locations', me.owner)),
    );
    // Other work of the server may read meanwhile; only reads of this owner's list count. On a
    // shared database, hearing the fill's own announcements may start one more.
    const ofList = reads.mock.calls.filter((c) => c.includes(me.owner));
    expect(ofList.length).toBeLessThanOrEqual(onSqlite ? 1 : 3);
    expect(new Set(together).size).toBeLessThanOrEqual(ofList.length);

    const before = docs.ownedJson('locations', me.owner);
    await set(me, place(me.owner, 60));
    const after = await docs.ownedJson('locations', me.owner);
    const count = (b: Buffer): number => (JSON.parse(b.toString()) as { docs: [] }).docs.length;
    expect(count(after)).toBe(16);
    expect([15, 16]).toContain(count(await before));
  });
});
