// French number writing whatever the device's language: a decimal comma and U+202F between
// groups of three digits. Written by hand rather than with Intl because the rounding must be
// halves away from zero on the fraction as computed in double precision, the same on every
// engine, and because the formatting runs for every tile of a large catalogue.

const GROUP = '\u202F';

/** Halves away from zero, for x >= 0. `Math.round(x)` is wrong for 0.49999999999999994. */
function roundHalfUp(x: number): number {
  const r = Math.floor(x);
  return x - r >= 0.5 ? r + 1 : r;
}

/** The integer's decimal digits cut into groups of three from the right. */
function groupDigits(i: number, carry: boolean): string {
  // Up to 2^53 String() gives the exact digits. Beyond, it gives the shortest digits that read
  // back to the same double (padded with zeros, or with an exponent from 1e21), not its value.
  // A carry only happens when v had a fraction, so i < 2^52 and i + 1 is exact.
  let d: string;
  if (i <= Number.MAX_SAFE_INTEGER) {
    d = String(carry ? i + 1 : i);
  } else {
    d = (BigInt(i) + (carry ? 1n : 0n)).toString();
  }
  const len = d.length;
  if (len <= 3) return d;
  let head = len % 3;
  if (head === 0) head = 3;
  let out = d.slice(0, head);
  for (let k = head; k < len; k += 3) out += GROUP + d.slice(k, k + 3);
  return out;
}

function special(value: number): string | null {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return '∞';
  if (value === -Infinity) return '-∞';
  return null;
}

function signOf(value: number): string {
  // Negative zero counts as negative, and so does a value that rounds to zero: -0.4 gives "-0".
  return value < 0 || Object.is(value, -0) ? '-' : '';
}

function money(value: number): string {
  const sp = special(value);
  if (sp !== null) return sp;
  const v = Math.abs(value);
  const i = Math.floor(v);
  const s = roundHalfUp(v - i);
  return signOf(value) + groupDigits(i, s >= 1);
}

/**
 * An amount with no decimals, halves away from zero; followed by a blank and `devise` when one
 * is given.
 */
export function fmtMoney(value: number, devise = ''): string {
  const text = money(value);
  return devise === '' ? text : text + ' ' + devise;
}

/** A quantity with up to three decimals, trailing zeros dropped. */
/** "+" before a difference of 0 or more; a negative one carries its own minus sign. */
export function ecartText(ecart: number): string {
  return ecart >= 0 ? `+${fmtMoney(ecart)}` : fmtMoney(ecart);
}

export function fmtQty(value: number): string {
  const sp = special(value);
  if (sp !== null) return sp;
  const v = Math.abs(value);
  const i = Math.floor(v);
  let s = roundHalfUp((v - i) * 1000);
  let carry = false;
  if (s >= 1000) {
    carry = true;
    s = 0;
  }
  let text = signOf(value) + groupDigits(i, carry);
  if (s > 0) {
    let frac = s < 10 ? '00' + s : s < 100 ? '0' + s : String(s);
    if (frac.endsWith('0')) frac = frac.endsWith('00') ? frac.slice(0, 1) : frac.slice(0, 2);
    text += ',' + frac;
  }
  return text;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function pad4(n: number): string {
  const a = Math.abs(n);
  const t = a < 10 ? '000' + a : a < 100 ? '00' + a : a < 1000 ? '0' + a : String(a);
  return n < 0 ? '-' + t : t;
}

/** "dd/MM/yyyy HH:mm" in the device's time zone; an invalid date gives the empty text. */
export function fmtDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  return (
    pad2(date.getDate()) +
    '/' +
    pad2(date.getMonth() + 1) +
    '/' +
    pad4(date.getFullYear()) +
    ' ' +
    pad2(date.getHours()) +
    ':' +
    pad2(date.getMinutes())
  );
}
