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
    '1 000',
    '1,5,0',
    '12abc',
    '.',
    '-',
    '9'.repeat(400),
  ])('gives null for "%s"', (text) => {
    expect(parseAmount(text)).toBeNull();
  });
});
