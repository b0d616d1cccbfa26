// What one transaction read of every place an account's sales can be in, and the writes that
// move a sale between them; `sale_places.ts` runs the moves.
import type { KeptCartState } from './kept_cart';
import { isBlank, keptCartJson, keptCartKey, keptCartOf } from './kept_cart';
import { LastSales, lastSalesKey } from './last_sales';
import { decodeParked, encodeParked, parkedKey } from './parked_sales';
import type { ParkedSale } from './parked_sales';
import { PENDING } from './queue/stored_form';
import { parseJson, toJsonText } from '../utils/json_text';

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

interface KeptEntry {
  /** When the page last wrote it, as an ISO 8601 instant ("" for a cart of an older version). */
  readonly at: string;
  /** null: stored, but not readable as a cart. */
  readonly cart: KeptCartState | null;
}

const LEGACY = '';

/** The values of every place of one account's sales, read in one transaction. */
export class Places {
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
