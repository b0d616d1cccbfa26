/*
 * Checks the ISO date reader on texts it must accept, texts it must refuse, and the effect of the
 * device's time zone. Expected instants are built by two helpers, one in local time and one in
 * UTC, so the accepted cases hold in whatever zone the tests run. The zone itself is checked in a
 * child process, where it is fixed and the results can be written out as literal UTC texts.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInTimeZone } from '../test/time_zone';
import { parseIsoDateTime } from './iso_date';

/** A local time built like the reader must build it, years 0 to 99 included. */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // The constructor would read years 0 to 99 as 1900 to 1999, so the year is set afterwards,
  // together with month and day to keep 29 February from rolling over. The time comes last, once
  // the day is final.
  const t = new Date(2000, 0, 1);
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t.getTime();
}

/**
 * The UTC counterpart, for texts that carry a zone. The offset is already taken off in the
 * expected value: 14:07+03:00 is given as 11:07, and 14:07-02:30 as 16:37.
 */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(y, mo - 1, d);
  t.setUTCHours(h, mi, s, ms);
  return t.getTime();
}

describe('parseIsoDateTime', () => {
  it.each<[string, number]>([
    ['2024-03-05T14:07:00', local(2024, 3, 5, 14, 7)],
    ['2024-03-05 14:07', local(2024, 3, 5, 14, 7)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-03-05T14', local(2024, 3, 5, 14)],
    ['20240305T140759', local(2024, 3, 5, 14, 7, 59)],
    ['20240305 1407', local(2024, 3, 5, 14, 7)],
    ['2024-03-05T23:59:59.999', local(2024, 3, 5, 23, 59, 59, 999)],
    ['2024-03-05T14:07:00.5', local(2024, 3, 5, 14, 7, 0, 500)],
    ['2024-03-05T14:07:00,123456', local(2024, 3, 5, 14, 7, 0, 123)],
    ['2024-03-05T14:07:59.99999', local(2024, 3, 5, 14, 7, 59, 999)],
    ['2024-02-29', local(2024, 2, 29)],
    ['2000-02-29T12:00', local(2000, 2, 29, 12)],
    ['0042-06-07', local(42, 6, 7)],
    ['0000-01-01', local(0, 1, 1)],
    ['2024-03-05T14:07:00Z', utc(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:00z', utc(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:00.250 Z', utc(2024, 3, 5, 14, 7, 0, 250)],
    ['2024-03-05T14:07:00+03:00', utc(2024, 3, 5, 11, 7)],
    ['2024-03-05T14:07:00+0300', utc(2024, 3, 5, 11, 7)],
    ['2024-03-05T14:07 +03', utc(2024, 3, 5, 11, 7)],
    ['2024-03-05T14:07:00-02:30', utc(2024, 3, 5, 16, 37)],
    ['2024-03-05T01:00+05:00', utc(2024, 3, 4, 20, 0)],
    ['20240305T1407Z', utc(2024, 3, 5, 14, 7)],
    ['+002024-03-05T14:07Z', utc(2024, 3, 5, 14, 7)],
    ['-000001-12-31T00:00Z', utc(-1, 12, 31)],
    ['0099-01-01T00:00Z', utc(99, 1, 1)],
  ])('reads "%s"', (text, expected) => {
    // With `?.` a refused text gives undefined, which fails the comparison and shows the expected
    // number instead of stopping on a TypeError.
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // The second entry of each row only names the case. The last row passes every field check, but a
  // Date ends in the year 275760, so it is the reader's final NaN test that gives null.
  it.each([
    ['', 'empty'],
    ['05/03/2024', 'day first'],
    ['2024-3-5', 'one-digit month and day'],
    ['123-01-01', 'three-digit year'],
    ['1234567-01-01', 'seven-digit year'],
    ['2024-0305', 'dash once only'],
    ['2024-13-01', 'month 13'],
    ['2024-00-10', 'month 0'],
    ['2024-01-32', 'day 32'],
    ['2024-01-00', 'day 0'],
    ['2024-02-30', '30 February'],
    ['2023-02-29', '29 February of a common year'],
    ['1900-02-29', '29 February of a century year'],
    ['2024-03-05T25:00', 'hour 25'],
    ['2024-03-05T24:00', 'hour 24'],
    ['2024-03-05T14:60', 'minute 60'],
    ['2024-03-05T14:07:61', 'second 61'],
    ['2024-03-05T', 'T without time'],
    ['2024-03-05t14:07', 'lower-case t'],
    ['2024-03-05T1', 'one-digit hour'],
    ['2024-03-05T14:7', 'one-digit minute'],
    ['2024-03-05T14:07:00.', 'point without fraction'],
    ['2024-03-05T14.5', 'fraction of an hour'],
    ['2024-03-05T14:0700', 'colon then none'],
    ['2024-03-05T1407:00', 'none then colon'],
    ['2024-03-05T14:07:00+24:00', 'zone hour 24'],
    ['2024-03-05T14:07:00+03:60', 'zone minute 60'],
    ['2024-03-05T14:07:00+3', 'one-digit zone'],
    ['2024-03-05T14:07:00+03:', 'zone colon without minutes'],
    ['2024-03-05T14:07:00 UTC', 'zone by name'],
    ['2024-03-05T14:07:00ZZ', 'text after the zone'],
    ['2024-03-05T14:07:00 ', 'trailing blank'],
    [' 2024-03-05', 'leading blank'],
    ['2024-03-05  14:07', 'two blanks'],
    ['+275761-01-01T00:00Z', 'beyond the range of a Date'],
  ])('rejects "%s" (%s)', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads a text without zone as local time and one with a zone as that instant (UTC+3)', () => {
    // The worker's own zone cannot be changed reliably; a child process gets it from the start.
    const module = join(dirname(fileURLToPath(import.meta.url)), 'iso_date.ts');
    const texts = ['2024-03-05T14:07:00', '2024-03-05T14:07:00Z', '0042-01-01', '2024-03-05'];
    // The sign in Etc zone names is reversed: GMT-3 is three hours ahead of UTC. JSON.stringify
    // turns the path and the texts into valid literals inside the script, whatever quotes or
    // backslashes they hold.
    const out = runInTimeZone(
      'Etc/GMT-3',
      `const { parseIsoDateTime } = await import(${JSON.stringify(module)});
       const texts = ${JSON.stringify(texts)};
       process.stdout.write(JSON.stringify(texts.map((t) => parseIsoDateTime(t).toISOString())));`,
    );
    // Local midnight lies three hours earlier in UTC, so the two texts without a time fall on the
    // previous day, and 0042-01-01 even in the previous year. The text ending in Z keeps its
    // 14:07.
    expect(JSON.parse(out)).toEqual([
      '2024-03-05T11:07:00.000Z',
      '2024-03-05T14:07:00.000Z',
      '0041-12-31T21:00:00.000Z',
      '2024-03-04T21:00:00.000Z',
    ]);
  });
});
