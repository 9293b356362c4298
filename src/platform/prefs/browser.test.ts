import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from './port';
import { BrowserPreferenceStore } from './browser';
import { MemoryPreferenceStore } from './memory';
import type { TypedValue } from './memory';

/** localStorage's contract over a Map, with switches for a full or locked storage. */
class FakeStorage implements Storage {
  readonly items = new Map<string, string>();
  failSet = false;
  failGet = false;
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    if (this.failGet) throw new DOMException('denied', 'SecurityError');
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.failSet) throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
}

const adapters: [string, () => () => PreferenceStore][] = [
  [
    'localStorage',
    () => {
      const storage = new FakeStorage();
      return () => new BrowserPreferenceStore(storage);
    },
  ],
  [
    'memory',
    () => {
      const entries = new Map<string, TypedValue>();
      return () => new MemoryPreferenceStore(entries);
    },
  ],
];

describe.each(adapters)('the %s preference store', (_, over) => {
  it('keeps each value with its type across a fresh adapter over the same storage', async () => {
    const fresh = over();
    const writer = fresh();
    expect(
      await Promise.all([
        writer.setDouble('real', 1.0),
        writer.setInt('int', 1),
        writer.setString('text', '1'),
        writer.setDouble('neg', -0.25),
        writer.setString('empty', ''),
      ]),
    ).toEqual([true, true, true, true, true]);

    const reader = fresh();
    expect(await reader.getDouble('real')).toBe(1);
    expect(await reader.getInt('real')).toBeUndefined();
    expect(await reader.getInt('int')).toBe(1);
    expect(await reader.getDouble('int')).toBeUndefined();
    expect(await reader.getString('text')).toBe('1');
    expect(await reader.getInt('text')).toBeUndefined();
    expect(await reader.getDouble('neg')).toBe(-0.25);
    expect(await reader.getString('empty')).toBe('');
    expect(await reader.getString('missing')).toBeUndefined();
  });

  it('refuses an integer write of a fraction', async () => {
    const store = over()();
    expect(await store.setInt('n', 1.5)).toBe(false);
    expect(await store.getInt('n')).toBeUndefined();
  });

  it('replaces a value, type included', async () => {
    const store = over()();
    await store.setInt('k', 3);
    await store.setString('k', 'three');
    expect([await store.getInt('k'), await store.getString('k')]).toEqual([undefined, 'three']);
  });
});

describe(BrowserPreferenceStore.name, () => {
  it.each(['garbage', '', 'i:1.5', 'i:', 'i:12abc', 'd:', 'd:abc', 'x:1', 's'])(
    'reads the corrupt entry %j as absent of every type',
    async (raw) => {
      const storage = new FakeStorage();
      storage.items.set('nimbara.pref.k', raw);
      const store = new BrowserPreferenceStore(storage);
      expect([
        await store.getString('k'),
        await store.getInt('k'),
        await store.getDouble('k'),
      ]).toEqual([undefined, undefined, undefined]);
    },
  );

  it('keeps its keys apart from other entries of the origin', async () => {
    const storage = new FakeStorage();
    storage.items.set('tempUnit', 'C');
    const store = new BrowserPreferenceStore(storage);
    expect(await store.getString('tempUnit')).toBeUndefined();
    await store.setString('tempUnit', 'F');
    expect(storage.items.get('tempUnit')).toBe('C');
  });

  it('reports a full storage as a failed write', async () => {
    const storage = new FakeStorage();
    storage.failSet = true;
    expect(await new BrowserPreferenceStore(storage).setString('k', 'v')).toBe(false);
  });

  it('rejects a read the storage refuses', async () => {
    const storage = new FakeStorage();
    storage.failGet = true;
    await expect(new BrowserPreferenceStore(storage).getString('k')).rejects.toThrow('denied');
  });
});

describe(MemoryPreferenceStore.name, () => {
  it('reports every write as failed while told to', async () => {
    const store = new MemoryPreferenceStore();
    store.failWrites = true;
    expect(await store.setDouble('k', 1)).toBe(false);
    expect(store.entries.size).toBe(0);
  });
});
