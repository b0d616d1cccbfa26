import { useCallback } from 'react';
import { isJsonObject } from '../models/json_read';
import type { Produit } from '../models/produit';
import { deviceStore } from '../platform/device_store';
import type { DeviceStore } from '../platform/device_store';
import { parseJson, toJsonText } from '../utils/json_text';
import { Observable, useObservableValue } from './observable';
import { onStockBack } from './stock_back';

/**
 * Device store key, followed by the account key, of the quantities this device sold (less what
 * came back) since that account's catalogue was last read from the server. Kept on the device so
 * that a restart without network, which shows the catalogue copy of that read, still takes the
 * day's sales off it.
 */
export const SOLD_KEY = 'stock_sold:';

/** A quantity of a product that left the shop (above 0) or came back (below 0). */
export interface StockMove {
  readonly produitId: number;
  readonly quantite: number;
}

/** A line of a sale, with the product as the cart holds it. */
export interface SoldLine {
  readonly produit: Produit;
  readonly quantite: number;
}

function readSold(text: string | null): Map<number, number> {
  const sold = new Map<number, number>();
  if (text === null) return sold;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return sold;
    for (const [k, v] of Object.entries(value)) {
      const id = Number(k);
      if (Number.isInteger(id) && typeof v === 'number' && Number.isFinite(v)) sold.set(id, v);
    }
  } catch {
    // An unreadable record counts nothing: the tiles show the figures as loaded.
  }
  return sold;
}

function soldText(sold: ReadonlyMap<number, number>): string {
  const out: Record<string, number> = {};
  for (const [id, q] of sold) out[String(id)] = q;
  return toJsonText(out);
}

function addMoves(sold: Map<number, number>, moves: readonly StockMove[]): void {
  for (const m of moves) {
    if (!Number.isFinite(m.quantite) || m.quantite === 0) continue;
    // To the thousandth, as quantities are kept: 0,1 + 0,2 must give back 0,3.
    const q = Math.round(((sold.get(m.produitId) ?? 0) + m.quantite) * 1000) / 1000;
    if (q === 0) sold.delete(m.produitId);
    else sold.set(m.produitId, q);
  }
}

/**
 * The stock the sales tiles show: the figure of the catalogue last loaded, less what this device
 * sold since, plus what came back, so that the tile says what the server will hold once the
 * device's sales have reached it. A load from the server starts the count again.
 */
export class StockShown extends Observable {
  private readonly _store: () => DeviceStore;
  /** The account whose catalogue the tiles show; none before the first load. */
  private _account: string | null = null;
  private _sold = new Map<number, number>();
  private _catalogue: readonly Produit[] = [];
  private _byId: Map<number, Produit> | null = null;
  /** The device's writes, one after the other, so that none undoes another. */
  private _writes: Promise<unknown> = Promise.resolve();
  /** Moves made while the device's count is being read back, added to it once read. */
  private _sinceRead: Map<number, number> | null = null;

  constructor(store: () => DeviceStore = deviceStore) {
    super();
    this._store = store;
  }

  /** What a tile shows for the product. */
  stockOf(produit: Produit): number {
    const sold = this._sold.get(produit.id);
    if (sold === undefined) return produit.stockActuel;
    return Math.round((produit.stockActuel - sold) * 1000) / 1000;
  }

  /** The catalogue was read from the server for `account`: its figures stand as they are. */
  fromServer(account: string | null, produits: readonly Produit[]): Promise<void> {
    this._show(account, produits);
    this._sinceRead = null;
    this.notify();
    if (account === null) return Promise.resolve();
    return this._queue((store) => store.remove(SOLD_KEY + account));
  }

  /** The device copy was read for `account`: what was sold since the copy was made still counts. */
  fromDevice(account: string | null, produits: readonly Produit[]): Promise<void> {
    this._show(account, produits);
    this.notify();
    if (account === null) {
      this._sinceRead = null;
      return Promise.resolve();
    }
    const since = new Map<number, number>();
    this._sinceRead = since;
    return this._queue(async (store) => {
      const stored = readSold(await store.get(SOLD_KEY + account));
      if (this._account !== account || this._sinceRead !== since) return;
      addMoves(
        stored,
        [...since].map(([produitId, quantite]) => ({ produitId, quantite })),
      );
      this._sold = stored;
      this._sinceRead = null;
      this.notify();
    });
  }

