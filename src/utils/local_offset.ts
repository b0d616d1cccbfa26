import { parseIsoDateTime } from './iso_date';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A local date and time without zone ("2024-03-05T09:07:00.123") followed by the offset the
 * device's zone had at that moment ("+03:00"), so that a server elsewhere reads the same
 * instant; null when the text is not such a date.
 */
export function withLocalOffset(local: string): string | null {
  if (/[zZ]$|[+-]\d\d:?\d\d$/.test(local)) return null;
  const date = parseIsoDateTime(local);
  if (date === null) return null;
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const abs = Math.abs(east);
  return `${local}${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}
