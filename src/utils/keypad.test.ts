import { describe, expect, it } from 'vitest';
import { keypadValue, pressKey } from './keypad';

const type = (keys: string, decimals: boolean) =>
  [...keys].reduce((text, key) => pressKey(text, key, decimals), '');

describe('the quantity keypad', () => {
  it.each([
    // keys, decimals allowed, text shown, value
    ['12', false, '12', 12],
    ['6×4', false, '6×4', 24],
    ['1,25', true, '1,25', 1.25],
    ['1,2345', true, '1,234', 1.234],
    [',5', true, '0,5', 0.5],
    ['1,5×2', true, '1,5×2', 3],
    ['2,5×3', true, '2,5×3', 7.5],
    // No comma for articles sold by the piece.
    ['1,5', false, '15', 15],
    ['1,,5', true, '1,5', 1.5],
    // "×" only after a number, and never twice in a row.
    ['×3', false, '3', 3],
    ['3××2', false, '3×2', 6],
    ['05', false, '5', 5],
    ['12⌫', false, '1', 1],
    ['3×', false, '3×', null],
    ['', false, '', null],
    ['0', false, '0', 0],
  ])('%s (decimals %s) shows %s worth %s', (keys, decimals, shown, value) => {
    const text = type(keys, decimals);
    expect(text).toBe(shown);
    expect(keypadValue(text, decimals)).toBe(value);
  });

  it('refuses a fraction where only whole numbers are sold', () => {
    expect(keypadValue('1,5', false)).toBeNull();
    expect(keypadValue('1,5×2', true)).toBe(3);
  });
});
