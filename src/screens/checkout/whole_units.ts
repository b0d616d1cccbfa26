import { roundMoney } from '../../utils/round_money';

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

/**
 * An amount to the hundredth as the cashier would type it, with a decimal comma and no grouping
 * ("1111111109,91", "12499,6", "12500"): the balance a payment must settle exactly, which a
 * rounding to the unit would leave short or make into change.
 */
export function exactCents(value: number): string {
  if (!Number.isFinite(value)) return '';
  const cents = Math.round(Math.abs(roundMoney(value)) * 100);
  if (cents === 0) return '0';
  const units = BigInt(Math.floor(cents / 100)).toString();
  const rest = cents % 100;
  const decimals = rest === 0 ? '' : `,${String(rest).padStart(2, '0').replace(/0$/, '')}`;
  return (value < 0 ? '-' : '') + units + decimals;
}
