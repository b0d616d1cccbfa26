import { deviceStore } from '../platform/device_store';
import { withExclusiveLock } from '../platform/locks';
import { toJsonText } from '../utils/json_text';
import { abandonEntry } from './queue/abandon';
import {
  copyWritten,
  hasCatalogue,
  readCatalogue,
  readCatalogueCopy,
  writeCatalogue,
  writeCatalogueCopy,
} from './queue/catalogue_copy';
import type { CatalogueCopy, LoadedCatalogue } from './catalogue_service';
import type { AlsoWrite } from './sale_places';
import { QUEUE_LOCK } from './queue/locks';
import {
  CURRENT_ACCOUNT,
  DURABLE,
  PENDING,
  adoptLegacy,
  decodeList,
  enterAccount,
  savedAtText,
  scopedKey,
} from './queue/stored_form';
import type { JsonObject } from './queue/stored_form';
import { syncQueue } from './queue/sync';
import { accountKey } from './sign_in_store';
import type { SyncResult } from './queue/sync';

export { awaitsAnswer } from './queue/abandon';
export type { SyncResult } from './queue/sync';
export { StoredQueueError, savedAtText } from './queue/stored_form';

/** Why `OfflineQueue.add` could not store a sale. */
export class QueueWriteError extends Error {
  constructor(
    readonly reason: 'no_account' | 'quota' | 'storage',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'QueueWriteError';
  }
}

