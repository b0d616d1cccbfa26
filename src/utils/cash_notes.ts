/** The ariary's notes, smallest first: what a customer hands over at the counter. */
export const NOTES_ARIARY: readonly number[] = [100, 200, 500, 1000, 2000, 5000, 10000, 20000];

/** Beyond the exact balance, at most this many round amounts: one row of buttons on a phone. */
export const MAX_ROUND_AMOUNTS = 4;

/**
 * The amounts a customer is likely to hand over for `balance`: the balance itself, then the
 * balance rounded up to a whole number of each note, in rising order, each amount once. A note
 * whose rounding goes past what a larger note gives is passed over: for 7 500 the 200 would give
 * 7 600, more than the 7 500 a 500 gives, and no customer hands that over. 17 400 gives 17 400,
 * 17 500, 18 000 and 20 000; a balance that is already a round amount (20 000) gives that amount
 * alone. Nothing for a balance of 0 or less, or one that is not finite.
 */
export function quickCashAmounts(
  balance: number,
  notes: readonly number[] = NOTES_ARIARY,
  maxRound = MAX_ROUND_AMOUNTS,
): number[] {
  if (!Number.isFinite(balance) || balance <= 0) return [];
  const largestFirst = [...notes].filter((n) => n > 0).sort((a, b) => b - a);
  const rounded = new Set<number>();
  let lowest = Number.POSITIVE_INFINITY;
  for (const note of largestFirst) {
    lowest = Math.min(lowest, Math.ceil(balance / note) * note);
    if (lowest > balance) rounded.add(lowest);
  }
  const round = [...rounded].sort((a, b) => a - b).slice(0, maxRound);
  return [balance, ...round];
}
