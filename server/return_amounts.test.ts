// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cumulated, netLines, returnWorth } from './return_amounts.ts';

describe("a line's share of its ticket", () => {
  // Traced for the second row: 10000 over a total of 390100 gives floored parts of 7433 (remainder
  // 386700) and 2566 (remainder 3400), 9999 together. The hundredth left goes to the first line,
  // so the nets are 290000 - 7434 and 100100 - 2566.
  it.each<[string, number[], number, number[]]>([
    ['no ticket discount', [290000, 100100], 0, [290000, 100100]],
    ['the leftover hundredth to the largest remainder', [290000, 100100], 10000, [282566, 97534]],
    ['equal remainders: the earlier line first', [100, 100, 100], 100, [66, 67, 67]],
    ['a remainder larger on the later line', [1, 2], 1, [1, 1]],
    ['a discount of the whole ticket', [500, 700], 1200, [0, 0]],
    [
      'amounts past the exact range of a double',
      [99999999999999, 3],
      99999999999,
      [99900000000000, 3],
    ],
  ])('%s', (_, montants, remise, nets) => {
    const got = netLines(montants, remise);
    expect(got).toEqual(nets);
    // Holds because no row's discount exceeds its total: netLines caps a larger one, and the sums
    // would then differ.
    expect(got.reduce((a, b) => a + b, 0)).toBe(montants.reduce((a, b) => a + b, 0) - remise);
  });
});

describe('the worth of returned units', () => {
  it.each<[string, number, number, number[], number[]]>([
    ['one then the other of two, half up first', 1001, 2, [1, 1], [501, 500]],
    ['a third, then the rest', 282566, 3, [1, 2], [94189, 188377]],
    ['kg in three tenths', 1000, 0.3, [0.1, 0.1, 0.1], [333, 334, 333]],
    ['all at once', 12345, 7, [7], [12345]],
  ])('%s', (_, net, quantite, steps, worths) => {
    let rendu = 0;
    const got = steps.map((q) => {
      const w = returnWorth(net, quantite, rendu, q);
      // Added after the call, since returnWorth takes what was returned before this step. In the
      // kg row the cumulated worths 333, 667 and 1000 give steps of 333, 334 and 333.
      rendu += q;
      return w;
    });
    expect(got).toEqual(worths);
    expect(got.reduce((a, b) => a + b, 0)).toBe(net);
  });

  it('counts nothing for nothing and everything for the whole line', () => {
    expect([
      cumulated(999, 0, 3),
      cumulated(999, 3, 3),
      cumulated(999, 0.30000000000000004, 0.3),
    ]).toEqual([0, 999, 999]);
  });
});
