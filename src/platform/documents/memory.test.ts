import { describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from './memory';
import { SERVER_TIMESTAMP, Timestamp } from './port';
import type { DocSnapshot } from './port';

describe(MemoryDocumentStore.name, () => {
  it('merges updates into an existing document and refuses a missing one', async () => {
    const store = new MemoryDocumentStore();
    await store.set('locations', 'a', { name: 'Paris', utcoffset: 1 });
    await store.update('locations', 'a', { utcoffset: 2, updatedAt: SERVER_TIMESTAMP });
    const doc = store.read('locations', 'a');
    expect(doc).toMatchObject({ name: 'Paris', utcoffset: 2 });
    expect(doc?.updatedAt).toBeInstanceOf(Timestamp);
    await expect(store.update('locations', 'missing', { name: 'x' })).rejects.toThrow(
      /No document/,
    );
    expect(store.ids('locations')).toEqual(['a']);
  });

  it('gives every server timestamp a strictly later time, also within one millisecond', async () => {
    const store = new MemoryDocumentStore();
    const ids = await Promise.all(
      [1, 2, 3].map(() => store.add('users', { at: SERVER_TIMESTAMP })),
    );
    const times = ids.map((id) => (store.read('users', id)?.at as Timestamp).millis);
    expect(new Set(ids).size).toBe(3);
    expect(times[1]! > times[0]! && times[2]! > times[1]!).toBe(true);
  });

  it('reads sub-collections by path and answers equality queries once', async () => {
    const store = new MemoryDocumentStore();
    store.seed('user-suggestions/rain/temperature', 'b1', { '60-70': 'Light jacket' });
    store.seed('locations', 'x', { userid: 'u1' });
    store.seed('locations', 'y', { userid: 'u2' });
    const bands = await store.getAll('user-suggestions/rain/temperature');
    expect(bands).toEqual([
      { id: 'b1', path: 'user-suggestions/rain/temperature/b1', data: { '60-70': 'Light jacket' } },
    ]);
    expect((await store.whereEqual('locations', 'userid', 'u2')).map((d) => d.id)).toEqual(['y']);
    expect(() => store.seed('a/b', 'c', {})).toThrow(/collection path/);
  });

  it('delivers a listener asynchronously, once at first and once per change, until unsubscribed', async () => {
    const store = new MemoryDocumentStore();
    const deliveries: string[][] = [];
    const stop = store.listen(
      'users',
      (docs: DocSnapshot[]) => deliveries.push(docs.map((d) => d.id)),
      () => undefined,
    );
    expect(deliveries).toEqual([]);
    await store.set('users', 'u1', { displayName: 'Ann' });
    await store.delete('users', 'u1');
    await new Promise((r) => setTimeout(r, 0));
    expect(deliveries).toEqual([[], ['u1'], []]);
    stop();
    await store.set('users', 'u2', {});
    await new Promise((r) => setTimeout(r, 0));
    expect(deliveries).toHaveLength(3);
  });

  it('fails the chosen operation until cleared and ends listeners after one error', async () => {
    const store = new MemoryDocumentStore();
    store.failWith('set', new Error('permission denied'));
    await expect(store.set('locations', 'a', {})).rejects.toThrow('permission denied');
    expect(store.ids('locations')).toEqual([]);
    store.failWith('set', null);
    await store.set('locations', 'a', {});

    const errors: string[] = [];
    let nexts = 0;
    store.listen(
      'users',
      () => (nexts += 1),
      (e) => errors.push(e.message),
    );
    await new Promise((r) => setTimeout(r, 0));
    store.breakListeners('users', new Error('offline'));
    await store.set('users', 'u1', {});
    await new Promise((r) => setTimeout(r, 0));
    expect({ nexts, errors }).toEqual({ nexts: 1, errors: ['offline'] });
  });
});
