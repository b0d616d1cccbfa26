import { isJsonObject } from '../../models/json_read';
import { deviceStore, setInPieces } from '../../platform/device_store';
import { withExclusiveLock } from '../../platform/locks';
import { Slicer } from '../../platform/tasks';
import { parseJsonInPieces, toJsonTextPieces } from '../../utils/json_text';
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
 * Replaces the catalogue copy of the current account; without one, writes nothing. With
 * `forAccount` (the account current when the catalogue was asked for), writes only while that
 * account is still the current one, checked under the lock that account changes take: a
 * catalogue that arrives after a sign-out must not become the next account's copy. The text of
 * a large catalogue is written a few thousand products at a time, handing the thread back
 * between them, and before the lock is taken, which it then holds only for the store's write.
 */
export async function writeCatalogue(
  produits: readonly JsonObject[],
  forAccount?: string | null,
): Promise<void> {
  const slicer = new Slicer();
  const pieces = await toJsonTextPieces(produits, () => slicer.turn());
  await slicer.turn();
  await withExclusiveLock(QUEUE_LOCK, async () => {
    if (forAccount !== undefined && (await currentAccount()) !== forAccount) return;
    const key = await scopedKey(CACHED);
    if (key !== null) await setInPieces(deviceStore(), key, pieces, { offThread: true });
  });
}

/** The account key current on the device, or null when nobody is signed in. */
export function currentAccount(): Promise<string | null> {
  return deviceStore().get(CURRENT_ACCOUNT);
}
