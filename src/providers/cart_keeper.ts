import { onPageHidden } from '../platform/foreground';
import { pagePresence } from '../platform/page_presence';
import type { KeptCartState } from '../services/kept_cart';
import { currentAccount, isBlank } from '../services/kept_cart';
import { claimKeptCart, dropPageCart, keepCart, keepCartNow } from '../services/sale_places';
import type { CartProvider } from './cart_provider';

/** The device-store side of the keeping, replaceable in tests. */
export interface KeptCartStore {
  currentAccount(): Promise<string | null>;
  /** The cart given back to this page at a start of `account` (it becomes this page's). */
  read(account: string): Promise<KeptCartState | null>;
  /** Keeps `state` as this page's open cart; a blank one takes it away. */
  write(account: string, state: KeptCartState): Promise<void>;
  /** `write` begun at once, nothing read first: the page may be gone in a moment. */
  writeNow?(account: string, state: KeptCartState): Promise<void>;
}

/** The carts kept on the device, one per page of the app. */
export const deviceKeptCarts: KeptCartStore = {
  currentAccount,
  read: (account) => claimKeptCart(account, pagePresence()),
  write: (account, state) =>
    isBlank(state)
      ? dropPageCart(account, pagePresence().id)
      : keepCart(account, pagePresence().id, state),
  writeNow: (account, state) => keepCartNow(account, pagePresence().id, state),
};

/** What the keeping needs of the sign-in state: who is signed in, and its changes. */
export interface SignInState {
  readonly user: unknown;
  /** False while the start's restore of the previous sign-in runs. */
  readonly restored?: boolean;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

const BLANK: KeptCartState = {
  uuidClient: '',
  lignes: [],
  paiements: [],
  remise: null,
  client: null,
};

/**
 * Keeps the cart on the device for the signed-in account: written at each change, given back
 * when the same account is signed in again (a restart, a reload), emptied at sign-out. The
 * account is the one current on the device when the cashier signed in (also for a start
 * without network), bound then: a write that lands after the sign-out still goes to that
 * account, never to the next one.
 *
 * Nothing is written for an account before its kept cart has been read back, so that the empty
 * cart of a fresh start never wipes the one it is about to give back.
 */
export class CartKeeper {
  private account: string | null = null;
  private signedIn = false;
  private writable = false;
  private dirty = false;
  /** Every store operation, one after the other. */
  private tail: Promise<void> = Promise.resolve();
  private generation = 0;
  /** Reads back under way: the cart on view may not be the cashier's yet. */
  private reading = 0;
  private readonly listeners = new Set<() => void>();
  private paid = 0;
  /** This page may have a cart kept on the device: a blank cart then has one to take away. */
  private kept = false;
  private offHidden: (() => void) | null = null;

  constructor(
    private readonly cart: CartProvider,
    private readonly auth: SignInState,
    private readonly store: KeptCartStore = deviceKeptCarts,
  ) {}

  start(): void {
    this.auth.addListener(this.onAuth);
    this.cart.addListener(this.onCart);
    this.offHidden = onPageHidden(this.flush);
    this.onAuth();
  }

  stop(): void {
    this.offHidden?.();
    this.offHidden = null;
    this.auth.removeListener(this.onAuth);
    this.cart.removeListener(this.onCart);
    this.generation += 1;
    this.signedIn = false;
    this.writable = false;
  }

  /** Resolves once every write asked for so far is done (or has failed). */
  async settled(): Promise<void> {
    // A task may queue another (the read-back, the first write after it).
    for (let tail = this.tail; ; tail = this.tail) {
      await tail;
      if (tail === this.tail) return;
    }
  }

  /**
   * Whether the cart on view may not be the cashier's yet: the start is still restoring the
   * sign-in, or a kept cart is being read back. A new version must not take over meanwhile.
   */
  get restoring(): boolean {
    return this.auth.restored === false || this.reading > 0;
  }

  /** Tells `fn` when `restoring` changes. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private setReading(delta: number): void {
    this.reading += delta;
    this.tell();
  }

  private tell(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private run(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch(() => undefined);
  }

  private readonly onAuth = (): void => {
    const signedIn = this.auth.user !== null;
    if (signedIn === this.signedIn) {
      // The end of the start's restore, with nobody signed in.
      this.tell();
      return;
    }
    this.signedIn = signedIn;
    const generation = ++this.generation;
    if (signedIn) {
      this.setReading(1);
      this.run(() => this.bind(generation).finally(() => this.setReading(-1)));
      return;
    }
    // Signed out: the cart is no one's any more, in memory as on the device.
    const account = this.account;
    this.account = null;
    this.writable = false;
    if (!this.cart.isEmpty || this.cart.paiements.length > 0) this.cart.clear();
    if (account !== null) this.run(() => this.store.write(account, BLANK));
  };

  private async bind(generation: number): Promise<void> {
    const account = await this.store.currentAccount();
    if (generation !== this.generation || account === null) return;
    let kept: KeptCartState | null = null;
    try {
      kept = await this.store.read(account);
    } catch {
      // The store could not be read: the cart starts empty and is kept from now on.
    }
    if (generation !== this.generation) return;
    this.account = account;
    // A cart filled in the meantime is newer than the kept one, and is kept in its place.
    const untouched =
      this.cart.isEmpty && this.cart.paiements.length === 0 && !this.cart.submitting;
    if (kept !== null && untouched) this.cart.restore(kept);
    this.kept = kept !== null;
    this.writable = true;
    this.onCart();
  }

  /**
   * Writes the cart as it is now, without waiting for the writes before it: the page is being
   * hidden or closed, or a payment was just taken, which must not be lost with the page.
   */
  private readonly flush = (): void => {
    const account = this.account;
    // Not while a checkout runs: its sale may be queued or recorded this very moment.
    if (!this.writable || account === null || this.cart.submitting) return;
    const state = this.cart.state();
    if (!isBlank(state)) this.kept = true;
    const written = this.store.writeNow
      ? this.store.writeNow(account, state)
      : this.store.write(account, state);
    written.catch(() => undefined);
  };

  private readonly onCart = (): void => {
    if (!this.writable) return;
    const paid = this.cart.paiements.length;
    if (paid !== this.paid) {
      this.paid = paid;
      // Begun in the touch's own turn, before any other read of the store.
      if (paid > 0) this.flush();
    }
    if (this.dirty) return;
    this.dirty = true;
    this.run(async () => {
      this.dirty = false;
      const account = this.account;
      if (!this.writable || account === null) return;
      const state = this.cart.state();
      const blank = isBlank(state);
      // An empty cart with nothing kept for it: nothing to write.
      if (blank && !this.kept) return;
      await this.store.write(account, state);
      this.kept = !blank;
    });
  };
}
