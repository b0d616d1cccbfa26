import { describe, expect, it } from 'vitest';
import { netLines, returnTotal } from './return_amount';
import type { LineForReturn } from './return_amount';

const line = (
  produitId: number,
  quantite: number,
  total: number,
  quantiteRendue = 0,
): LineForReturn => ({ produitId, quantite, total, quantiteRendue });

describe('netLines', () => {
  it.each<[string, number[], number, number[]]>([
    ['no ticket discount: each line as it is', [300000, 150000], 0, [300000, 150000]],
    // 1 000 off 4 500: 666,66… and 333,33…; the hundredth left over goes to the larger remainder.
    ['a discount split by amount', [300000, 150000], 100000, [233333, 116667]],
    // Equal remainders: the earlier line takes the hundredth.
    ['a tie goes to the earlier line', [100, 100, 100], 100, [66, 67, 67]],
    ['a discount above the total takes everything', [500, 500], 2000, [0, 0]],
  ])('%s', (_name, montants, remise, expected) => {
    const nets = netLines(montants, remise);
    expect(nets).toEqual(expected);
    expect(nets.reduce((a, b) => a + b, 0)).toBe(
      Math.max(montants.reduce((a, b) => a + b, 0) - remise, 0),
    );
  });

  it('stays exact where a double would not', () => {
    // 1e12 on a line and a discount of a third of it: the products pass 2^53.
    const nets = netLines([100000000000000, 1], 33333333333333);
    expect(nets.reduce((a, b) => a + b, 0)).toBe(100000000000001 - 33333333333333);
  });
});

describe('returnTotal', () => {
  // Ticket: 2 × Savon 3 000 (line total 6 000), 1 × Riz 4 500 with 500 off (4 000), 0,75 kg of
  // Sucre at 4 000 (3 000), then a ticket discount of 1 300.
  const lignes = [line(1, 2, 6000), line(2, 1, 4000), line(3, 0.75, 3000)];
  const remise = 1300;
  // Nets: 13 000 − 1 300 split 6000:4000:3000 → 600, 400, 300 off → 5 400, 3 600, 2 700.

  it.each<[string, LineForReturn[], [number, number][], number | null]>([
    ['one of two units of a line', lignes, [[1, 1]], 270000],
    ['a whole line gives its share exactly', lignes, [[2, 1]], 360000],
    [
      'two products at once',
      lignes,
      [
        [1, 2],
        [3, 0.75],
      ],
      810000,
    ],
    ['part of a weighed line', lignes, [[3, 0.25]], 90000],
    ['nothing asked gives nothing', lignes, [], 0],
    ['more than sold is refused', lignes, [[1, 3]], null],
    ['a product not on the ticket is refused', lignes, [[9, 1]], null],
    // Bit by bit: 1/3 of 1 000 is 333,33 → 333; then the rest makes the line's share whole.
    ['a third then the rest', [line(5, 3, 10)], [[5, 1]], 333],
    ['the last unit after two', [line(5, 3, 10, 2)], [[5, 1]], 333],
    ['the last unit after one', [line(5, 3, 10, 1)], [[5, 2]], 667],
    ['what remains after an earlier return', [line(1, 2, 6000, 1)], [[1, 2]], null],
    // 0,1 + 0,2 kg returned before, 0,7 now: the whole line.
    ['kg fractions that add up to the line', [line(3, 1, 50, 0.1 + 0.2)], [[3, 0.7]], 3500],
    // Savon on two lines, the first at a discount: 3 units take both of the first line first.
    [
      'a product on two lines fills the first one first',
      [line(1, 2, 5000), line(1, 2, 6000)],
      [[1, 3]],
      500000 + 300000,
    ],
  ])('%s', (_name, ls, asked, expected) => {
    expect(returnTotal(ls, ls === lignes ? remise : 0, new Map(asked))).toBe(expected);
  });
});
