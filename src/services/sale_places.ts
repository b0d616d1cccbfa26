import { deviceStore } from '../platform/device_store';
import type { PagePresence } from '../platform/page_presence';
import { parseJson, toJsonText } from '../utils/json_text';
import type { KeptCartState } from './kept_cart';
import { isBlank, keptCartJson, keptCartKey } from './kept_cart';
import { LastSales } from './last_sales';
import { decodeParked, parkedKey } from './parked_sales';
import type { ParkedSale } from './parked_sales';
import { Places, keptCartsKey, lateCartKey } from './sale_places_view';

export { keptCartsKey, lateCartKey } from './sale_places_view';

/*
 * A sale is in one place at a time: open in one page's cart, parked, queued, or recorded. Every
 * move between places is one transaction over the keys of all of them, so that a page dying
 * between two writes can never leave one sale in two places (shown again after it was sold,
 * parked twice), and a kept cart or parked sale whose sale is queued or recorded is never given
 * back.
 */

/** Parking was refused: that sale is parked already, or already queued or recorded. */
export class ParkRefused extends Error {
  constructor(readonly reason: 'parked' | 'sold') {
    super(
      reason === 'parked' ? 'Cette vente est déjà en attente' : 'Cette vente est déjà enregistrée',
    );
    this.name = 'ParkRefused';
  }
}

/** Runs `change` over the places of `account`'s sales in one transaction, and gives its result. */
async function move<T>(
  account: string,
  change: (places: Places) => T,
  options: { durable?: boolean; pages?: readonly string[] } = {},
): Promise<T> {
  const places = new Places(account, options.pages);
  let result!: T;
  await deviceStore().update(
    places.keys,
    (values) => {
      places.read(values);
      result = change(places);
      return places.writes();
    },
    options,
  );
  return result;
}

/** The keys and the change to make in the transaction that queues the sale `uuid`. */
export interface AlsoWrite {
  readonly keys: readonly string[];
  change(values: readonly (string | null)[]): [string, string][];
}

/**
 * Keeps `state` as `page`'s open cart; an emptied cart, or one whose sale is queued, recorded or
 * parked meanwhile, takes `page`'s kept cart away instead. Begun at once, with nothing read
 * before: a payment just taken must reach the disk before a page closed at once goes.
 */
export function keepCart(account: string, page: string, state: KeptCartState): Promise<void> {
  return move(
    account,
    (places) => {
      const gone =
        isBlank(state) || places.sold(state.uuidClient) || places.isParked(state.uuidClient);
      if (gone) {
        if (places.cartOf(page) !== null) places.dropCart(page);
      } else {
        places.setCart(page, state);
      }
    },
    { pages: [page] },
  );
}

/**
 * Writes `state` as `page`'s cart at once, under the page's own key with nothing read first and
 * the commit asked for at once: a payment just taken, or the page being hidden, must reach the
 * disk before a page closed right after goes. The next move of the page's sales takes it in,
 * and a start gives it back only if its sale is still open.
 */
export function keepCartNow(account: string, page: string, state: KeptCartState): Promise<void> {
  if (isBlank(state)) return Promise.resolve();
  const text = toJsonText({ at: new Date().toISOString(), cart: keptCartJson(state) });
  return deviceStore().set(lateCartKey(account, page), text, { now: true });
}

/** The cart given back to `presence`'s page at a start of `account`; null when none. */
export async function claimKeptCart(
  account: string,
  presence: PagePresence,
): Promise<KeptCartState | null> {
  const since = new Date().toISOString();
  const live = await presence.livePages();
  // The pages known first, so that what each wrote in haste is read with the rest. Read alone:
  // a start writes as little as it can before the screens' own writes.
  const pages = pagesIn(await deviceStore().get(keptCartsKey(account)));
  // Nothing kept at all (the usual start): nothing to move, no write.
  if (pages.length === 0) {
    const legacy = await deviceStore().get(keptCartKey(account));
    const late = await deviceStore().get(lateCartKey(account, presence.id));
    if ((legacy === null || legacy === '') && (late === null || late === '')) return null;
  }
  return move(account, (places) => places.claim(presence.id, live, since), {
    pages: [...new Set([presence.id, ...pages])],
  });
}

