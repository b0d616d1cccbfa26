import type { AppUpdate } from '../platform/app_update';

/** What tells whether a sale is under way, read afresh at each look. */
export interface SaleActivity {
  /** No line and no payment in the cart. */
  cartEmpty(): boolean;
  /** A checkout is running. */
  submitting(): boolean;
  /** Screens pushed above the bottom one (the checkout, a ticket, the scanner). */
  screensAboveFirst(): number;
  /** Dialogs and sheets open (the outcome of a sale, a cash count, the client picker). */
  openOverlays(): number;
  /** Requests that may change something on the server, not settled yet. */
  postsOut(): number;
  /** The cart kept on the device is being read back: it may hold a sale under way. */
  restoring(): boolean;
  /** Text is being typed in a field (a search, a login), which a reload would wipe. */
  typing(): boolean;
  /** The outcome of the last sale is on view: the change due is being handed back. */
  outcomeShown?(): boolean;
  /** Tells `fn` whenever any of the above may have changed. */
  subscribe(fn: () => void): () => void;
}

/** Nothing begun: the update may take over by itself. */
export function nothingUnderWay(a: SaleActivity): boolean {
  return (
    a.cartEmpty() &&
    !a.submitting() &&
    a.screensAboveFirst() === 0 &&
    a.openOverlays() === 0 &&
    a.postsOut() === 0 &&
    !a.restoring() &&
    !a.typing() &&
    a.outcomeShown?.() !== true
  );
}

/** Nothing is being sent: what the cashier's own "Mettre à jour" waits for. */
export function nothingSent(a: SaleActivity): boolean {
  return !a.submitting() && a.postsOut() === 0;
}

/**
 * Applies a waiting version, and reloads into it, at a moment when no sale is under way; the
 * cashier may ask for it earlier (`applyNow`), which still waits for whatever is being sent.
 * Never during a checkout: the checkout screen is a pushed screen, and its post is a post out.
 * `settle` is awaited before the reload (the kept cart's last write).
 */
export class QuietUpdate {
  private asked = false;
  private reloading = false;
  private stops: (() => void)[] = [];

  constructor(
    private readonly update: AppUpdate,
    private readonly activity: SaleActivity,
    private readonly settle: () => Promise<void> = () => Promise.resolve(),
  ) {}

  start(): void {
    this.stops.push(this.update.subscribe(this.look), this.activity.subscribe(this.look));
    this.look();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The cashier's "Mettre à jour": the cart may hold lines, which the device keeps. */
  applyNow(): void {
    this.asked = true;
    this.look();
  }

  private mayGo(): boolean {
    return this.asked ? nothingSent(this.activity) : nothingUnderWay(this.activity);
  }

  private readonly look = (): void => {
    const phase = this.update.phase;
    if (phase === 'current' || this.reloading || !this.mayGo()) return;
    if (phase === 'waiting') {
      this.update.apply();
      return;
    }
    this.reloading = true;
    void this.settle()
      .catch(() => undefined)
      .then(() => {
        this.reloading = false;
        // Looked at again: something may have begun while the last write went.
        if (this.update.phase === 'reloadNeeded' && this.mayGo()) this.update.reload();
      });
  };
}

let active: QuietUpdate | null = null;

/** The app's running watch, for the banner's "Mettre à jour". */
export function activeQuietUpdate(): QuietUpdate | null {
  return active;
}

export function setActiveQuietUpdate(watch: QuietUpdate | null): void {
  active = watch;
}
