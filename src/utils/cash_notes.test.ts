import { describe, expect, it } from 'vitest';
import { quickCashAmounts } from './cash_notes';

describe('quickCashAmounts', () => {
  it.each([
    [17400, [17400, 17500, 18000, 20000]],
    // An amount one note pays exactly: nothing rounder to offer.
    [20000, [20000]],
    [5000, [5000, 10000, 20000]],
    [7500, [7500, 8000, 10000, 20000]],
    [100, [100, 200, 500, 1000, 2000]],
    // Below the smallest note: the exact amount, then at most four round ones.
    [50, [50, 100, 200, 500, 1000]],
    // Above the largest note: counted in twenty-thousands.
    [123400, [123400, 123500, 124000, 125000, 130000]],
    [40000, [40000]],
    // A balance with a fraction keeps its exact button and rounds up from there.
    [12499.6, [12499.6, 12500, 13000, 14000, 15000]],
    [0, []],
    [-300, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])('for %s gives %j', (balance, expected) => {
    expect(quickCashAmounts(balance)).toEqual(expected);
  });

  it('takes other notes and another cap', () => {
    expect(quickCashAmounts(730, [50, 100, 500], 1)).toEqual([730, 750]);
  });
});
