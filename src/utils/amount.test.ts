import { describe, expect, it } from 'vitest';
import { parseAmount } from './amount';

describe('parseAmount', () => {
  it.each([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 3 ', 3],
    ['1500', 1500],
    ['+7', 7],
    ['-2,25', -2.25],
    ['5.', 5],
    [',5', 0.5],
    ['0', 0],
    ['\t10\n', 10],
    // Digit groups as the app writes them, and as a keyboard or a paste gives them.
    ['1 500', 1500],
    ['1\u00a0500', 1500],
    ['1\u202f500', 1500],
    ['50 000', 50000],
    ['1 000', 1000],
    ['12 500 000', 12500000],
    ['1\u202f234\u00a0567,5', 1234567.5],
    ['-2 500,25', -2500.25],
    [' 1 500 ', 1500],
  ])('reads "%s" as %s', (text, expected) => {
    expect(parseAmount(text)).toBe(expected);
  });

  it.each([
    '',
    '   ',
    'abc',
    '1e400',
    '1e3',
    'Infinity',
    '-Infinity',
    'NaN',
    '0x10',
    // Groups after the first are three digits long: anything else is a slip, not a number.
    '1 2,5',
    '1 50',
    '1 5000',
    '1234 567',
    '1  500',
    '1 500 00',
    '1 ,5',
    '12,5 0',
    '- 1 500',
    '1\t500',
    '1,5,0',
    '12abc',
    '.',
    '-',
    '9'.repeat(400),
  ])('gives null for "%s"', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});
