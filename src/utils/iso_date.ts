// The built-in Date.parse accepts forms the server never sends (and reads some as UTC, some as
// local time by browser), and rejects ones it may send (comma fractions, 6-digit years, "+0300").
// This reader accepts exactly the ISO 8601 forms below and nothing else.
//
//   date  = [+|-] YYYY[YY] ("-" MM "-" DD | MM DD)
//   time  = ("T" | " ") HH [":"? MM [":"? SS [("." | ",") digits]]]   (one separator style)
//   zone  = [" "] ("Z" | "z" | ("+" | "-") HH [":"? MM])

const D0 = 48; // '0'

function isDigit(c: number): boolean {
  return c >= D0 && c <= D0 + 9;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads an ISO 8601 date-time. A text without zone is a local time of the device; with a zone it
 * is that instant. Unreadable text, or a field out of range (month 13, 30 February, hour 25),
 * gives null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const n = text.length;
  let p = 0;

  /** Exactly `count` digits at p, as a number, or -1. */
  const digits = (count: number): number => {
    if (p + count > n) return -1;
    let v = 0;
    for (let k = 0; k < count; k++) {
      const c = text.charCodeAt(p + k);
      if (!isDigit(c)) return -1;
      v = v * 10 + (c - D0);
    }
    p += count;
    return v;
  };

  // Date.
  let yearSign = 1;
  const c0 = text.charCodeAt(0);
  if (c0 === 43 /* + */ || c0 === 45 /* - */) {
    if (c0 === 45) yearSign = -1;
    p = 1;
  }
  const runStart = p;
  while (p < n && isDigit(text.charCodeAt(p))) p++;
  const run = p - runStart;
  let year: number;
  let month: number;
  let day: number;
  if (p < n && text.charCodeAt(p) === 45 /* - */) {
    if (run < 4 || run > 6) return null;
    year = Number(text.slice(runStart, p));
    p++;
    month = digits(2);
    if (month < 0 || text.charCodeAt(p) !== 45) return null;
    p++;
    day = digits(2);
    if (day < 0) return null;
  } else {
    // Without dashes the year is whatever precedes the last four digits.
    if (run < 8 || run > 10) return null;
    year = Number(text.slice(runStart, p - 4));
    p -= 4;
    month = digits(2);
    day = digits(2);
  }
  year *= yearSign;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  // Time.
  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let zoneMinutes: number | null = null;
  if (p < n) {
    const sep = text.charCodeAt(p);
    if (sep !== 84 /* T */ && sep !== 32 /* blank */) return null;
    p++;
    hour = digits(2);
    if (hour < 0 || hour > 23) return null;
    let colon: boolean | null = null;
    const part = (): number => {
      // A following part, if any, with the same separator style as the first one.
      const hasColon = text.charCodeAt(p) === 58; /* : */
      if (!isDigit(text.charCodeAt(hasColon ? p + 1 : p))) return hasColon ? -2 : -1;
      if (colon !== null && hasColon !== colon) return -2;
      colon = hasColon;
      if (hasColon) p++;
      return digits(2);
    };
    const mi = part();
    if (mi === -2 || (mi >= 0 && mi > 59)) return null;
    if (mi >= 0) {
      minute = mi;
      const se = part();
      if (se === -2 || se > 59) return null;
      if (se >= 0) {
        second = se;
        const fc = text.charCodeAt(p);
        if (fc === 46 /* . */ || fc === 44 /* , */) {
          p++;
          const fracStart = p;
          while (p < n && isDigit(text.charCodeAt(p))) p++;
          if (p === fracStart) return null;
          // Millisecond precision is all a Date holds; further digits are cut, not rounded, so
          // that 59.9999 stays within the same second.
          ms = Number(text.slice(fracStart, Math.min(p, fracStart + 3)).padEnd(3, '0'));
        }
      }
    }

    // Zone.
    // A blank is only allowed as the lead-in of a zone.
    if (p < n && text.charCodeAt(p) === 32) {
      p++;
      if (p === n) return null;
    }
    if (p < n) {
      const z = text.charCodeAt(p);
      if (z === 90 /* Z */ || z === 122 /* z */) {
        p++;
        zoneMinutes = 0;
      } else if (z === 43 || z === 45) {
        p++;
        const zh = digits(2);
        if (zh < 0 || zh > 23) return null;
        let zm = 0;
        if (p < n) {
          if (text.charCodeAt(p) === 58) p++;
          zm = digits(2);
          if (zm < 0 || zm > 59) return null;
        }
        zoneMinutes = (z === 45 ? -1 : 1) * (zh * 60 + zm);
      } else {
        return null;
      }
    }
    if (p !== n) return null;
  }

  // setFullYear, not the constructor's year, so that years 0 to 99 are not read as 1900 to 1999;
  // year, month and day are set together so that 29 February cannot roll over on the way.
  let d: Date;
  if (zoneMinutes === null) {
    d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    d.setTime(d.getTime() - zoneMinutes * 60_000);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}
