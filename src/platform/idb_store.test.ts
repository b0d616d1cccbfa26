/*
 * Exercises `IdbStore` through its public calls while spying on
 * `IDBDatabase.prototype.transaction`, which still runs the real method, so both the options asked
 * for and the stored values can be checked. Each case opens a database under its own name, so no
 * value carries over from another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdbStore } from './idb_store';

// The spy sits on a shared prototype; left in place, its recorded calls would add to the next
// test's count.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('IdbStore writes', () => {
  it.each([
    ['a durable write', { durable: true }, { durability: 'strict' }],
    ['an ordinary write', undefined, undefined],
  ])(
    '%s asks IndexedDB for the matching durability and keeps the value',
    async (_w, opts, asked) => {
      const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
      const store = new IdbStore(`durability-${String(opts?.durable)}`);
      await store.set('pending_sales:a', '[]', opts);
      const write = transaction.mock.calls.find(([, mode]) => mode === 'readwrite');
      expect(write?.[2]).toEqual(asked);
      expect(await store.get('pending_sales:a')).toBe('[]');
    },
  );
});

describe('IdbStore update', () => {
  it('reads the keys and makes the writes asked for in one durable transaction', async () => {
    const store = new IdbStore('update-one-transaction');
    await store.set('a', 'un');
    await store.set('c', 'trois');
    // Installed after the two `set` calls, so the count of 1 below covers `update` alone.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    let seen: (string | null)[] = [];
    await store.update(
      ['a', 'b', 'c'],
      (values) => {
        seen = values;
        return [
          ['a', 'UN'],
          ['b', 'deux'],
        ];
      },
      { durable: true },
    );
    // 'b' was never written, so it reads as null; 'c' is read but not returned, so it keeps
    // 'trois'.
    expect(seen).toEqual(['un', null, 'trois']);
    expect(transaction.mock.calls).toHaveLength(1);
    expect(transaction.mock.calls[0]?.slice(1)).toEqual(['readwrite', { durability: 'strict' }]);
    expect([await store.get('a'), await store.get('b'), await store.get('c')]).toEqual([
      'UN',
      'deux',
      'trois',
    ]);
  });

  it('writes nothing and passes the error on when the change throws', async () => {
    const store = new IdbStore('update-throws');
    await store.set('a', 'un');
    const failure = new Error('illisible');
    // `toBe` demands the very object thrown, not the error of the aborted transaction.
    await expect(
      store.update(['a'], () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await store.get('a')).toBe('un');
    // The store is still usable after the aborted transaction.
    await store.update(['a'], ([a]) => [['a', `${a ?? ''}!`]]);
    expect(await store.get('a')).toBe('un!');
  });
});
