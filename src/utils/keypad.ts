/** The keypad's multiplication sign: "6×4" is six packs of four. */
export const TIMES = '×';

/** Quantities are kept to the thousandth: a gram, a millilitre, a millimetre. */
const MAX_DECIMALS = 3;

/**
 * What a key does to the keypad's text: digits and the comma append (the comma only where
 * decimals are allowed, once per factor), "×" starts a new factor after a number, "⌫" takes the
 * last character back. A key that would make the text unreadable is ignored.
 */
export function pressKey(text: string, key: string, decimals: boolean): string {
  if (key === '⌫') return text.slice(0, -1);
  const factor = text.slice(text.lastIndexOf(TIMES) + 1);
  if (key === TIMES) return factor === '' || factor.endsWith(',') ? text : text + TIMES;
  if (key === ',') {
    if (!decimals || factor.includes(',')) return text;
    return text + (factor === '' ? '0,' : ',');
  }
  if (!/^\d$/.test(key)) return text;
  const comma = factor.indexOf(',');
  if (comma >= 0 && factor.length - comma - 1 >= MAX_DECIMALS) return text;
  // No leading zeros: "05" is a slip for "5".
  if (factor === '0') return text.slice(0, -1) + key;
  return text + key;
}

/**
 * The quantity the keypad's text stands for: the product of its factors, rounded to the
 * thousandth. Null for an empty or unfinished text ("3×"), and, where only whole numbers are
 * sold, for a result with a fraction.
 */
export function keypadValue(text: string, decimals: boolean): number | null {
  if (text === '') return null;
  const factors = text.split(TIMES);
  let product = 1;
  for (const f of factors) {
    if (!/^\d+(,\d+)?$/.test(f)) return null;
    if (!decimals && f.includes(',')) return null;
    product *= Number(f.replace(',', '.'));
  }
  const q = Math.round(product * 10 ** MAX_DECIMALS) / 10 ** MAX_DECIMALS;
  if (!Number.isFinite(q)) return null;
  if (!decimals && !Number.isInteger(q)) return null;
  return q;
}
