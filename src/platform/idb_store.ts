import type { DeviceStore, WriteOptions } from './device_store_types';
import type { PutTarget } from './idb_put';
import { putInWorker, startPutWorker, type StartPutWorker } from './off_thread_put';

/** The version every connection to the app's database asks for, the page's and a worker's. */
export const IDB_VERSION = 1;

/** Resolves with the request's result, rejects with its error. */
export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Resolves once the transaction is committed: a write is only reported done when it is on disk,
 * so a page closed right after cannot lose what the caller was told was saved.
 */
export function idbDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Asks for the commit as soon as the last request is made, rather than when the browser next
 * finds the transaction idle: a page closed right after a touch then still keeps its write.
 */
function commitNow(tx: IDBTransaction): void {
  const commit = (tx as IDBTransaction & { commit?: () => void }).commit;
  if (typeof commit === 'function') commit.call(tx);
}

/**
 * Opens (and creates on first use) a database holding one object store with out-of-line keys.
 * The connection closes itself when another tab upgrades the database, so that tab is never
 * blocked; the next operation here opens it again.
 */
export class IdbDatabase {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    readonly dbName: string,
    readonly storeName: string,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.opening) return this.opening;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, IDB_VERSION);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(this.storeName)) {
          request.result.createObjectStore(this.storeName);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          if (this.opening === opening) this.opening = null;
        };
        db.onclose = () => {
          if (this.opening === opening) this.opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    this.opening = opening;
    // A failed open is not remembered: the next call tries again.
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  async read<T>(fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(this.storeName, 'readonly');
    return idbRequest(fn(tx.objectStore(this.storeName)));
  }

  /**
   * With `durability` "strict" the commit is reported only once the browser has flushed it to
   * disk; otherwise the browser may report it while it is still in the system's cache, where a
   * power loss right after would take it.
   */
  async write(
    fn: (store: IDBObjectStore) => void,
    durability?: IDBTransactionDurability,
    now = false,
  ): Promise<void> {
    const tx = await this.writing(durability);
    const done = idbDone(tx);
    fn(tx.objectStore(this.storeName));
    if (now) commitNow(tx);
    await done;
  }

  private async writing(durability?: IDBTransactionDurability): Promise<IDBTransaction> {
    const db = await this.open();
    return durability === undefined
      ? db.transaction(this.storeName, 'readwrite')
      : db.transaction(this.storeName, 'readwrite', { durability });
  }

  /**
   * Reads `keys`, then makes the writes `change` asks for, in one read-write transaction. An
   * exception thrown by `change` aborts the transaction and reaches the caller.
   */
  async update(
    keys: readonly string[],
    change: (values: unknown[]) => readonly (readonly [string, unknown])[],
    durability?: IDBTransactionDurability,
  ): Promise<void> {
    const tx = await this.writing(durability);
    const done = idbDone(tx);
    const store = tx.objectStore(this.storeName);
    let thrown: { error: unknown } | null = null;
    const decide = (values: unknown[]) => {
      try {
        for (const [key, value] of change(values)) store.put(value, key);
      } catch (error) {
        thrown = { error };
        tx.abort();
      }
    };
    const requests = keys.map((key) => store.get(key));
    const last = requests.at(-1);
    // Requests of one transaction succeed in the order they were made.
    if (last === undefined) decide([]);
    else last.onsuccess = () => decide(requests.map((r) => r.result as unknown));
    try {
      await done;
    } catch (error) {
      throw thrown === null ? error : (thrown as { error: unknown }).error;
    }
  }
}

/** The app's device store: one IndexedDB object store of text values keyed by text. */
export class IdbStore implements DeviceStore {
  private readonly db: IdbDatabase;

  constructor(
    dbName = 'brindova',
    storeName = 'kv',
    private readonly offThread: { start?: StartPutWorker; limitMs?: number } = {},
  ) {
    this.db = new IdbDatabase(dbName, storeName);
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await this.db.read((store) => store.get(key));
    // Only text is ever written here; anything else was not put there by this app.
    return typeof value === 'string' ? value : null;
  }

  set(key: string, value: string, options?: WriteOptions): Promise<void> {
    if (options?.offThread === true) return this.setPieces(key, [value], options);
    return this.db.write(
      (store) => {
        store.put(value, key);
      },
      options?.durable === true ? 'strict' : undefined,
      options?.now === true,
    );
  }

  workerTarget(key: string): PutTarget {
    return { dbName: this.db.dbName, storeName: this.db.storeName, version: IDB_VERSION, key };
  }

  async setPieces(key: string, pieces: readonly string[], options?: WriteOptions): Promise<void> {
    if (options?.offThread === true && options.durable !== true) {
      const target = this.workerTarget(key);
      const start = this.offThread.start ?? startPutWorker;
      if (await putInWorker(start, target, pieces, this.offThread.limitMs)) return;
    }
    return this.set(key, pieces.join(''), { durable: options?.durable === true });
  }

  async has(key: string): Promise<boolean> {
    // Counted rather than read: the value may be a catalogue of many megabytes. Only text is
    // ever written here, so a key present holds text.
    return (await this.db.read((store) => store.count(key))) > 0;
  }

  remove(key: string): Promise<void> {
    return this.db.write((store) => {
      store.delete(key);
    });
  }

  update(
    keys: readonly string[],
    change: (values: (string | null)[]) => readonly (readonly [string, string])[],
    options?: WriteOptions,
  ): Promise<void> {
    return this.db.update(
      keys,
      (values) => change(values.map((v) => (typeof v === 'string' ? v : null))),
      options?.durable === true ? 'strict' : undefined,
    );
  }
}
