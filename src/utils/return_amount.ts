/**
 * What a return gives back, to the hundredth, the way the shop server counts it: a figure that
 * differs by one hundredth would have the server refuse the refund the cashier typed in.
 */

/** Quantities closer than this are the same: kg sold as 0.1 + 0.2 must add up to 0.3. */
export const QUANTITY_EPSILON = 1e-9;

/** An amount of the server's answers (currency units with at most two decimals) in hundredths. */
export function hundredths(amount: number): number {
  return Math.round(amount * 100);
}

/**
 * Each line's share of the ticket in hundredths: its amount after its own discount, less its part
 * of the ticket's discount. The discount is split in proportion to the lines' amounts, rounded
 * down, and the hundredths left over go one each to the lines with the largest remainders (the
 * earlier line first on a tie), so that the shares add up to the ticket's total exactly. Counted
 * in big integers: the products leave a double's exact range on large tickets.
 */
export function netLines(montants: readonly number[], remise: number): number[] {
  const total = montants.reduce((a, b) => a + b, 0);
  if (total <= 0 || remise <= 0) return [...montants];
  const s = BigInt(total);
  const d = BigInt(Math.min(remise, total));
  const parts = montants.map((a, i) => {
    const p = d * BigInt(a);
    return { i, share: p / s, rest: p % s };
  });
  let left = d - parts.reduce((a, p) => a + p.share, 0n);
  const order = [...parts].sort((x, y) =>
    x.rest === y.rest ? x.i - y.i : x.rest > y.rest ? -1 : 1,
  );
  for (const p of order) {
    if (left <= 0n) break;
    p.share += 1n;
    left -= 1n;
  }
  return parts.map((p) => montants[p.i]! - Number(p.share));
}

/** The worth of the first `k` units of a line of `quantite` units and share `net`, in hundredths. */
export function cumulated(net: number, k: number, quantite: number): number {
  if (k >= quantite - QUANTITY_EPSILON) return net;
  if (k <= 0) return 0;
  return Math.floor((net * k) / quantite + 0.5);
}

/**
 * The worth of `q` more units of a line of which `rendu` came back before: a difference of the
 * cumulated worths, so that a line returned bit by bit adds up to exactly its share.
 */
export function returnWorth(net: number, quantite: number, rendu: number, q: number): number {
  return cumulated(net, rendu + q, quantite) - cumulated(net, rendu, quantite);
}

/** A ticket line as a return sees it. */
export interface LineForReturn {
  readonly produitId: number | null;
  readonly quantite: number;
  /** The line's amount after its own discount, in currency units. */
  readonly total: number;
  readonly quantiteRendue: number;
}

/**
 * The hundredths that returning `asked` (quantity by product) gives back. A product sold on
 * several lines is taken from them in ticket order, each filled up to what remains of it before
 * the next. Null when a quantity is more than what remains, or names a product not on the ticket.
 */
export function returnTotal(
  lignes: readonly LineForReturn[],
  remise: number,
  asked: ReadonlyMap<number, number>,
): number | null {
  const nets = netLines(
    lignes.map((l) => hundredths(l.total)),
    hundredths(remise),
  );
  let total = 0;
  for (const [produitId, q] of asked) {
    if (!(q > 0)) continue;
    const own = lignes.flatMap((l, i) => (l.produitId === produitId ? [{ l, net: nets[i]! }] : []));
    const reste = own.reduce((a, x) => a + Math.max(x.l.quantite - x.l.quantiteRendue, 0), 0);
    if (own.length === 0 || q > reste + QUANTITY_EPSILON) return null;
    let left = q;
    for (const { l, net } of own) {
      const libre = Math.max(l.quantite - l.quantiteRendue, 0);
      if (left <= QUANTITY_EPSILON || libre <= QUANTITY_EPSILON) continue;
      const take = left >= libre - QUANTITY_EPSILON ? libre : left;
      total += returnWorth(net, l.quantite, l.quantiteRendue, take);
      left -= take;
    }
  }
  return total;
}
