import type { AppUser } from '../models/user';
import { ApiException, ApiService } from '../services/api_service';
import { offlineUser, rememberShopName } from '../services/known_shop';
import { OfflineQueue } from '../services/offline_queue';
import { Observable } from './observable';

/** Who is signed in, whether a sign-in is under way, and whether the start's restore is over. */
export class AuthProvider extends Observable {
  private _user: AppUser | null = null;
  private _loading = false;
  private _restored = false;

  get user(): AppUser | null {
    return this._user;
  }
  get loading(): boolean {
    return this._loading;
  }
  /** False until `restore` has run: until then nobody signed in does not yet mean signed out. */
  get restored(): boolean {
    return this._restored;
  }

  /**
   * Signs in and makes the account current on the device. If the account cannot be made
   * current, the sign-in is undone (user as before, token removed) and the failure passed on:
   * a cashier signed in under the previous account would queue sales in that account's name.
   */
  async login(login: string, password: string): Promise<void> {
    const before = this._user;
    this._loading = true;
    this.notify();
    try {
      const user = await ApiService.login(login, password);
      this._user = user;
      try {
        await OfflineQueue.setAccount(this._accountOf(user, login));
      } catch (error) {
        this._user = before;
        await ApiService.clearToken().catch(() => undefined);
        throw error;
      }
      // For the app bar of a start without network; a store that refuses costs only the name.
      await rememberShopName(user.company).catch(() => undefined);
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
    const token = await ApiService.getToken();
    if (token === null || token === undefined) return;
    try {
      const user = await ApiService.me();
      this._user = user;
      const account = this._accountOf(user, '');
      if (account.trim() !== '') {
        await OfflineQueue.setAccount(account);
        await rememberShopName(user.company).catch(() => undefined);
      }
    } catch (error) {
      if (error instanceof ApiException && error.isNetwork) {
        this._user = await offlineUser();
        this.notify();
        return;
      }
      // A restore that did not go through leaves the cashier signed out, as the root routes on
      // `user` once `restore` is over, without a notification from here.
      this._user = null;
      await ApiService.clearToken().catch(() => undefined);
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

  /** Signs out; the account's queued sales and catalogue copy stay on the device. */
  async logout(): Promise<void> {
    await ApiService.clearToken();
    await OfflineQueue.clearAccount();
    this._user = null;
    this.notify();
  }

  /** Phone, else e-mail, else `fallback`; blanks alone count as empty. */
  _accountOf(user: AppUser, fallback: string): string {
    if (user.phone.trim() !== '') return user.phone;
    if (user.email.trim() !== '') return user.email;
    return fallback;
  }
}
