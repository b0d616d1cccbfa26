/**
 * Articles back on the shelf after a return or a void, told to whoever shows stock (the sales
 * tiles): the catalogue on screen was read before, and stays as read until its next load.
 */
export interface StockBack {
  readonly lignes: readonly { readonly produitId: number; readonly quantite: number }[];
  /** The account whose till recorded it; null when not known. */
  readonly account: string | null;
}

type Listener = (back: StockBack) => void;

const listeners = new Set<Listener>();

/** Hears each return or void the server recorded; gives the function that stops hearing. */
export function onStockBack(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Told once the server has recorded the return or the void. A listener's failure stays its own. */
export function stockBack(back: StockBack): void {
  const lignes = back.lignes.filter((l) => l.quantite > 0);
  if (lignes.length === 0) return;
  for (const fn of [...listeners]) {
    try {
      fn({ ...back, lignes });
    } catch {
      // The return is recorded whatever a screen makes of it.
    }
  }
}
