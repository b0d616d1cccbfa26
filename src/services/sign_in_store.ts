import { AppConfig } from '../config';
import { isJsonObject } from '../models/json_read';
import type { AppUser } from '../models/user';
import { deviceStore } from '../platform/device_store';
import { ACCOUNT_LOCK, withExclusiveLock } from '../platform/locks';
import { openText, sealId, sealText } from '../platform/secret_box';
import { parseJson, toJsonText } from '../utils/json_text';
import { CURRENT_ACCOUNT } from './queue/stored_form';

/*
 * The sign-in as the device keeps it: the sealed token, the account it was issued for, the
 * server address and the current account. A token is only ever used beside its own account:
 * a sale of account A goes to the server with A's token or not at all.
 */

export const TOKEN_KEY = 'access_token';
export const BASE_URL_KEY = 'base_url';
/**
 * The account the stored token was issued for, and which seal of it: a token written without
 * this key (by a version that did not keep it) belongs to nobody here. Versions that do not
 * know the key never read it.
 */
export const TOKEN_OWNER_KEY = 'access_token_owner';

/** The keys of the sign-in, read together: the current account, the sealed token, its owner. */
export const SIGN_IN_KEYS = [CURRENT_ACCOUNT, TOKEN_KEY, TOKEN_OWNER_KEY] as const;

/** The stored sign-in as read at one moment. */
export interface StoredSignIn {
  /** The current account of the device. */
  readonly account: string | null;
  /** The token's sealed text. */
  readonly sealed: string | null;
  /** The account the stored token was issued for; null when none or not known. */
  readonly owner: string | null;
  /**
   * Whose the token is stays unknown until the server says (see `token_pairing.ts`): no owner
   * key at all (the previous version kept none), or one naming another seal (an older version
   * signed in again and replaced the token, leaving the key as it was). An owner naming another
   * account with this very seal is not this: that token stays refused.
   */
  readonly unpaired: boolean;
}

/** The account a user signs in under, before its key is made: phone, else e-mail, else ''. */
export function userAccount(user: AppUser): string {
  if (user.phone.trim() !== '') return user.phone;
  if (user.email.trim() !== '') return user.email;
  return '';
}

/** The account key: trimmed and in lower case, inner spaces kept. */
export function accountKey(account: string): string {
  return account.trim().toLowerCase();
}

function ownerText(account: string, sealed: string): string {
  return toJsonText({ account, seal: sealId(sealed) });
}

/** The account a stored owner text names for `sealed`; null when it names another seal. */
export function ownerOf(sealed: string | null, text: string | null): string | null {
  const seal = sealed === null ? null : sealId(sealed);
  if (seal === null || text === null) return null;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!isJsonObject(value) || value['seal'] !== seal) return null;
  return typeof value['account'] === 'string' ? value['account'] : null;
}

/** The seal an owner text names; null when there is none or it cannot be read. */
function ownerSeal(text: string | null): string | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    return isJsonObject(value) && typeof value['seal'] === 'string' ? value['seal'] : null;
  } catch {
    return null;
  }
}

/** The sign-in in the values of `SIGN_IN_KEYS`, in that order. */
export function signInOf(values: readonly (string | null | undefined)[]): StoredSignIn {
  const [account = null, sealed = null, owner = null] = values;
  return {
    account,
    sealed,
    owner: ownerOf(sealed, owner),
    unpaired: sealed !== null && ownerSeal(owner) !== sealId(sealed),
  };
}

/** Whether the stored sign-in is `account`'s: that account current, with its own token. */
export function isSignedInAs(signIn: StoredSignIn, account: string | null): boolean {
  return (
    account !== null &&
    signIn.sealed !== null &&
    signIn.account === account &&
    signIn.owner === account
  );
}

/** The stored sign-in, read in one transaction that writes nothing. */
export async function readSignIn(): Promise<StoredSignIn> {
  let read: StoredSignIn = signInOf([]);
  await deviceStore().update(SIGN_IN_KEYS, (values) => {
    read = signInOf(values);
    return [];
  });
  return read;
}

/**
 * Stores a sign-in: the token, the account it was issued for (made current) and the server
 * address in force, in one transaction. A refused write leaves the sign-in before it whole.
 */
