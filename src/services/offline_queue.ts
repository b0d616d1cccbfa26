import { isJsonObject } from '../models/json_read';
import { deviceStore, setInPieces } from '../platform/device_store';
import { withExclusiveLock } from '../platform/locks';
import { Slicer } from '../platform/tasks';
import { parseJsonInPieces, toJsonText, toJsonTextPieces } from '../utils/json_text';
import { ApiException, ApiService } from './api_service';
import { abandonAt, abandonEntry, awaitsAnswer } from './queue/abandon';
import { QUEUE_LOCK, SYNC_LOCK } from './queue/locks';
import {
  CACHED,
  CURRENT_ACCOUNT,
  DURABLE,
  ERROR,
  PENDING,
  StoredQueueError,
  UNANSWERED,
  bodyOf,
  decodeList,
  enterAccount,
  identityOf,
  sameEntry,
  savedAtText,
  scopedKey,
} from './queue/stored_form';
import type { JsonObject } from './queue/stored_form';

export { awaitsAnswer } from './queue/abandon';
export { StoredQueueError, savedAtText } from './queue/stored_form';

/** Outcome of one `OfflineQueue.sync`. */
export interface SyncResult {
  /** Queued sales that the server accepted during this sync. */
  readonly sent: number;
  /** Sales still queued when the sync ended. */
  readonly remaining: number;
  /** Message of the last failure met during this sync; null when every attempt succeeded. */
  readonly lastError: string | null;
  /**
   * Set when the server did not take the token (expired or revoked): the sync stopped there as
   * for a lost network, and the cashier must sign in again.
   */
  readonly signInNeeded?: true;
}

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

/** What a sync learnt of one post: accepted (no error) or refused with a message. */
interface Outcome {
  readonly entry: JsonObject;
  readonly error: string | null;
}

/**
 * One account's stored queue as a sync last read or wrote it. The text is decoded again only
 * when someone else changed it.
 *
 * Writing the queue back after each post must not build the whole text again: at a few hundred
 * kilobytes per write, a sync of n sales would copy the queue n times over. The text is kept in
 * two parts: `head`, the texts of the first `held` entries each followed by a comma (the sales
 * refused during this sync, which stay first), then the tail of `root` from `offset`, the other
 * entries and the closing bracket. A sync only ever changes the first entry of the tail: sent, it
 * moves `offset` on; refused, its new text joins `head`; marked before its post, its text is
 * put in front of the rest of the tail. The engine shares a tail with `root` and chains the parts
 * of `head` instead of copying them, so each step costs the length of one entry. An entry of
 * `head` changed (by another hand) builds the text once as a new `root`.
 *
 * The view does no input or output: a sync hands it the text read and writes what `pending`
 * gives, within one transaction of the store, so the two cannot drift apart.
 */
class QueueView {
  /** The stored text as last read or written; undefined before the first read. */
  private text: string | null | undefined = undefined;
  /** The text to write, when the entries changed since it was read. */
  private changed: string | null = null;
  entries: JsonObject[] = [];
  /** The length of each entry's text in the queue's text. */
  private lengths: number[] = [];
  private head = '';
  private held = 0;
  private root = '[]';
  private offset = 1;

  constructor(readonly key: string) {}

  /** Takes the text just read from the store; decodes it only if someone else changed it. */
  take(text: string | null): void {
    this.changed = null;
    if (text === this.text) return;
    this.entries = decodeList(this.key, text);
    const texts = this.entries.map((e) => toJsonText(e));
    this.lengths = texts.map((t) => t.length);
    // The same text as encoding the whole list, whatever form the stored one had.
    this.restart(`[${texts.join(',')}]`);
    this.text = text;
  }

  /** The write the changes since `take` call for; none when nothing changed. */
  pending(): [string, string][] {
    return this.changed === null ? [] : [[this.key, this.changed]];
  }

  private restart(text: string): void {
    this.head = '';
    this.held = 0;
    this.root = text;
    this.offset = 1;
  }

  /** The queue's text: compact, the entries in order, the same as encoding the whole list. */
  private compose(): string {
    const tailEmpty = this.offset === this.root.length - 1;
    if (this.held > 0 && tailEmpty) return `[${this.head.slice(0, -1)}]`;
    return '[' + this.head + this.root.slice(this.offset);
  }

  private commit(): void {
    const text = this.compose();
    this.text = text;
    this.changed = text;
  }

  /** Brings the entry at `index` to the front of the tail; false when it is in the head. */
  private front(index: number): boolean {
    if (index < this.held) return false;
    if (index > this.held) {
      // The entries before it join the head, with their commas.
      let span = index - this.held;
      for (let k = this.held; k < index; k++) span += this.lengths[k]!;
      this.head += this.root.slice(this.offset, this.offset + span);
      this.offset += span;
      this.held = index;
    }
    return true;
  }