  /**
   * A sale of `account` recorded by the server or queued on this device. Gives the names of the
   * tracked products it takes from above 0 to 0 or below, in the order of the lines: one already
   * out of stock was said so by its tile before it was sold.
   */
  sold(account: string | null, lines: readonly SoldLine[]): string[] {
    const shown = account !== null && account === this._account;
    const loaded = lines.map((l) => (shown ? this._product(l.produit.id) : undefined) ?? l.produit);
    const before = loaded.map((p) => (shown ? this.stockOf(p) : p.stockActuel));
    this._move(
      account,
      lines.map((l) => ({ produitId: l.produit.id, quantite: l.quantite })),
    );
    const names: string[] = [];
    lines.forEach((line, k) => {
      const produit = loaded[k]!;
      if (!produit.suiviStock || before[k]! <= 0) return;
      const left = shown ? this.stockOf(produit) : produit.stockActuel - line.quantite;
      if (left <= 0 && !names.includes(produit.nom)) names.push(produit.nom);
    });
    return names;
  }

  /**
   * Products given back on a return: their tiles show them in stock again. `account` is the one
   * the return was made under, by default the one whose catalogue is shown.
   */
  returned(lignes: readonly StockMove[], account: string | null = this._account): void {
    this._move(
      account,
      lignes.map((l) => ({ produitId: l.produitId, quantite: -l.quantite })),
    );
  }

  /** Written on the device whatever the account; shown only for the account shown. */
  private _move(account: string | null, moves: readonly StockMove[]): void {
    if (account === null || moves.length === 0) return;
    if (account === this._account) {
      const next = new Map(this._sold);
      addMoves(next, moves);
      this._sold = next;
      if (this._sinceRead !== null) addMoves(this._sinceRead, moves);
      this.notify();
    }
    const key = SOLD_KEY + account;
    void this._queue((store) =>
      store.update([key], ([text = null]) => {
        const sold = readSold(text);
        addMoves(sold, moves);
        return [[key, soldText(sold)]];
      }),
    );
  }

  private _show(account: string | null, produits: readonly Produit[]): void {
    this._account = account;
    this._catalogue = produits;
    this._byId = null;
    this._sold = new Map();
  }

  /** The loaded product of that id; the index is made at the first sale after a load. */
  private _product(id: number): Produit | undefined {
    if (this._byId === null) {
      this._byId = new Map();
      for (const p of this._catalogue) if (!this._byId.has(p.id)) this._byId.set(p.id, p);
    }
    return this._byId.get(id);
  }

  private _queue(write: (store: DeviceStore) => Promise<unknown>): Promise<void> {
    const next = this._writes
      .then(() => write(this._store()))
      .then(
        () => undefined,
        // Storage full or refused: the tiles still show the count of this page's life.
        () => undefined,
      );
    this._writes = next;
    return next;
  }
}

let instance: StockShown | null = null;

export function stockShown(): StockShown {
  instance ??= new StockShown();
  return instance;
}

/** For tests: the instance the app uses. */
export function setStockShown(s: StockShown): void {
  instance = s;
}

// Returns and voids, recorded from the ticket screens, put their articles back on the tiles, for
// the page's whole life.
onStockBack((back) => stockShown().returned(back.lignes, back.account ?? undefined));

/** The stock a tile shows for the product, drawn again when a sale or a return moves it. */
export function useStockShown(produit: Produit): number {
  const read = useCallback((s: StockShown) => s.stockOf(produit), [produit]);
  return useObservableValue(stockShown(), read);
}

/** Takes the sale off the tiles' stock; `epuises` names what it leaves at 0 or below. */
export function soldOut(
  account: string | null,
  lines: readonly SoldLine[],
): { epuises?: readonly string[] } {
  const epuises = stockShown().sold(account, lines);
  return epuises.length > 0 ? { epuises } : {};
}
