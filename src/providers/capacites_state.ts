import { offlineCashier } from '../models/user';
import type { AppUser } from '../models/user';
import { NO_CAPACITES, keptCapacites, loadCapacites } from '../services/capacites';
import type { Capacites } from '../services/capacites';
import type { AuthProvider } from './auth_provider';
import { Observable, useObservableValue } from './observable';

/**
 * What the server offers the signed-in user, read once per sign-in (and per restore with the
 * network), the copy kept on the device standing in while offline. Nothing is offered while it
 * is not known, nor once the user has signed out.
 */
export class CapacitesState extends Observable {
  private _capacites: Capacites = NO_CAPACITES;
  private _account: string | null = null;
  private _user: AppUser | null = null;
  private _live = false;
  // A read for an earlier sign-in that answers late must not speak for the current one.
  private _turn = 0;

  get capacites(): Capacites {
    return this._capacites;
  }

  /** The account the capacities are those of; null while signed out. */
  get account(): string | null {
    return this._account;
  }

  /** The last read reached the server (not the device's copy). */
  get live(): boolean {
    return this._live;
  }

  /**
   * Reads them for `account`: from the server, or only the device's copy when the user is the
   * stand-in of a start without network.
   */
  async refresh(account: string, offline = false): Promise<void> {
    const turn = ++this._turn;
    if (this._account !== account) {
      this._account = account;
      this._set(NO_CAPACITES, false);
    }
    try {
      const read = offline
        ? { capacites: (await keptCapacites(account)) ?? NO_CAPACITES, live: false }
        : await loadCapacites(account);
      if (turn === this._turn) this._set(read.capacites, read.live);
    } catch {
      // A device store that cannot be read leaves nothing offered: the till sells as before.
      if (turn === this._turn) this._set(NO_CAPACITES, false);
    }
  }

  clear(): void {
    this._turn += 1;
    this._account = null;
    this._user = null;
    this._set(NO_CAPACITES, false);
  }

  /**
   * Follows the sign-in: each new user signed in (a sign-in, a restore) reads them again, a
   * sign-out clears them. Gives the function that stops following.
   */
  follow(auth: AuthProvider): () => void {
    const changed = () => {
      const user = auth.user;
      const account = auth.account;
      if (user === null || account === null) {
        if (this._account !== null) this.clear();
        return;
      }
      if (user === this._user && account === this._account) return;
      this._user = user;
      void this.refresh(account, user === offlineCashier);
    };
    auth.addListener(changed);
    changed();
    return () => auth.removeListener(changed);
  }

  private _set(capacites: Capacites, live: boolean): void {
    if (capacites === this._capacites && live === this._live) return;
    this._capacites = capacites;
    this._live = live;
    this.notify();
  }
}

let instance: CapacitesState | null = null;

/** The app's one instance, created at first use. */
export function capacitesState(): CapacitesState {
  return (instance ??= new CapacitesState());
}

/** For tests: the instance screens read. */
export function setCapacitesState(state: CapacitesState | null): void {
  instance = state;
}

const readCapacitesOf = (s: CapacitesState) => s.capacites;

/** What the server offers the signed-in user; all false while unknown. Redraws on changes. */
export function useCapacites(): Capacites {
  return useObservableValue(capacitesState(), readCapacitesOf);
}
