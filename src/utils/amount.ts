/**
 * The blanks the app itself writes between digit groups (`fmtMoney` uses the narrow no-break
 * space), and the two a keyboard or a paste gives for the same thing.
 */
const GROUP_BLANK = '[ \\u00a0\\u202f]';

/**
 * The integer part either plain ("1500") or grouped the French way: one to three digits, then
 * groups of exactly three, one blank before each ("1 500", "12 500 000"). A group of another size
 * ("1 2", "1 50") is a slip of the finger, not a number: read as 12 or 150 it would become a
 * wrong payment or a wrong count.
 */
const AMOUNT = new RegExp(
  `^[+-]?(?:(?:\\d{1,3}(?:${GROUP_BLANK}\\d{3})+|\\d+)(?:\\.\\d*)?|\\.\\d+)$`,
);
const GROUP_BLANKS = new RegExp(GROUP_BLANK, 'g');

/**
 * An amount typed by the cashier: every "," read as ".", blanks around allowed, blanks between
 * groups of three digits allowed, then a plain decimal number only. Exponents, "Infinity", "NaN"
 * and anything too large to be finite give null, so a typo can never become a huge or
 * non-numeric amount.
 */
export function parseAmount(text: string): number | null {
  const t = text.replaceAll(',', '.').trim();
  if (!AMOUNT.test(t)) return null;
  const v = Number(t.replace(GROUP_BLANKS, ''));
  return Number.isFinite(v) ? v : null;
}

/** Shown under an amount field whose text does not read as an amount. */
export const MONTANT_ILLISIBLE = 'Montant illisible';

/**
 * An amount field's text: null when it is empty (each field says what empty stands for), NaN
 * when it does not read as an amount, which must then stand for nothing: "1 50" or "15OO" taken
 * as the balance would book 17 400 where 150 came in.
 */
export function typedAmount(text: string): number | null {
  if (text.trim() === '') return null;
  return parseAmount(text) ?? Number.NaN;
}
