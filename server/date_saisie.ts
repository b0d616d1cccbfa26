/** How far back a sale made offline may be dated by the device that made it. */
export const SAISIE_PAST_MS = 7 * 24 * 3600 * 1000;
/** How far ahead of this server's clock a device's clock may run and still be believed. */
export const SAISIE_AHEAD_MS = 5 * 60 * 1000;

const ZONED =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(?:(Z)|([+-])(\d{2}):?(\d{2}))$/;

/**
 * The instant of an ISO 8601 date and time with its zone ("…+03:00" or "…Z"), in milliseconds;
 * null for any other text, a time without zone (whose zone nobody knows) or a field out of range.
 */
export function parseZoned(text: string): number | null {
  const m = ZONED.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  const local = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const check = new Date(local);
  if (
    check.getUTCFullYear() !== y ||
    check.getUTCMonth() !== mo - 1 ||
    check.getUTCDate() !== d ||
    check.getUTCHours() !== h ||
    check.getUTCMinutes() !== mi ||
    check.getUTCSeconds() !== s
  ) {
    return null;
  }
  if (m[8] === 'Z') return local;
  const oh = Number(m[10]);
  const om = Number(m[11]);
  if (oh > 23 || om > 59) return null;
  const offset = (oh * 60 + om) * 60_000 * (m[9] === '-' ? -1 : 1);
  return local - offset;
}

/**
 * The date a sale is recorded at: the time the device says it was made, when that lies within
 * the last seven days and not more than five minutes ahead of this server's clock; else now. A
 * device whose clock is wrong must not move a sale into another week, nor into tomorrow.
 */
export function dateOfSale(dateSaisie: unknown, now: Date): string {
  if (typeof dateSaisie === 'string') {
    const at = parseZoned(dateSaisie);
    const t = now.getTime();
    if (at !== null && at >= t - SAISIE_PAST_MS && at <= t + SAISIE_AHEAD_MS) {
      return new Date(at).toISOString();
    }
  }
  return now.toISOString();
}
