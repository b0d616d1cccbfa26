/**
 * Money to the hundredth, halves away from zero, as the shop server books each line: a cart whose
 * lines are rounded the same way totals what the server's ticket will say.
 */
export function roundMoney(value: number): number {
  // The nudge absorbs the binary error of amounts such as 1.005, which sit just below their half;
  // it grows with the amount, as that error does.
  const scaled = Math.abs(value) * 100;
  const c = Math.round(scaled * (1 + 8 * Number.EPSILON) + 1e-9);
  return (value < 0 ? -c : c) / 100 || 0;
}
