import { isJsonObject } from '../../models/json_read';
import { deviceStore, setInPieces } from '../../platform/device_store';
import { withExclusiveLock } from '../../platform/locks';
import { Slicer } from '../../platform/tasks';
import { parseJsonInPieces, toJsonTextPieces } from '../../utils/json_text';
import { CatalogueService } from '../catalogue_service';
import type { CatalogueCopy, LoadedCatalogue } from '../catalogue_service';
import { QUEUE_LOCK } from './locks';
import { CACHED, CURRENT_ACCOUNT, StoredQueueError, scopedKey } from './stored_form';
import type { JsonObject } from './stored_form';

/** The catalogue copy of the current account, as fresh copies; a large one read in pieces. */
export async function readCatalogue(): Promise<JsonObject[]> {
  const key = await scopedKey(CACHED);
  if (key === null) return [];
  const text = await deviceStore().get(key);
  if (text === null || text === '') return [];
  const slicer = new Slicer();
  const value = await parseJsonInPieces(text, () => slicer.turn());
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new StoredQueueError(key);
  return value;
}

/** Whether the current account has a catalogue copy on the device. */
export async function hasCatalogue(): Promise<boolean> {
  const key = await scopedKey(CACHED);
  return key !== null && (await deviceStore().has(key));
}

/**
 * Replaces the catalogue copy of the current account; without one, writes nothing. The text of
 * a large catalogue is written a few thousand products at a time, handing the thread back
 * between them, and before the lock is taken, which it then holds only for the store's write.
 */
export async function writeCatalogue(produits: readonly JsonObject[]): Promise<void> {
  const slicer = new Slicer();
  const pieces = await toJsonTextPieces(produits, () => slicer.turn());
  await slicer.turn();
  await withExclusiveLock(QUEUE_LOCK, async () => {
    const key = await scopedKey(CACHED);
    if (key !== null) await setInPieces(deviceStore(), key, pieces, { offThread: true });
  });
}

/** The copy write under way, if any, settled whatever its outcome. */
let copyWrites: Promise<void> = Promise.resolve();

/** Settles once every copy write asked for so far has ended. */
export function copyWritten(): Promise<void> {
  return copyWrites;
}

/**
 * Writes the copy of a catalogue received for `account`, behind any copy write under way. The
 * account is checked under the queue lock, which every sign-in and sign-out takes, and the write
 * is made before the lock is let go: a catalogue asked for by one account never becomes the copy
 * of another, nor of no one. Rejects as the store's write would.
 */
export function writeCatalogueCopy(copy: CatalogueCopy, account: string | null): Promise<void> {
  const run = copyWrites.then(() =>
    withExclusiveLock(QUEUE_LOCK, async () => {
      const current = await deviceStore().get(CURRENT_ACCOUNT);
      if (current === null || current !== account) {
        copy.drop();
        return;
      }
      await copy.write(`${CACHED}:${current}`);
    }),
  );
  copyWrites = run.catch(() => {});
  return run;
}

/** The catalogue copy of the current account as products, read off the page's thread if it can. */
export async function readCatalogueCopy(): Promise<LoadedCatalogue> {
  const key = await scopedKey(CACHED);
  if (key === null) return { produits: [], search: null };
  return CatalogueService.fromDevice(key, readCatalogue);
}
