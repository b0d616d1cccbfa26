import type { SessionCaisse } from '../models/session';
import type { SyncResult } from '../services/offline_queue';
import { Observable } from './observable';

/**
 * What the home screen's pages must agree on, kept in one place instead of each page keeping its
 * own copy until the cashier reloads it by hand:
 * - the cash session as last read from the server, by whichever page read it;
 * - the number of sales waiting on the device, as the last sync left it;
 * - a mark that moves each time the ticket history may have changed (a sale validated or queued,
 *   queued sales sent), so that the history knows its list is out of date.
 *
 * It belongs to the signed-in cashier: a sign-out forgets it (`reset`).
 */
export class SessionProvider extends Observable {
  private _session: SessionCaisse | null = null;
  private _sessionReadAt: Date | null = null;
  private _pending = 0;
  private _ventesVersion = 0;

  /** The cash session as last read; none until a page has read it. */
  get session(): SessionCaisse | null {
    return this._session;
  }

  /** When the session was last read from the server; none before a page has read it. */
  get sessionReadAt(): Date | null {
    return this._sessionReadAt;
  }

  /** Sales waiting on the device, as last counted or left by a sync. */
  get pending(): number {
    return this._pending;
  }

  /** Grows by one each time the ticket history may have changed. */
  get ventesVersion(): number {
    return this._ventesVersion;
  }

  setSession(session: SessionCaisse | null): void {
    this._sessionReadAt = session === null ? null : new Date();
    if (session === this._session) return;
    this._session = session;
    this.notify();
  }

  setPending(count: number): void {
    if (count === this._pending) return;
    this._pending = count;
    this.notify();
  }

  /** A sale was recorded by the server or queued on the device. */
  venteEnregistree(): void {
    this._ventesVersion += 1;
    this.notify();
  }

  /** A queued sale was abandoned: the history and the day's figures are read again. */
  venteAbandonnee(): void {
    this._ventesVersion += 1;
    this.notify();
  }

  /** What a sync run, from any page, leaves: the count still queued, and sent sales as tickets. */
  synced(result: SyncResult): void {
    this._pending = result.remaining;
    if (result.sent > 0) this._ventesVersion += 1;
    this.notify();
  }

  reset(): void {
    this._session = null;
    this._sessionReadAt = null;
    this._pending = 0;
    // Never back: a list loaded before the reset must not take itself for current.
    this._ventesVersion += 1;
    this.notify();
  }
}
