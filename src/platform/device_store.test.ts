/*
 * Runs one set of contract tests against both the in-memory store and the IndexedDB one, then
 * checks on the database alone that values outlive the store object and that concurrent writes all
 * land. The counter gives each IndexedDB store a new database name, so no test finds what another
 * wrote. The last group swaps the store shared by the whole module and puts a fresh memory store
 * back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceStore } from './device_store';
import { IdbStore, MemoryStore, deviceStore, setDeviceStore } from './device_store';

let dbCount = 0;
const freshIdb = () => new IdbStore(`device-store-test-${++dbCount}`);

describe.each([
  ['MemoryStore', () => new MemoryStore() as DeviceStore],
  ['IdbStore', freshIdb as () => DeviceStore],
])('%s', (_name, make) => {
  it('gives null and false for a key never written', async () => {
    const store = make();
    expect(await store.get('absent')).toBeNull();
    expect(await store.has('absent')).toBe(false);
  });

  it('gives back the last text written, empty and non-ASCII texts included', async () => {
    const store = make();
    await store.set('k', 'first');
    // An empty text is a stored value, not an absence: a truthiness test in `get` or `has` would
    // fail here.
    await store.set('k', '');
    expect(await store.get('k')).toBe('');
    expect(await store.has('k')).toBe(true);
    const big = 'é€😀'.repeat(50_000);
    await store.set('k', big);
    expect(await store.get('k')).toBe(big);
  });

  it('forgets a removed key and leaves the others', async () => {
    const store = make();
    await store.set('a', '1');
    await store.set('b', '2');
    await store.remove('a');
    await store.remove('never-there');
    expect(await store.has('a')).toBe(false);
    expect(await store.get('a')).toBeNull();
    expect(await store.get('b')).toBe('2');
  });
});

describe('IdbStore', () => {
  it('keeps what was written for a later page that opens the same database', async () => {
    const name = `device-store-reopen-${++dbCount}`;
    // Two separate objects share the name, so the value cannot come from a field of the first one.
    await new IdbStore(name).set('pending_sales', '[1]');
    expect(await new IdbStore(name).get('pending_sales')).toBe('[1]');
  });

  it('keeps every write of writes started together', async () => {
    const store = freshIdb();
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, String(i))));
    const values = await Promise.all(Array.from({ length: 20 }, (_, i) => store.get(`k${i}`)));
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
  });
});

describe('deviceStore', () => {
  afterEach(() => setDeviceStore(new MemoryStore()));

  it('is the store last set, so every caller shares it', async () => {
    const mine = new MemoryStore();
    setDeviceStore(mine);
    await deviceStore().set('x', 'y');
    expect(deviceStore()).toBe(mine);
    expect(await mine.get('x')).toBe('y');
  });
});
