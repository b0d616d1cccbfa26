const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/**
 * An amount typed by the cashier: every "," read as ".", blanks around allowed, then a plain
 * decimal number only. Exponents, "Infinity", "NaN" and anything too large to be finite give
 * null, so a typo can never become a huge or non-numeric amount.
 */
export function parseAmount(text: string): number | null {
  const t = text.replaceAll(',', '.').trim();
  if (!PLAIN_DECIMAL.test(t)) return null;
  const v = Number(t);
  return Number.isFinite(v) ? v : null;
}
