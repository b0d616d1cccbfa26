/*
 * Runs the keeper between a real cart and an in-memory device store, with a small fake for the
 * sign-in state. A restart is played by stopping one keeper and starting a new cart and keeper
 * over the same store. The keeper takes the account current on the device when a user signs in, so
 * tests set it through `OfflineQueue` before that. Store work is queued, so `settled` is awaited
 * before its results are looked at.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Produit } from '../models/produit';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { OfflineQueue } from '../services/offline_queue';
import type { KeptCartState } from '../services/kept_cart';
import { pagePresence } from '../platform/page_presence';
import { currentAccount } from '../services/kept_cart';
import { keepCart, keptCartsKey, readPageCart } from '../services/sale_places';
import { CartKeeper } from './cart_keeper';
import { deviceKeptCarts } from './cart_keeper';
import type { KeptCartStore } from './cart_keeper';
import { CartProvider } from './cart_provider';
import { Observable } from './observable';

/**
 * The keeper only compares `user` with null, so a bare name will do. `restored` is absent here,
 * which does not count as a restore under way, as the keeper tests for exactly false.
 */
class FakeSignIn extends Observable {
  user: string | null = null;
  set(user: string | null): void {
    this.user = user;
    this.notify();
  }
}

const A = '0341234567';
const B = 'autre@demo.mg';
const riz = new Produit({ id: 7, nom: 'Riz blanc', prixVente: 3200 });
const coca = new Produit({ id: 2, nom: 'Coca-Cola 33 cl', prixVente: 2000 });

let store: MemoryStore;
const readKeptCart = (account: string) => readPageCart(account, pagePresence().id);

beforeEach(() => {
  store = new MemoryStore();
  setDeviceStore(store);
});

/** One run of the app: a cart, the sign-in state and the keeping between them and the store. */
async function startApp(user: string | null) {
  const cart = new CartProvider();
  const auth = new FakeSignIn();
  auth.user = user;
  const keeper = new CartKeeper(cart, auth);
  keeper.start();
  await keeper.settled();
  return { cart, auth, keeper };
}

