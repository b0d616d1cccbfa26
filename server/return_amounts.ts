/** Quantities closer than this are the same quantity: kg sold as 0.1 + 0.2 must add up to 0.3. */
export const QUANTITY_EPSILON = 1e-9;

/**
 * Each line's share of the ticket, in hundredths: its amount after its own discount less its part
 * of the ticket's discount. The discount is split in proportion to the lines' amounts, rounded
 * down, and the hundredths left over go one each to the lines with the largest remainders (the
 * earlier line first on a tie), so the shares add up to the ticket's total exactly. Integer
 * arithmetic throughout: the products overflow a double's exact range on large tickets.
 */
export function netLines(montants: number[], remise: number): number[] {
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

/** What the first `k` units of a line of `quantite` units with share `net` are worth, in hundredths. */
export function cumulated(net: number, k: number, quantite: number): number {
  if (k >= quantite - QUANTITY_EPSILON) return net;
  if (k <= 0) return 0;
  return Math.floor((net * k) / quantite + 0.5);
}

/**
 * The worth of returning `q` more units of a line of which `dejaRendu` were returned before: the
 * difference of the cumulated worths, so that returning a line bit by bit adds up to its share.
 */
export function returnWorth(net: number, quantite: number, dejaRendu: number, q: number): number {
  return cumulated(net, dejaRendu + q, quantite) - cumulated(net, dejaRendu, quantite);
}
