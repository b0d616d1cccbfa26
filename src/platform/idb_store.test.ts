import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdbStore } from './idb_store';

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
