import type { DeviceStore, WriteOptions } from './device_store_types';
import { IdbStore } from './idb_store';

export type { DeviceStore, WriteOptions } from './device_store_types';

/** Writes the text the pieces make up under `key`, in pieces where the store can take them. */
export function setInPieces(
  store: DeviceStore,
  key: string,
  pieces: readonly string[],
  options?: WriteOptions,
): Promise<void> {
  return store.setPieces
    ? store.setPieces(key, pieces, options)
    : store.set(key, pieces.join(''), options);
}

/** A store that lives as long as the page: for tests, and as the fake of the contract. */
export class MemoryStore implements DeviceStore {
  private readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string, _options?: WriteOptions): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  has(key: string): Promise<boolean> {
    return Promise.resolve(this.values.has(key));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  async update(
    keys: readonly string[],
    change: (values: (string | null)[]) => readonly (readonly [string, string])[],
    options?: WriteOptions,
  ): Promise<void> {
    const writes = change(keys.map((key) => this.values.get(key) ?? null));
    const before = writes.map(([key]) => [key, this.values.get(key)] as const);
    try {
      // Through `set`, so that a store built on this one sees every write.
      for (const [key, value] of writes) await this.set(key, value, options);
    } catch (error) {
      // A refused write writes none: those made before it are taken back.
      for (const [key, value] of before.reverse()) {
        if (value === undefined) this.values.delete(key);
        else this.values.set(key, value);
      }
      throw error;
    }
  }

  /** Every key and value held, for tests that look at what was written. */
  entries(): [string, string][] {
    return [...this.values.entries()];
  }
}

export { IdbStore };

let current: DeviceStore | null = null;

/** Replaces the store in use (tests put a `MemoryStore` in place). */
export function setDeviceStore(store: DeviceStore): void {
  current = store;
}

/** The store in use; IndexedDB unless another one was set. */
export function deviceStore(): DeviceStore {
  current ??= new IdbStore();
  return current;
}
