/*
 * Runs the same tests against whichever storage engine the test project selects, through the
 * shared Store interface. Before each test a new store is opened on a fresh database and a
 * matching cleanup is set; afterwards that cleanup closes the store and removes its data. The
 * tests cover listing order, transactions and locking, where two engines could easily differ.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalBus } from '../backend/bus.ts';
import { DocumentRepository } from '../backend/documents.ts';
import type { Store } from '../backend/store.ts';
import { integer, text } from '../backend/store.ts';
import { dropTestDatabase, testDatabase } from '../testing.ts';
import { SqliteStore } from './database.ts';
import { PostgresStore } from './postgres.ts';

let store: Store;
let cleanup: () => Promise<void>;

// The engine of this test project: SQLite in a temporary folder, or a fresh PostgreSQL database.
beforeEach(async () => {
  const url = await testDatabase();
  if (url) {
    const pg = await PostgresStore.open(url, { poolSize: 4, onError: () => {} });
    store = pg;
    cleanup = async () => {
      await pg.close();
      await dropTestDatabase(url);
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'nimbara-store-'));
    store = SqliteStore.open(dir);
    cleanup = async () => {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
});
afterEach(() => cleanup());

describe('storage engine', () => {
  it('lists documents by id byte by byte, whatever the locale, with times as whole numbers', async () => {
    const docs = new DocumentRepository(store, new LocalBus(), () => 1_767_225_600_123);
    // JavaScript's default sort compares code units, which for these ids gives the byte order: 10,
    // 9, B, Z, _x, a, a b, a+b, b, e, é. A language's own order would mix upper and lower case.
    const ids = ['b', 'B', 'a', 'Z', '_x', '10', '9', 'a+b', 'a b', 'é', 'e'];
    for (const id of ids)
      await docs.set('locations', id, { userid: 'o', at: { $serverTimestamp: true } });
    const listed = await docs.all('locations');
    expect(listed.map((d) => d.id)).toEqual([...ids].sort());
    expect(listed[0]?.data.at).toEqual({ $ts: 1_767_225_600_123 });
    expect((await docs.byOwner('locations', 'o')).map((d) => d.id)).toEqual([...ids].sort());
  });

  it('keeps all of a transaction or none of it', async () => {
    const insert = 'INSERT INTO devices (id, secret_hash, created_at) VALUES (?, ?, ?)';
    await store.transaction(async (tx) => {
      await tx.run(insert, 'd1', 'h', 1);
      await tx.run(insert, 'd2', 'h', 2);
    });
    // d3 goes in before the duplicate d1 fails, so its absence from the list below shows that the
    // rollback undid work already done.
    await expect(
      store.transaction(async (tx) => {
        await tx.run(insert, 'd3', 'h', 3);
        await tx.run(insert, 'd1', 'h', 4);
      }),
    ).rejects.toSatisfy((e) => store.isUniqueViolation(e));
    const rows = await store.all('SELECT id, created_at FROM devices ORDER BY id');
    expect(rows.map((r) => [text(r, 'id'), integer(r, 'created_at')])).toEqual([
      ['d1', 1],
      ['d2', 2],
    ]);
    // Another kind of SQL error must not pass for a duplicate.
    await expect(store.run('SELECT nothing FROM nowhere')).rejects.not.toSatisfy((e) =>
      store.isUniqueViolation(e),
    );
  });

  it('counts and writes one key at a time under its lock, however many callers race', async () => {
    const add = (): Promise<boolean> =>
      store.transaction(async (tx) => {
        // Taken before the count: without it two callers could both read 4 and both insert, ending
        // above 5.
        await store.lock(tx, 'signin:ann@example.com');
        const row = await tx.get(
          'SELECT COUNT(*) AS n FROM login_failures WHERE email = ?',
          'ann@example.com',
        );
        if ((row ? integer(row, 'n') : 0) >= 5) return false;
        await tx.run('INSERT INTO login_failures (email, at) VALUES (?, ?)', 'ann@example.com', 1);
        return true;
      });
    const results = await Promise.all(Array.from({ length: 20 }, add));
    expect(results.filter(Boolean)).toHaveLength(5);
  });
});
