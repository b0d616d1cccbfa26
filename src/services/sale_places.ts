import { deviceStore } from '../platform/device_store';
import type { PagePresence } from '../platform/page_presence';
import { parseJson, toJsonText } from '../utils/json_text';
import type { KeptCartState } from './kept_cart';
import { isBlank, keptCartJson, keptCartKey, keptCartOf } from './kept_cart';
import { LastSales, lastSalesKey } from './last_sales';
import { decodeParked, encodeParked, parkedKey } from './parked_sales';
import type { ParkedSale } from './parked_sales';
import { PENDING } from './queue/stored_form';

/*
 * A sale is in one place at a time: open in one page's cart, parked, queued, or recorded. Every
 * move between places is one transaction over the keys of all of them, so that a page dying
 * between two writes can never leave one sale in two places (shown again after it was sold,
 * parked twice), and a kept cart or parked sale whose sale is queued or recorded is never given
 * back.
 */

/** The carts kept for one account, one per page: "kept_carts:" and the account key. */
const KEPT_CARTS = 'kept_carts';

export function keptCartsKey(account: string): string {
  return `${KEPT_CARTS}:${account}`;
}

/**
 * The cart a page wrote in haste, alone under its own key with nothing read first: a payment
 * just taken, or the page being hidden or closed. Taken into the page's entry by the next move
 * that reads it.
 */
export function lateCartKey(account: string, page: string): string {
  return `${KEPT_CARTS}:${account}:${page}`;
}

/** Parking was refused: that sale is parked already, or already queued or recorded. */
export class ParkRefused extends Error {
  constructor(readonly reason: 'parked' | 'sold') {
    super(
      reason === 'parked' ? 'Cette vente est déjà en attente' : 'Cette vente est déjà enregistrée',
    );
    this.name = 'ParkRefused';
  }
}

interface KeptEntry {
  /** When the page last wrote it, as an ISO 8601 instant ("" for a cart of an older version). */
  readonly at: string;
  /** null: stored, but not readable as a cart. */
  readonly cart: KeptCartState | null;
}

const LEGACY = '';

/** The values of every place of one account's sales, read in one transaction. */
class Places {
  readonly keys: string[];
  private carts = new Map<string, KeptEntry>();
  private cartsChanged = false;
  private legacyText: string | null = null;
  private parked: ParkedSale[] | null = null;
  private parkedText: string | null = null;
  private parkedChanged = false;
  private queueText = '';
  readonly last: LastSales;
  private lateRead: string[] = [];

  constructor(
    readonly account: string,
    /** The pages whose hasty writes are read (and taken in). */
    private readonly pages: readonly string[] = [],
  ) {
    this.keys = [
      keptCartsKey(account),
      keptCartKey(account),
      parkedKey(account),
      `${PENDING}:${account}`,
      lastSalesKey(account),
      ...pages.map((page) => lateCartKey(account, page)),
    ];
    this.last = new LastSales(account);
  }

  read(values: readonly (string | null)[]): void {
    const [carts = null, legacy = null, parked = null, queue = null, last = null] = values;
    const lates = values.slice(5);
    this.carts = new Map();
    this.cartsChanged = false;
    this.parkedChanged = false;
    let map: unknown = null;
    try {
      map = carts === null || carts === '' ? {} : parseJson(carts);
    } catch {
      this.cartsChanged = true;
    }
    if (map !== null && typeof map === 'object' && !Array.isArray(map)) {
      for (const [page, value] of Object.entries(map as Record<string, unknown>)) {
        const o = value as { at?: unknown; cart?: unknown } | null;
        this.carts.set(page, {
          at: typeof o?.at === 'string' ? o.at : '',
          cart: readable(o?.cart),
        });
      }
    } else {
      this.cartsChanged = true;
    }
    this.legacyText = legacy === '' ? null : legacy;
    if (this.legacyText !== null) {
      let cart: KeptCartState | null = null;
      try {
        cart = keptCartOf(parseJson(this.legacyText));
      } catch {
        // Dropped below, as an unreadable cart is.
      }
      if (!this.carts.has(LEGACY)) this.carts.set(LEGACY, { at: '', cart });
    }
    // A hasty write newer than the page's entry is its cart now.
    this.lateRead = [];
    this.pages.forEach((page, i) => {
      const text = lates[i] ?? null;
      if (text === null || text === '') return;
      this.lateRead.push(page);
      this.cartsChanged = true;
      let late: { at?: unknown; cart?: unknown } | null;
      try {
        late = parseJson(text) as { at?: unknown; cart?: unknown } | null;
      } catch {
        return;
      }
      const at = typeof late?.at === 'string' ? late.at : '';
      const was = this.carts.get(page);
      if (was === undefined || at > was.at)
        this.carts.set(page, { at, cart: readable(late?.cart) });
    });
    this.parkedText = parked;
    this.parked = null;
    this.queueText = queue ?? '';
    this.last.read(last);
  }