  /** Records `outcome` in the entries; an entry gone meanwhile is not brought back. */
  apply(outcome: Outcome | null): void {
    if (outcome === null) return;
    const index = this.entries.findIndex((e) => sameEntry(e, outcome.entry));
    if (index < 0) return;
    if (!this.front(index)) {
      this.restart(this.compose());
      this.front(index);
    }
    // The entry leaves the tail, with the comma after it unless it is the last.
    const isLast = index === this.entries.length - 1;
    this.offset += this.lengths[index]! + (isLast ? 0 : 1);
    if (outcome.error === null) {
      this.entries.splice(index, 1);
      this.lengths.splice(index, 1);
    } else {
      const stored = this.entries[index]!;
      stored[ERROR] = outcome.error;
      // An answer, even a refusal, says the server did not keep the sale.
      delete stored[UNANSWERED];
      const entryText = toJsonText(stored);
      this.lengths[index] = entryText.length;
      this.head += entryText + ',';
      this.held += 1;
    }
    this.commit();
  }

  /** Marks `entry` as posted without an answer yet; an entry gone is left so. */
  mark(entry: JsonObject): void {
    const index = this.entries.findIndex((e) => sameEntry(e, entry));
    if (index < 0) return;
    const stored = this.entries[index]!;
    stored[UNANSWERED] = true;
    if (!this.front(index)) {
      this.rebuild();
      return;
    }
    const entryText = toJsonText(stored);
    const rest = this.root.slice(this.offset + this.lengths[index]!);
    this.lengths[index] = entryText.length;
    this.root = '[' + entryText + rest;
    this.offset = 1;
    this.commit();
  }

  /**
   * Changes `entry` with `change`, encoding the whole text again; for the rare changes outside
   * the course of a post and its answer. An entry gone is left so.
   */
  edit(entry: JsonObject, change: (stored: JsonObject) => boolean): void {
    const stored = this.entries.find((e) => sameEntry(e, entry));
    if (stored === undefined || !change(stored)) return;
    this.rebuild();
  }

  private rebuild(): void {
    const texts = this.entries.map((e) => toJsonText(e));
    this.lengths = texts.map((t) => t.length);
    this.restart(`[${texts.join(',')}]`);
    this.commit();
  }
}

/**
 * The device's store of queued sales and catalogue copy, per account. Holds nothing in memory:
 * every operation reads and writes the device store afresh.
 */
export class OfflineQueue {
  private constructor() {}

  /** Makes `account` current (trimmed, lower case) and moves data of unscoped installs under it. */
  static async setAccount(account: string): Promise<void> {
    const key = account.trim().toLowerCase();
    await withExclusiveLock(QUEUE_LOCK, () => enterAccount(key));
  }

