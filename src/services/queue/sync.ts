import { deviceStore } from '../../platform/device_store';
import { withExclusiveLock } from '../../platform/locks';
import { ApiException, ApiService } from '../api_service';
import { SIGN_IN_KEYS, isSignedInAs, signInOf } from '../sign_in_store';
import { pairToken } from '../token_pairing';
import { awaitsAnswer } from './abandon';
import { QUEUE_LOCK, SYNC_LOCK } from './locks';
import { QueueView } from './queue_view';
import type { Outcome } from './queue_view';
import {
  CURRENT_ACCOUNT,
  DURABLE,
  ERROR,
  PENDING,
  UNANSWERED,
  bodyOf,
  identityOf,
} from './stored_form';
import type { JsonObject } from './stored_form';

/** Outcome of one `OfflineQueue.sync`. */
export interface SyncResult {
  /** Queued sales that the server accepted during this sync. */
  readonly sent: number;
  /** Sales still queued when the sync ended. */
  readonly remaining: number;
  /** Message of the last failure met during this sync; null when every attempt succeeded. */
  readonly lastError: string | null;
  /**
   * Set when the server did not take the token (expired or revoked), or when the device held
   * no token of the account whose sales were to go: the sync stopped there as for a lost
   * network, and the cashier must sign in again.
   */
  readonly signInNeeded?: true;
}

/** What a step under the lock leaves to do outside it: a post under way, or a pairing to ask. */
type Step =
  | { readonly entry: JsonObject; readonly marked: boolean; readonly answer: Promise<Failed> }
  | { readonly pair: string };
type Failed = { readonly failure: unknown } | null;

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
 * post. An account's sales go only with a token issued for that account: with none stored, or
 * another's, nothing is posted and a sign-in is needed. A 401 (the token expired or was
 * revoked) is not a refusal of the sale: the sync stops there as for a lost network and says a
 * sign-in is needed. A token stored with no owner key (by the previous version) is paired first,
 * once per sync, outside the queue lock: the server names its account, and the sales go with it
 * only when that is their account; without an answer the sync stops as for a lost network.
 */
export async function syncQueue(): Promise<SyncResult> {
  return withExclusiveLock(SYNC_LOCK, async () => {
    const store = deviceStore();
    const account = await store.get(CURRENT_ACCOUNT);
    if (account === null) return { sent: 0, remaining: 0, lastError: null };
    // The sealed text stands for the token it opens to: signing in or out writes or removes
    // it, so the same text under the lock is the same sign-in, with no decryption per post.
    let sealed = await store.get(ApiService.tokenKey);
    let token = await ApiService.openToken(sealed);
    const view = new QueueView(`${PENDING}:${account}`);
    const keys = [view.key, ...SIGN_IN_KEYS];
    const tried = new Set<string>();
    let sent = 0;
    let lastError: string | null = null;
    let signInNeeded = false;
    let outcome: Outcome | null = null;
    let pairingAsked = false;

    for (;;) {
      // One step under the lock: keep the outcome of the last post, then start the next one.
      // The queue, the account and the token are read, and the outcome written, in one
      // transaction, together with the mark of the next sale when it takes one.
      const post = await withExclusiveLock(QUEUE_LOCK, async (): Promise<Step | null> => {
        for (;;) {
          const kept = outcome;
          let next: { entry: JsonObject; marked: boolean } | null = null;
          let resealed: string | null = null;
          let unpaired = null as string | null;
          let notSignedIn = false;
          await store.update(
            keys,
            ([text = null, ...values]) => {
              view.take(text);
              view.apply(kept);
              const signIn = signInOf(values);
              if (signIn.account !== account) return view.pending();
              const entry = view.entries.find((e) => !tried.has(identityOf(e)));
              if (entry === undefined) return view.pending();
              if (!isSignedInAs(signIn, account)) {
                if (signIn.unpaired && !pairingAsked) unpaired = signIn.sealed;
                else notSignedIn = true;
                return view.pending();
              }
              if (token === null || signIn.sealed !== sealed) {
                resealed = signIn.sealed;
                return view.pending();
              }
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
          if (notSignedIn) {
            signInNeeded = true;
            return null;
          }
          if (unpaired !== null) return { pair: unpaired };
          if (resealed !== null) {
            // Signed in again as the same account since the sync began (or no token then): the
            // token stored beside it is that account's own, and the sales go on with it. The
            // step is taken again, the outcome already kept.
            const opened = await ApiService.openToken(resealed);
            if (opened === null) {
              signInNeeded = true;
              return null;
            }
            token = opened;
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
      if ('pair' in post) {
        // The step is taken again once the owner is written, the outcome already kept.
        pairingAsked = true;
        const opened = await ApiService.openToken(post.pair);
        const pairing = opened === null ? null : await pairToken(post.pair, opened, account);
        if (pairing?.kind === 'confirmed') {
          token = opened;
          sealed = post.pair;
          continue;
        }
        if (pairing?.kind === 'unanswered') lastError = pairing.message;
        else signInNeeded = true;
        break;
      }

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