export async function storeSignIn(token: string, account: string): Promise<void> {
  const sealed = await sealText(token, TOKEN_KEY);
  const baseUrl = AppConfig.baseUrl;
  await withExclusiveLock(ACCOUNT_LOCK, () =>
    deviceStore().update([], () => [
      [TOKEN_KEY, sealed],
      [TOKEN_OWNER_KEY, ownerText(account, sealed)],
      [BASE_URL_KEY, baseUrl],
      [CURRENT_ACCOUNT, account],
    ]),
  );
}

/**
 * The server named `account` as the one the token `sealed` signs in: that account is made
 * current and the token kept as its own, in one transaction. Not when another sign-in has
 * replaced the token meanwhile, nor, with `current`, once the current account is another one;
 * says whether it did.
 */
export async function confirmSignIn(
  sealed: string,
  account: string,
  current?: string,
): Promise<boolean> {
  let done = false;
  await withExclusiveLock(ACCOUNT_LOCK, () =>
    deviceStore().update([TOKEN_KEY, CURRENT_ACCOUNT], ([now = null, currentNow = null]) => {
      if (now !== sealed) return [];
      if (current !== undefined && currentNow !== current) return [];
      done = true;
      return [
        [CURRENT_ACCOUNT, account],
        [TOKEN_OWNER_KEY, ownerText(account, sealed)],
      ];
    }),
  );
  return done;
}

/** Which sign-in a removal is for: the token's sealed text, or the current account. */
export interface SignInOf {
  readonly sealed?: string;
  readonly account?: string;
}

/**
 * Removes the stored token and what it is kept with; with `only`, just when the token stored is
 * still that sealed text, or the current account still that one, so that a sign-in another page
 * made meanwhile is left alone.
 */
export async function removeToken(only: SignInOf = {}): Promise<void> {
  await withExclusiveLock(ACCOUNT_LOCK, async () => {
    const store = deviceStore();
    if (only.sealed !== undefined && (await store.get(TOKEN_KEY)) !== only.sealed) return;
    if (only.account !== undefined && (await store.get(CURRENT_ACCOUNT)) !== only.account) return;
    await store.remove(TOKEN_KEY);
    await store.remove(TOKEN_OWNER_KEY);
  });
}

/** A stored token as the start's restore found it. */
export interface RestoredToken {
  readonly token: string;
  readonly sealed: string;
  /** The current account it was read with. */
  readonly account: string | null;
}

/**
 * The start's restore: the stored server address put in force, then the token with its sealed
 * text and the current account it was read with. A token stored beside another account than
 * its own is removed, not given; one that does not open is not given.
 */
export async function restoreSignIn(): Promise<RestoredToken | null> {
  const baseUrl = await deviceStore().get(BASE_URL_KEY);
  if (baseUrl !== null && baseUrl !== '') AppConfig.baseUrl = baseUrl;
  const { account, sealed, owner } = await readSignIn();
  if (sealed === null) return null;
  if (owner !== null && owner !== account) {
    await removeToken({ sealed });
    return null;
  }
  const token = await openText(sealed, TOKEN_KEY);
  return token === null ? null : { token, sealed, account };
}

/** Whose sale a checkout posts, and with which token: none when that account is not signed in. */
export interface SaleSignIn {
  readonly account: string | null;
  readonly token: string | null;
  /**
   * The token found beside that account with no owner key (see `StoredSignIn.unpaired`): not to
   * post with before the server has named that account as its own.
   */
  readonly unpaired?: { readonly sealed: string; readonly token: string };
}

/**
 * The token to post a sale of `account` with, read with the current account under the lock
 * that every change of the sign-in takes: none unless the device is signed in as that account
 * with a token issued for it. Without `account`, the sale is the current account's.
 */
export async function signInForSale(account?: string | null): Promise<SaleSignIn> {
  const read = await withExclusiveLock(ACCOUNT_LOCK, () => readSignIn());
  const own = account === undefined ? read.account : account;
  if (read.unpaired && own !== null && read.account === own) {
    const token = await openText(read.sealed!, TOKEN_KEY);
    if (token !== null) {
      return { account: own, token: null, unpaired: { sealed: read.sealed!, token } };
    }
  }
  if (!isSignedInAs(read, own)) return { account: own, token: null };
  return { account: own, token: await openText(read.sealed!, TOKEN_KEY) };
}
