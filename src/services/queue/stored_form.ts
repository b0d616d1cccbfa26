import { isJsonObject } from '../../models/json_read';
import { deviceStore } from '../../platform/device_store';
import type { WriteOptions } from '../../platform/device_store';
import { withLocalOffset } from '../../utils/local_offset';
import { parseJson, toJsonText } from '../../utils/json_text';

export type JsonObject = Record<string, unknown>;

/** Stored text that is not a JSON array of objects. */
export class StoredQueueError extends Error {
  constructor(readonly key: string) {
    super(`Données locales illisibles (${key})`);
    this.name = 'StoredQueueError';
  }
}

export const CURRENT_ACCOUNT = 'current_account';
export const PENDING = 'pending_sales';
export const CACHED = 'cached_produits';
const LEGACY_KEYS = [PENDING, CACHED] as const;

/** A sale reported as queued must survive a power loss right after. */
export const DURABLE: WriteOptions = { durable: true };

/**
 * Set on a queued sale, as a local field, from just before a post of it that could be recorded
 * by the server until a post of it gets an answer; the sale is not abandoned meanwhile.
 */
export const UNANSWERED = '_unanswered';
export const ERROR = '_error';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * Local date and time as "YYYY-MM-DDTHH:MM:SS.mmm", followed by three digits of microseconds
 * when they are not zero.
 */
export function savedAtText(date: Date, micros = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? `${text}${pad(micros, 3)}` : text;
}

export function decodeList(key: string, text: string | null): JsonObject[] {
  if (text === null || text === '') return [];
  const value = parseJson(text);
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new StoredQueueError(key);
  return value;
}

/** A queued sale is known by its sale identifier and the moment it was queued. */
export function sameEntry(a: JsonObject, b: JsonObject): boolean {
  return a['uuid_client'] === b['uuid_client'] && a['_saved_at'] === b['_saved_at'];
}

/**
 * What is posted of a queued sale: the sale body, "_error" once it has one, and "date_saisie",
 * the time it was queued with the device's offset, so that the server can date the sale when it
 * was made rather than when it was sent.
 */
export function bodyOf(entry: JsonObject): JsonObject {
  const copy: JsonObject = { ...entry };
  const saved = copy['_saved_at'];
  delete copy['_saved_at'];
  delete copy[UNANSWERED];
  const dateSaisie = typeof saved === 'string' ? withLocalOffset(saved) : null;
  if (dateSaisie !== null) copy['date_saisie'] = dateSaisie;
  return copy;
}

export function identityOf(entry: JsonObject): string {
  return toJsonText([entry['uuid_client'] ?? null, entry['_saved_at'] ?? null]);
}

/** `base` + ":" + the current account key; null when no account is current. */
export async function scopedKey(base: string): Promise<string | null> {
  const account = await deviceStore().get(CURRENT_ACCOUNT);
  return account === null ? null : `${base}:${account}`;
}

/**
 * Makes `key` the current account and moves data of unscoped installs under it; a scoped copy
 * already there wins. For the caller to run under the queue lock.
 */
export async function enterAccount(key: string): Promise<void> {
  await deviceStore().set(CURRENT_ACCOUNT, key);
  await adoptLegacy(key);
}

/**
 * Moves data of unscoped installs under the account `key`; a scoped copy already there wins.
 * For the caller to run under the queue lock.
 */
export async function adoptLegacy(key: string): Promise<void> {
  const store = deviceStore();
  for (const legacy of LEGACY_KEYS) {
    const text = await store.get(legacy);
    if (text === null) continue;
    const scoped = `${legacy}:${key}`;
    if (!(await store.has(scoped))) await store.set(scoped, text, DURABLE);
    await store.remove(legacy);
  }
}
