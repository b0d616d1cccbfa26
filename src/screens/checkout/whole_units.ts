/**
 * An amount as the cashier would type it: rounded to the unit, halves away from zero, without
 * grouping or exponent, so that it reads back as the same number (12 499.6 gives "12500").
 */
export function wholeUnits(value: number): string {
  if (!Number.isFinite(value)) return '';
  const v = Math.abs(value);
  const i = Math.floor(v);
  const r = v - i >= 0.5 ? i + 1 : i;
  if (r === 0) return '0';
  return (value < 0 ? '-' : '') + BigInt(r).toString();
}
