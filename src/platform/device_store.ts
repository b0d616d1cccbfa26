import type { PutTarget } from './idb_put';
import { IdbStore } from './idb_store';

/**
 * The persistent key-value store of text values the app keeps on the device (token, server
 * address, per-account queue and catalogue copy). Every failure of the underlying storage passes
 * to the caller unchanged.
 */
/** How a write is to be made. */
export interface WriteOptions {
  /** Reported done only once the value is on disk, not merely handed to the browser. */
  readonly durable?: boolean;
  /**
   * A value of many megabytes: where the browser can, a worker copies it into storage so the
   * page's thread does not stall meanwhile. Same key, same text, and the write is still reported
   * done only once committed, or failed as a direct write would fail. A durable write stays on
   * the page's own connection.
   */
  readonly offThread?: boolean;
  /**
   * The commit asked for as soon as the write is made, rather than when the browser next finds
   * the transaction idle: a page closed right after a touch then still keeps it.
   */
  readonly now?: boolean;
}

export interface DeviceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, options?: WriteOptions): Promise<void>;
  has(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /**
   * Reads `keys` and writes the pairs `change` gives back, as one transaction: nothing written
   * by anyone else comes between the read and the writes, and a refused write leaves every key
   * as it was. `change` runs synchronously and gets the values in the order of `keys`.
   */
  update(
    keys: readonly string[],
    change: (values: (string | null)[]) => readonly (readonly [string, string])[],
    options?: WriteOptions,
  ): Promise<void>;
  /**
   * `set(key, pieces.join(''), options)`, for a store that can write a text of many megabytes
   * without first making it one string on the page's thread. Call it through `setInPieces`.
   */
  setPieces?(key: string, pieces: readonly string[], options?: WriteOptions): Promise<void>;
  /**
   * Where a worker with a database connection of its own reads or writes `key`, for a store a
   * worker can reach; absent for a store that lives in the page alone.
   */
  workerTarget?(key: string): PutTarget;
}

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
