import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runInTimeZone } from '../test/time_zone';
import { fmtDateTime, fmtMoney, fmtQty } from './format';

// Written with "_" for U+202F so that the expected texts stay readable.
const g = (s: string) => s.replaceAll('_', '\u202F');

describe('fmtMoney', () => {
  it.each([
    [1000000, '', '1_000_000'],
    [2.5, '', '3'],
    [3.5, '', '4'],
    [0.4, '', '0'],
    [999.5, '', '1_000'],
    [-2500, '', '-2_500'],
    [-0.4, '', '-0'],
    [-0, '', '-0'],
    [0, '', '0'],
    [-2.5, '', '-3'],
    [1500, 'MGA', '1_500 MGA'],
    [1500, '', '1_500'],
    [999, '', '999'],
    [123456, '', '123_456'],
    [1234567.49, '', '1_234_567'],
    // The largest double below 0.5: Math.round-style x + 0.5 would wrongly give 1.
    [0.49999999999999994, '', '0'],
    [NaN, '', 'NaN'],
    [Infinity, '', '∞'],
    [-Infinity, '', '-∞'],
    [NaN, 'EUR', 'NaN EUR'],
    [1e21, '', '1_000_000_000_000_000_000_000'],
    [-1e21, 'MGA', '-1_000_000_000_000_000_000_000 MGA'],
    // Beyond 2^53 the exact value of the double, not its shortest decimal rounding.
    [2 ** 60, '', '1_152_921_504_606_846_976'],
    [123456789012345680000, '', '123_456_789_012_345_683_968'],
  ])('writes %s with currency "%s" as "%s"', (value, devise, expected) => {
    expect(fmtMoney(value, devise)).toBe(g(expected));
  });

  it('writes no currency when none is given', () => {
    expect(fmtMoney(1500)).toBe(g('1_500'));
  });
});

describe('fmtQty', () => {
  it.each([
    [2.5, '2,5'],
    [3, '3'],
    [2.0, '2'],
    [12.3456, '12,346'],
    [10000, '10_000'],
    [0.25, '0,25'],
    [0.0004, '0'],
    [0.0005, '0,001'],
    [0.9996, '1'],
    [999.9996, '1_000'],
    [1.05, '1,05'],
    [1.1, '1,1'],
    [0.007, '0,007'],
    [1234.5, '1_234,5'],
    [-1.5, '-1,5'],
    [-0.0004, '-0'],
    [-0, '-0'],
    // 1.0005 is 1.000499999… as a double: the fraction is taken as computed, not as written.
    [1.0005, '1'],
    [NaN, 'NaN'],
    [Infinity, '∞'],
    [-Infinity, '-∞'],
    [1e21, '1_000_000_000_000_000_000_000'],
  ])('writes %s as "%s"', (value, expected) => {
    expect(fmtQty(value)).toBe(g(expected));
  });
});

describe('fmtDateTime', () => {
  it.each([
    ['seconds dropped', new Date(2024, 2, 5, 9, 7, 59), '05/03/2024 09:07'],
    ['last minute of a year', new Date(2023, 11, 31, 23, 59, 59, 999), '31/12/2023 23:59'],
    ['midnight', new Date(2024, 0, 1, 0, 0), '01/01/2024 00:00'],
  ])('writes local time (%s) as day/month/year hours:minutes', (_name, date, expected) => {
    expect(fmtDateTime(date)).toBe(expected);
  });

  it('writes the year with four digits', () => {
    const d = new Date(2000, 5, 7, 8, 9);
    d.setFullYear(42);
    expect(fmtDateTime(d)).toBe('07/06/0042 08:09');
  });

  it('gives an empty text for an invalid date instead of "NaN/NaN/NaN"', () => {
    expect(fmtDateTime(new Date(NaN))).toBe('');
  });

  it('converts an instant to the time zone of the device (UTC+3)', () => {
    // A worker cannot change its own time zone reliably, so this runs in a child process whose
    // zone is fixed from the start.
    const module = join(dirname(fileURLToPath(import.meta.url)), 'format.ts');
    const out = runInTimeZone(
      'Etc/GMT-3',
      `const { fmtDateTime } = await import(${JSON.stringify(module)});
       process.stdout.write(fmtDateTime(new Date(Date.UTC(2023, 11, 31, 23, 30))));`,
    );
    expect(out).toBe('01/01/2024 02:30');
  });
});
