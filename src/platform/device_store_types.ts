import type { PutTarget } from './idb_put';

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
