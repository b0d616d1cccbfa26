/**
 * One put of a text value into the app's IndexedDB database, as a worker does it: the worker has
 * its own connection, opened the way the page opens its own, and closes it once the write is
 * committed. Kept apart from the worker's entry so the page's tests can run the same code.
 */

/** What the page asks the writer to do. */
export interface PutRequest {
  readonly dbName: string;
  readonly storeName: string;
  readonly version: number;
  readonly key: string;
  readonly value: string;
}

/** Where the value goes: a `PutRequest` but its value. */
export type PutTarget = Omit<PutRequest, 'value'>;

/**
 * What the page posts to the writer: the value's pieces one by one, each in a task of its own,
 * then where to put the text they make up. A text of many megabytes posted at once would be one
 * long copy on the page's thread.
 */
export type WriterMessage = { readonly piece: string } | { readonly put: PutTarget };

/** Gathers the pieces posted so far; gives the whole request once its target comes. */
export class PieceCollector {
  private pieces: string[] = [];

  take(message: WriterMessage): PutRequest | null {
    if ('piece' in message) {
      this.pieces.push(message.piece);
      return null;
    }
    const value = this.pieces.join('');
    this.pieces = [];
    return { ...message.put, value };
  }
}

/**
 * How the put ended. `ok` only once the transaction is committed; otherwise the page writes the
 * value itself, so a reason given here is never shown.
 */
export type PutReply = { readonly ok: true } | { readonly ok: false; readonly reason: string };

function openDatabase(idb: IDBFactory, request: PutTarget): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const opening = idb.open(request.dbName, request.version);
    opening.onupgradeneeded = () => {
      if (!opening.result.objectStoreNames.contains(request.storeName)) {
        opening.result.createObjectStore(request.storeName);
      }
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another tab upgrading the database must never be blocked by this short-lived writer.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(opening.error ?? new Error('IndexedDB open failed'));
    opening.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

function commit(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Writes `request.value` under `request.key`; never throws, every failure is in the reply. */
export async function putInDatabase(
  request: PutRequest,
  idb: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB,
): Promise<PutReply> {
  if (idb === undefined) return { ok: false, reason: 'no IndexedDB here' };
  let db: IDBDatabase | null = null;
  try {
    db = await openDatabase(idb, request);
    const tx = db.transaction(request.storeName, 'readwrite');
    const done = commit(tx);
    tx.objectStore(request.storeName).put(request.value, request.key);
    await done;
    return { ok: true };
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    db?.close();
  }
}

/** How a read ended: the text under the key (null when none), or why it could not be read. */
export type GetReply =
  | { readonly ok: true; readonly value: string | null }
  | { readonly ok: false; readonly reason: string };

/** Reads the text under `target.key`; never throws, every failure is in the reply. */
export async function getFromDatabase(
  target: PutTarget,
  idb: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB,
): Promise<GetReply> {
  if (idb === undefined) return { ok: false, reason: 'no IndexedDB here' };
  let db: IDBDatabase | null = null;
  try {
    db = await openDatabase(idb, target);
    const request = db
      .transaction(target.storeName, 'readonly')
      .objectStore(target.storeName)
      .get(target.key);
    const value = await new Promise<unknown>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
    // Only text is ever written here; anything else was not put there by this app.
    return { ok: true, value: typeof value === 'string' ? value : null };
  } catch (e) {
    return { ok: false, reason: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  } finally {
    db?.close();
  }
}