  /** Queued, or among the account's last sales (recorded, or queued and since sent). */
  sold(uuid: string): boolean {
    return this.queueText.includes(`"uuid_client":${JSON.stringify(uuid)}`) || this.last.has(uuid);
  }

  /** The parked sales; fails (and changes nothing) when their text cannot be read. */
  parkedSales(): ParkedSale[] {
    this.parked ??= decodeParked(this.parkedText);
    return this.parked;
  }

  isParked(uuid: string): boolean {
    try {
      return this.parkedSales().some((s) => s.uuidClient === uuid);
    } catch {
      return false;
    }
  }

  setParked(list: ParkedSale[]): void {
    this.parked = list;
    this.parkedChanged = true;
  }

  cartOf(page: string): KeptCartState | null {
    return this.carts.get(page)?.cart ?? null;
  }

  setCart(page: string, cart: KeptCartState): void {
    this.carts.set(page, { at: new Date().toISOString(), cart });
    this.cartsChanged = true;
  }

  /** Takes out the cart of `page`, and every cart of the sale `uuid` wherever it is kept. */
  dropCart(page: string, uuid?: string): void {
    for (const [p, entry] of this.carts) {
      if (p === page || (uuid !== undefined && entry.cart?.uuidClient === uuid)) {
        this.carts.delete(p);
        this.cartsChanged = true;
      }
    }
  }

  /** Takes out the carts that may not come back: unreadable, blank, sold or parked. */
  dropDead(): void {
    for (const [p, entry] of this.carts) {
      const cart = entry.cart;
      if (
        cart === null ||
        isBlank(cart) ||
        this.sold(cart.uuidClient) ||
        this.isParked(cart.uuidClient)
      ) {
        this.carts.delete(p);
        this.cartsChanged = true;
      }
    }
  }

  /**
   * The cart for `page` at its start: its own, else the newest of a page no longer open (an
   * older version's last); moved under `page`.
   */
  claim(page: string, live: ReadonlySet<string> | null, since: string): KeptCartState | null {
    this.dropDead();
    let from: string | null = this.carts.has(page) ? page : null;
    if (from === null) {
      let newest = '';
      for (const [p, entry] of this.carts) {
        // A page that wrote since the open pages were read is open, whether it was read or not.
        if (live?.has(p) === true || entry.at >= since) continue;
        if (from === null || entry.at > newest) {
          from = p;
          newest = entry.at;
        }
      }
    }
    if (from === null) return null;
    const cart = this.carts.get(from)!.cart!;
    if (from !== page) {
      this.carts.delete(from);
      this.carts.set(page, { at: new Date().toISOString(), cart });
      this.cartsChanged = true;
    }
    return cart;
  }

  writes(): [string, string][] {
    const out: [string, string][] = [];
    for (const page of this.lateRead) out.push([lateCartKey(this.account, page), '']);
    if (this.cartsChanged) {
      const map: Record<string, unknown> = {};
      for (const [p, entry] of this.carts) {
        if (p === LEGACY || entry.cart === null) continue;
        map[p] = { at: entry.at, cart: keptCartJson(entry.cart) };
      }
      out.push([this.keys[0]!, toJsonText(map)]);
    }
    // An older version's cart, once taken in or dropped: its own key is emptied (a blank reads
    // as none).
    if (this.legacyText !== null && !this.carts.has(LEGACY)) out.push([this.keys[1]!, '']);
    if (this.parkedChanged && this.parked !== null) {
      out.push([this.keys[2]!, encodeParked(this.parked)]);
    }
    out.push(...this.last.writes());
    return out;
  }
}

function readable(value: unknown): KeptCartState | null {
  try {
    return keptCartOf(value);
  } catch {
    return null;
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