  /** Forgets the current account; its data stays on the device. */
  static async clearAccount(): Promise<void> {
    await withExclusiveLock(QUEUE_LOCK, () => deviceStore().remove(CURRENT_ACCOUNT));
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
   * Stamps `body` with "_saved_at" (on the object itself) and appends it to the queue.
   * Throws a `QueueWriteError` when no account is current or the store refuses the write: the
   * caller must never take the sale as queued then.
   */
  static async add(body: JsonObject): Promise<void> {
    await withExclusiveLock(QUEUE_LOCK, async () => {
      const key = await scopedKey(PENDING);
      if (key === null) {
        throw new QueueWriteError('no_account', 'Aucun compte actif sur cet appareil');
      }
      // What the store holds but cannot be read is the caller's to hear as it is.
      let unreadable: { error: unknown } | null = null;
      try {
        // Read and written back in one transaction: no other write can come between.
        await deviceStore().update(
          [key],
          ([text = null]) => {
            let queue: JsonObject[];
            try {
              queue = decodeList(key, text);
            } catch (error) {
              unreadable = { error };
              throw error;
            }
            body['_saved_at'] = savedAtText(new Date());
            queue.push(body);
            return [[key, toJsonText(queue)]];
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
   * Drops the queued sale at `index` of `pending`; an index out of range writes nothing. Waits
   * for a sync under way, and leaves a sale whose latest post is still without an answer.
   */
  static async removeAt(index: number): Promise<void> {
    await abandonAt(index);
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
   * Posts the queued sales one by one and keeps those that did not go through.
   *
   * Progress is written after each entry, so a sale the server accepted is out of the store
   * before the next one is posted, whatever happens later. Network calls run outside the queue
   * lock, so a checkout that queues a sale is never held back by the server; entries added
   * meanwhile may wait for the next sync. A sync asked for while another runs waits for it and
   * then runs itself. A failure other than an `ApiException` ends the sync and reaches the caller.
   *
   * Each post leaves under the sign-in the sync started with: the account and the token are
   * checked under the lock that signing in and out take, and the post is started before that
   * lock is let go. A sign-out or a change of account therefore stops the sync before its next
   * post, and no post leaves without a token. A 401 (the token expired or was revoked) is not a
   * refusal of the sale: the sync stops there as for a lost network and says a sign-in is needed.
   */
  static async sync(): Promise<SyncResult> {
    return withExclusiveLock(SYNC_LOCK, async () => {
      const store = deviceStore();
      const account = await store.get(CURRENT_ACCOUNT);
      if (account === null) return { sent: 0, remaining: 0, lastError: null };
      // The sealed text stands for the token it opens to: signing in or out writes or removes
      // it, so the same text under the lock is the same sign-in, with no decryption per post.
      let sealed = await store.get(ApiService.tokenKey);
      const token = await ApiService.openToken(sealed);
      const view = new QueueView(`${PENDING}:${account}`);
      const keys = [view.key, CURRENT_ACCOUNT, ApiService.tokenKey];
      const tried = new Set<string>();
      let sent = 0;
      let lastError: string | null = null;
      let signInNeeded = false;
      let outcome: Outcome | null = null;

      for (;;) {
        // One step under the lock: keep the outcome of the last post, then start the next one.
        // The queue, the account and the token are read, and the outcome written, in one
        // transaction, together with the mark of the next sale when it takes one.
        const post = await withExclusiveLock(QUEUE_LOCK, async () => {
          for (;;) {
            const kept = outcome;
            let next: { entry: JsonObject; marked: boolean } | null = null;
            let resealed: string | null = null;
            await store.update(
              keys,
              ([text = null, current = null, sealedNow = null]) => {
                view.take(text);
                view.apply(kept);
                if (current !== account || token === null || sealedNow === null) {
                  return view.pending();
                }
                if (sealedNow !== sealed) {
                  resealed = sealedNow;
                  return view.pending();
                }
                const entry = view.entries.find((e) => !tried.has(identityOf(e)));
                if (entry === undefined) return view.pending();
                tried.add(identityOf(entry));
                // A sale the cashier may abandon is marked before it leaves: should this tab
                // die before the answer is written, the sale stays out of reach of an abandon.
                const marked = ERROR in entry && !awaitsAnswer(entry);
                if (marked) view.mark(entry);
                next = { entry, marked };
                return view.pending();
              },
              DURABLE,
            );
            outcome = null;
            if (resealed !== null) {
              // Sealed again (a sign-in of the same cashier): the same sign-in if it opens to
              // the same token; the step is taken again, the outcome already kept.
              if ((await ApiService.openToken(resealed)) !== token) return null;
              sealed = resealed;
              continue;
            }
            if (next === null) return null;
            const { entry, marked } = next;
            const answer = ApiService.creerVente(bodyOf(entry), token!).then(
              () => null,
              (failure: unknown) => ({ failure }),
            );
            return { entry, marked, answer };
          }
        });
        if (post === null) break;

        const failed = await post.answer;
        if (failed === null) {
          sent += 1;
          outcome = { entry: post.entry, error: null };
          continue;
        }
        const error = failed.failure;
        if (!(error instanceof ApiException)) throw error;
        lastError = error.message;
        if (error.isUnauthorized) {
          // The server looked at the token, not at the sale: this post left nothing behind.
          signInNeeded = true;
          if (post.marked) {
            await withExclusiveLock(QUEUE_LOCK, () =>
              store.update(
                [view.key],
                ([text = null]) => {
                  view.take(text);
                  view.edit(post.entry, (stored) => delete stored[UNANSWERED]);
                  return view.pending();
                },
                DURABLE,
              ),
            );
          }
          break;
        }
        if (error.isNetwork) break;
        outcome = { entry: post.entry, error: error.message };
      }

      view.take(await store.get(view.key));
      const remaining = view.entries.length;
      return signInNeeded
        ? { sent, remaining, lastError, signInNeeded: true }
        : { sent, remaining, lastError };
    });
  }

  /** The catalogue copy of the current account, as fresh copies; a large one read in pieces. */
  static async cachedProduits(): Promise<JsonObject[]> {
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
  static async hasCachedProduits(): Promise<boolean> {
    const key = await scopedKey(CACHED);
    return key !== null && (await deviceStore().has(key));
  }

  /**
   * Replaces the catalogue copy of the current account; without one, writes nothing. The text of
   * a large catalogue is written a few thousand products at a time, handing the thread back
   * between them, and before the lock is taken, which it then holds only for the store's write.
   */
  static async cacheProduits(produits: readonly JsonObject[]): Promise<void> {
    const slicer = new Slicer();
    const pieces = await toJsonTextPieces(produits, () => slicer.turn());
    await slicer.turn();
    await withExclusiveLock(QUEUE_LOCK, async () => {
      const key = await scopedKey(CACHED);
      if (key !== null) await setInPieces(deviceStore(), key, pieces, { offThread: true });
    });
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
