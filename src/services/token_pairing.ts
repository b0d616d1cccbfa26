import { JsonReadError } from '../models/json_read';
import { ApiException, ApiService } from './api_service';
import {
  accountKey,
  confirmSignIn,
  removeToken,
  signInForSale,
  userAccount,
} from './sign_in_store';
import type { SaleSignIn } from './sign_in_store';

/*
 * A device updated from the previous version holds a token with no owner key: that version
 * never wrote one. Such a token is not refused outright, or a till that sold offline yesterday
 * would stop selling after the update; nor is a sale posted with it before the server has named
 * the token's account, which must be the one whose sales go with it.
 */

/** What the server said of an unpaired token. */
export type Pairing =
  /** It named that account: the owner is written, unless the sign-in changed meanwhile. */
  | { readonly kind: 'confirmed' }
  /** Another account's token, or one it no longer takes: nothing goes with it. */
  | { readonly kind: 'refused' }
  /** No answer that tells (out of reach, or a failure of the server): ask again later. */
  | { readonly kind: 'unanswered'; readonly message: string };

/**
 * Asks the server whose `token` (the one `sealed` opens to) is, and keeps the answer: the owner
 * written when it is `account` (still current); the token removed when it is another account's
 * (only if still that sealed text). A user with neither phone nor e-mail names no account: the
 * token is then refused, and left to the sign-in that follows.
 */
export async function pairToken(sealed: string, token: string, account: string): Promise<Pairing> {
  let named: string;
  try {
    named = accountKey(userAccount(await ApiService.me(token)));
  } catch (error) {
    if (error instanceof ApiException) {
      return error.isUnauthorized
        ? { kind: 'refused' }
        : { kind: 'unanswered', message: error.message };
    }
    if (error instanceof JsonReadError) return { kind: 'unanswered', message: error.message };
    throw error;
  }
  if (named === account) {
    await confirmSignIn(sealed, account, account);
    return { kind: 'confirmed' };
  }
  if (named !== '') await removeToken({ sealed });
  return { kind: 'refused' };
}

/** The checkout's sign-in: `signInForSale`, with an unpaired token paired first. */
export interface SaleToken {
  readonly account: string | null;
  /** The token to post with; null when the sale is to be queued. */
  readonly token: string | null;
  /**
   * No token to post with that is the account's: the cashier must sign in again. Not while the
   * server could not say whose the token is: the sale is then queued as offline.
   */
  readonly signInNeeded: boolean;
}

/**
 * `signInForSale(account)`; a token found beside that account with no owner key is first paired
 * (`pairToken`), then the sign-in read again: the sale goes only with a token whose owner is
 * written as that account.
 */
export async function tokenForSale(account?: string | null): Promise<SaleToken> {
  const first: SaleSignIn = await signInForSale(account);
  if (first.unpaired === undefined || first.account === null) {
    return { account: first.account, token: first.token, signInNeeded: first.token === null };
  }
  const pairing = await pairToken(first.unpaired.sealed, first.unpaired.token, first.account);
  if (pairing.kind !== 'confirmed') {
    return { account: first.account, token: null, signInNeeded: pairing.kind === 'refused' };
  }
  // Read again under the lock: only a token whose owner is now written as that account goes.
  const again = await signInForSale(first.account);
  // Replaced meanwhile by another unpaired token (an older version signing in again): still
  // nobody's to refuse, the sale waits as offline.
  const signInNeeded = again.token === null && again.unpaired === undefined;
  return { account: again.account, token: again.token, signInNeeded };
}