describe('the cart kept on the device, per account', () => {
  it('comes back at the next start of the same account with its sale id and payments', async () => {
    await OfflineQueue.setAccount(A);
    const first = await startApp('Hanta');
    first.cart.add(riz);
    first.cart.add(riz);
    first.cart.add(coca);
    first.cart.addPaiement('mvola', 5000, { reference: 'MV-1' });
    await first.keeper.settled();
    // Written at each change: the last one is on the device.
    expect((await readKeptCart(A))?.paiements).toHaveLength(1);
    // Stopping is not signing out: no blank cart is written, and the kept one stays for the next
    // start.
    first.keeper.stop();

    const next = await startApp('Hanta');
    expect(next.cart.uuidClient).toBe(first.cart.uuidClient);
    expect(next.cart._body()).toEqual(first.cart._body());
    expect(next.cart.nbArticles).toBe(3);
  });

  it('is never shown to another account, whose own cart goes under its own key', async () => {
    await OfflineQueue.setAccount(A);
    const a = await startApp('Hanta');
    a.cart.add(riz);
    await a.keeper.settled();
    a.keeper.stop();
    const keptForA = await store.get(keptCartsKey(A));

    await OfflineQueue.setAccount(B);
    const b = await startApp('Autre');
    expect(b.cart.isEmpty).toBe(true);
    b.cart.add(coca);
    await b.keeper.settled();
    // The raw stored value is compared, so a write for B that altered A's entry in any way would
    // show.
    expect(await store.get(keptCartsKey(A))).toBe(keptForA);
    expect((await readKeptCart(B))?.lignes.map((l) => l.produit.id)).toEqual([2]);
  });

  it('is emptied by a sign-out, in memory and on the device, also when the account went first', async () => {
    await OfflineQueue.setAccount(A);
    const app = await startApp('Hanta');
    app.cart.add(riz);
    // As a sign-out does: the device's account is forgotten before the user is.
    await OfflineQueue.clearAccount();
    // The blank cart is written to the account bound at sign-in, since the device no longer names
    // one. `deviceKeptCarts` turns a blank cart into a removal, hence the null below.
    app.auth.set(null);
    await app.keeper.settled();
    expect(app.cart.isEmpty).toBe(true);
    expect(await readKeptCart(A)).toBeNull();

    await OfflineQueue.setAccount(A);
    app.auth.set('Hanta');
    await app.keeper.settled();
    expect(app.cart.isEmpty).toBe(true);
  });

  it('is emptied once the sale is validated or queued (the cart cleared)', async () => {
    await OfflineQueue.setAccount(A);
    const app = await startApp('Hanta');
    app.cart.add(riz);
    await app.keeper.settled();
    expect(await readKeptCart(A)).not.toBeNull();
    // The write awaited above set the keeper's `kept`; without it a blank cart would count as
    // having nothing to take away, and the entry would stay.
    app.cart.clear();
    await app.keeper.settled();
    expect(await readKeptCart(A)).toBeNull();
  });

  it('writes nothing before the kept cart is read back, so a fresh start never wipes it', async () => {
    await OfflineQueue.setAccount(A);
    const kept = new CartProvider();
    kept.add(riz);
    await keepCart(A, pagePresence().id, kept.state());

    let release!: () => void;
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    const writes: string[] = [];
    // There is no `writeNow` here, so even a flush falls back on `write`, and `writes` lists both
    // kinds.
    const slow: KeptCartStore = {
      currentAccount,
      read: async (account) => {
        await slowRead;
        return deviceKeptCarts.read(account);
      },
      write: (account: string, state: KeptCartState) => {
        writes.push(account);
        return deviceKeptCarts.write(account, state);
      },
    };
    const cart = new CartProvider();
    const auth = new FakeSignIn();
    auth.user = 'Hanta';
    const keeper = new CartKeeper(cart, auth, slow);
    keeper.start();
    // The empty cart of the start notifies before the read is over.
    cart.setRemise(0);
    await Promise.resolve();
    expect(writes).toEqual([]);
    // Meanwhile a new version must not take over: the cart on view is not the cashier's yet.
    expect(keeper.restoring).toBe(true);
    release();
    await keeper.settled();
    expect(keeper.restoring).toBe(false);
    // The `setRemise(0)` above does not make the cart count as filled: with no lines and no
    // payments, the kept cart still replaces the one on view, sale id included.
    expect(cart.uuidClient).toBe(kept.uuidClient);
    expect((await readKeptCart(A))?.uuidClient).toBe(kept.uuidClient);
  });

  it('counts as restoring until the start has restored the sign-in and read the cart back', async () => {
    await OfflineQueue.setAccount(A);
    const cart = new CartProvider();
    const auth = new (class extends FakeSignIn {
      restored = false;
      finish(user: string | null): void {
        // Set before the notification, as the listeners read `restoring` during it.
        this.restored = true;
        this.set(user);
      }
    })();
    const keeper = new CartKeeper(cart, auth);
    const told: boolean[] = [];
    keeper.subscribe(() => told.push(keeper.restoring));
    keeper.start();
    expect(keeper.restoring).toBe(true);
    auth.finish('Hanta');
    // `restored` is true by now; the read-back, counted as soon as the keeper hears of the user,
    // keeps this true with no gap between the two.
    expect(keeper.restoring).toBe(true);
    await keeper.settled();
    expect(keeper.restoring).toBe(false);
    expect(told.at(-1)).toBe(false);
  });

  it('keeps nothing without an account on the device', async () => {
    // No account was set on the device, so `bind` ends before the cart becomes writable, and the
    // change below is ignored.
    const app = await startApp('Hanta');
    app.cart.add(riz);
    await app.keeper.settled();
    expect(store.entries()).toEqual([]);
  });
});
