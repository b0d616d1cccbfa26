import type { AppUser } from '../models/user';
import { offlineCashier } from '../models/user';
import { ApiException, ApiService } from '../services/api_service';
import { OfflineQueue } from '../services/offline_queue';
import { accountKey, userAccount } from '../services/sign_in_store';
import { Observable } from './observable';

/** Who is signed in, whether a sign-in is under way, and whether the start's restore is over. */
export class AuthProvider extends Observable {
  private _user: AppUser | null = null;
  private _loading = false;
  private _restored = false;
  private _account: string | null = null;

  get user(): AppUser | null {
    return this._user;
  }
  get loading(): boolean {
    return this._loading;
  }
  /**
   * The account key this page is signed in under: its sales are posted with that account's
   * token only, and queued for it. Null when signed out.
   */
  get account(): string | null {
    return this._account;
  }
  /** False until `restore` has run: until then nobody signed in does not yet mean signed out. */
  get restored(): boolean {
    return this._restored;
  }

  /**
   * Signs in and makes the account current on the device. The token, the server address and
   * the account are stored together, in one transaction: if that fails, the failure is passed
   * on and the sign-in before (of this page and of the device) stays as it was.
   */
  async login(login: string, password: string): Promise<void> {
    this._loading = true;
    this.notify();
    try {
      let account = '';
      const user = await ApiService.login(login, password, async (signedIn) => {
        account = accountKey(this._accountOf(signedIn, login));
        // What an install that did not keep data per account left goes to the first account
        // that signs in, before the sign-in is stored.
        await OfflineQueue.adoptLegacy(account);
        return account;
      });
      this._user = user;
      this._account = account;
    } finally {
      this._loading = false;
      this.notify();
    }
  }

  /**
   * Restores the previous sign-in at start. Without network the cashier stays signed in as
   * `offlineCashier`; any other failure forgets the stored token. Only a failure to read the
   * stored token reaches the caller.
   */
  async tryAutoLogin(): Promise<void> {
    // A token stored beside another account than its own is dropped here, never sent.
    const found = await ApiService.restoreToken();
    if (found === null) return;
    try {
      // The token read is the one sent: the server's answer tells whose it is.
      const user = await ApiService.me(found.token);
      this._user = user;
      const account = accountKey(this._accountOf(user, ''));
      if (account === '') {
        this._account = found.account;
      } else {
        this._account = account;
        // Not when another page signed in meanwhile: its sign-in stays the device's.
        if (await ApiService.confirmToken(found.sealed, account)) {
          await OfflineQueue.adoptLegacy(account);
        }
      }
    } catch (error) {
      if (error instanceof ApiException && error.isNetwork) {
        // The token was found beside this account (or one whose account is not known, which
        // posts nothing until the next sign-in).
        this._user = offlineCashier;
        this._account = found.account;
        this.notify();
        return;
      }
      // A restore that did not go through leaves the cashier signed out, as the root routes on
      // `user` once `restore` is over, without a notification from here.
      this._user = null;
      this._account = null;
      await ApiService.clearToken({ sealed: found.sealed }).catch(() => undefined);
      return;
    }
    this.notify();
  }

  /**
   * The start's restore: `tryAutoLogin`, then `restored` is set and listeners told, whatever came
   * of it, so that the root can leave the start screen also when nothing was restored (which
   * `tryAutoLogin` does not notify). A failure to read the stored token is passed on after that.
   */
  async restore(): Promise<void> {
    try {
      await this.tryAutoLogin();
    } finally {
      this._restored = true;
      this.notify();
    }
  }

  /**
   * Signs out; the account's queued sales and catalogue copy stay on the device. Only this
   * page's sign-in is undone on the device: one that another page made since (as another
   * account) stays that page's, whose sales still go with its own token.
   */
  async logout(): Promise<void> {
    const mine = this._account ?? undefined;
    await ApiService.clearToken(mine === undefined ? undefined : { account: mine });
    await OfflineQueue.clearAccount(mine);
    this._user = null;
    this._account = null;
    this.notify();
  }

  /** Phone, else e-mail, else `fallback`; blanks alone count as empty. */
  _accountOf(user: AppUser, fallback: string): string {
    const named = userAccount(user);
    return named !== '' ? named : fallback;
  }
}