/** What `page` has kept of its open cart, without moving anything. */
export async function readPageCart(account: string, page: string): Promise<KeptCartState | null> {
  return move(account, (places) => places.cartOf(page), { pages: [page] });
}

/**
 * The writes that go with the queuing of the sale `uuid` of `account`, in its transaction: the
 * sale leaves every kept cart and is noted among the account's last sales.
 */
export function queuedWith(account: string, page: string, uuid: string, total: number): AlsoWrite {
  const places = new Places(account, [page]);
  return {
    keys: places.keys,
    change(values) {
      places.read(values);
      places.dropCart(page, uuid);
      places.last.note({ uuid, numero: null, total });
      return places.writes();
    },
  };
}

/**
 * The sale `uuid` was recorded by the server: out of every kept cart and noted among the last
 * sales, on disk before the outcome shows.
 */
export function noteRecorded(
  account: string,
  page: string,
  sale: { uuid: string; numero: string | null; total: number },
): Promise<void> {
  return move(
    account,
    (places) => {
      places.dropCart(page, sale.uuid);
      places.last.note(sale);
    },
    { durable: true, pages: [page] },
  );
}

/**
 * Parks `sale` and takes it out of `page`'s kept cart, in one transaction. Refused (and nothing
 * written) when that sale is parked already, queued or recorded.
 */
export function parkSale(account: string, page: string, sale: ParkedSale): Promise<void> {
  return move(
    account,
    (places) => {
      const list = places.parkedSales();
      if (list.some((s) => s.uuidClient === sale.uuidClient)) throw new ParkRefused('parked');
      if (places.sold(sale.uuidClient)) throw new ParkRefused('sold');
      places.setParked([...list, sale]);
      places.dropCart(page, sale.uuidClient);
    },
    { durable: true, pages: [page] },
  );
}

/**
 * Takes the parked sale `id` out of the list and makes it `page`'s kept cart, in one
 * transaction. Undefined when it is gone, or when its sale was queued or recorded meanwhile
 * (it is then dropped).
 */
export function resumeParked(
  account: string,
  page: string,
  id: string,
): Promise<ParkedSale | undefined> {
  return move(
    account,
    (places) => {
      const list = places.parkedSales();
      const index = list.findIndex((s) => s.id === id);
      if (index < 0) return undefined;
      const [sale] = list.splice(index, 1);
      places.setParked(list);
      if (sale === undefined || places.sold(sale.uuidClient)) return undefined;
      places.setCart(page, sale);
      return sale;
    },
    { durable: true, pages: [page] },
  );
}

/** The parked sales of `account` that are still open: one queued or recorded is never shown. */
export async function openParked(account: string): Promise<ParkedSale[]> {
  // None parked (the usual case): read alone, no write.
  if (decodeParked(await deviceStore().get(parkedKey(account))).length === 0) return [];
  return move(account, (places) => {
    const list = places.parkedSales();
    const open = list.filter((s) => !places.sold(s.uuidClient));
    if (open.length !== list.length) places.setParked(open);
    return open;
  });
}

/** Takes `page`'s kept cart away (a sign-out). */
export function dropPageCart(account: string, page: string): Promise<void> {
  return move(
    account,
    (places) => {
      if (places.cartOf(page) !== null) places.dropCart(page);
    },
    { pages: [page] },
  );
}

/** The account's last sales, newest last; read alone, nothing written. */
export async function lastSales(account: string) {
  const last = new LastSales(account);
  last.read(await deviceStore().get(last.key));
  return last.list();
}

/** The pages that have a cart in the stored text of the kept carts. */
function pagesIn(text: string | null): string[] {
  if (text === null || text === '') return [];
  try {
    const map = parseJson(text);
    return map !== null && typeof map === 'object' && !Array.isArray(map) ? Object.keys(map) : [];
  } catch {
    return [];
  }
}

/** Notes that the outcome of the sale `uuid` was shown to the cashier. */
export function markShown(account: string, uuid: string): Promise<void> {
  return move(account, (places) => places.last.markShown(uuid));
}