function isQuotaError(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 4; depth++) {
    const name = (e as { name?: unknown }).name;
    if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * The device's store of queued sales and catalogue copy, per account. Holds nothing in memory:
 * every operation reads and writes the device store afresh.
 */
export class OfflineQueue {
  private constructor() {}

  /** Makes `account` current (trimmed, lower case) and moves data of unscoped installs under it. */
  static async setAccount(account: string): Promise<void> {
    const key = accountKey(account);
    // A catalogue copy still being written goes to the account it was received for.
    await copyWritten();
    await withExclusiveLock(QUEUE_LOCK, () => enterAccount(key));
  }

  /** Moves data of unscoped installs under `account` (trimmed, lower case), current or not. */
  static async adoptLegacy(account: string): Promise<void> {
    const key = accountKey(account);
    await withExclusiveLock(QUEUE_LOCK, () => adoptLegacy(key));
  }

  /**
   * Forgets the current account; its data stays on the device. With `only`, just when that
   * account is still the current one.
   */
  static async clearAccount(only?: string): Promise<void> {
    await copyWritten();
    await withExclusiveLock(QUEUE_LOCK, async () => {
      const store = deviceStore();
      if (only !== undefined && (await store.get(CURRENT_ACCOUNT)) !== only) return;
      await store.remove(CURRENT_ACCOUNT);
    });
  }

  /** The queued sales of the current account, oldest first, as fresh copies. */
  static async pending(): Promise<JsonObject[]> {
    const key = await scopedKey(PENDING);
    return key === null ? [] : decodeList(key, await deviceStore().get(key));
  }

  static async count(): Promise<number> {
    return (await this.pending()).length;
  }

  /**
   * Stamps `body` with "_saved_at" (on the object itself) and appends it to the queue of
   * `account` (an account key), current or not; without `account`, of the current account.
   * Throws a `QueueWriteError` when there is no such account or the store refuses the write:
   * the caller must never take the sale as queued then. `also` is written in the same
   * transaction (the sale leaving the cart kept on the device): both or neither.
   */
  static async add(body: JsonObject, account?: string | null, also?: AlsoWrite): Promise<void> {
    await withExclusiveLock(QUEUE_LOCK, async () => {
      const key =
        account === undefined
          ? await scopedKey(PENDING)
          : account === null
            ? null
            : `${PENDING}:${accountKey(account)}`;
      if (key === null) {
        throw new QueueWriteError('no_account', 'Aucun compte actif sur cet appareil');
      }
      // What the store holds but cannot be read is the caller's to hear as it is.
      let unreadable: { error: unknown } | null = null;
      try {
        // Read and written back in one transaction: no other write can come between.
        await deviceStore().update(
          [key, ...(also?.keys ?? [])],
          ([text = null, ...others]) => {
            let queue: JsonObject[];
            try {
              queue = decodeList(key, text);
            } catch (error) {
              unreadable = { error };
              throw error;
            }
            body['_saved_at'] = savedAtText(new Date());
            queue.push(body);
            return [[key, toJsonText(queue)], ...(also?.change(others) ?? [])];
          },
          DURABLE,
        );
      } catch (error) {
        if (unreadable !== null) throw (unreadable as { error: unknown }).error;
        if (isQuotaError(error)) {
          throw new QueueWriteError('quota', 'Espace de stockage insuffisant', { cause: error });
        }
        throw new QueueWriteError('storage', "Stockage de l'appareil indisponible", {
          cause: error,
        });
      }
    });
  }

  /**
   * Removes the queued sale with the same "uuid_client" and "_saved_at" as `entry`, if it is
   * still there; a position could point at another sale once a sync has moved the queue on.
   * Says whether it removed it: not when a sync sent it meanwhile, nor while its latest post is
   * without an answer, since the server may then hold it (a sale abandoned and rung up again
   * would be sold twice).
   */
  static async removeEntry(entry: JsonObject): Promise<boolean> {
    return abandonEntry(entry);
  }

  /**
   * Posts the queued sales one by one and keeps those that did not go through; a sale the
   * server accepted is out of the store before the next one is posted. Stops, keeping the rest,
   * on a network failure, a sign-out or change of account, or a 401 (`signInNeeded`), and
   * posts nothing but with the account's own token (none stored, or another's: `signInNeeded`).
   * A failure
   * other than an `ApiException` ends the sync and reaches the caller.
   */
  static async sync(): Promise<SyncResult> {
    return syncQueue();
  }

  /** The catalogue copy of the current account, as fresh copies; a large one read in pieces. */
  static async cachedProduits(): Promise<JsonObject[]> {
    return readCatalogue();
  }

  /** Whether the current account has a catalogue copy on the device. */
  static async hasCachedProduits(): Promise<boolean> {
    return hasCatalogue();
  }

  /**
   * Replaces the catalogue copy of the current account; without one, writes nothing. A large
   * catalogue is written in pieces, handing the thread back between them.
   */
  static async cacheProduits(produits: readonly JsonObject[]): Promise<void> {
    await writeCatalogue(produits);
  }

  /**
   * Writes the copy of a catalogue received while `account` was current, if it still is, behind
   * the screen's back: the screen shows the catalogue without waiting. `setAccount`,
   * `clearAccount` and `copyWritten` wait for it. Rejects as the store's write would.
   */
  static writeCopy(copy: CatalogueCopy, account: string | null): Promise<void> {
    return writeCatalogueCopy(copy, account);
  }

  /** Settles once every copy write asked for so far has ended, whatever its outcome. */
  static copyWritten(): Promise<void> {
    return copyWritten();
  }

  /** The catalogue copy of the current account as products (empty when none). */
  static cachedCatalogue(): Promise<LoadedCatalogue> {
    return readCatalogueCopy();
  }

  /** The account key current on the device, null when none. */
  static currentAccount(): Promise<string | null> {
    return deviceStore().get(CURRENT_ACCOUNT);
  }

  /** `base` + ":" + the current account key; an empty account key when none is current. */
  static async _scoped(base: string): Promise<string> {
    return `${base}:${(await deviceStore().get(CURRENT_ACCOUNT)) ?? ''}`;
  }

  /** Writes `list` as the queue of the current account; without one, writes nothing. */
  static async _save(list: readonly JsonObject[]): Promise<void> {
    const key = await scopedKey(PENDING);
    if (key !== null) await deviceStore().set(key, toJsonText(list), DURABLE);
  }
}
