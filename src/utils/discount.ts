/** A discount as the cashier gave it: an amount, or a percentage of what it applies to. */
export interface Discount {
  readonly kind: 'montant' | 'pourcent';
  readonly value: number;
}

/**
 * The amount a discount takes off `gross`: never below 0 nor above `gross`, so that no line and
 * no sale is ever worth less than nothing. A percentage follows `gross` as it changes.
 */
export function discountAmount(gross: number, discount: Discount | null): number {
  if (discount === null || !Number.isFinite(discount.value) || !(gross > 0)) return 0;
  const value = discount.kind === 'pourcent' ? (gross * discount.value) / 100 : discount.value;
  return Math.min(Math.max(value, 0), gross);
}

/** A percentage kept between 0 and 100; anything not a finite number is 0. */
export function boundPercent(value: number): number {
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 100) : 0;
}
