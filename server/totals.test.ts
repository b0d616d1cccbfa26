// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { calculerTotaux, ean13CheckDigit, round2 } from './totals.ts';

/**
 * `prixUnitaire` includes VAT, `tauxTva` is a percentage, and `remise` is an amount taken off the
 * whole line, not a percentage or a cut per unit.
 */
const ligne = (quantite: number, prixUnitaire: number, tauxTva: number, remise = 0) => ({
  quantite,
  prixUnitaire,
  tauxTva,
  remise,
});

describe('sale totals', () => {
  it('spreads the sale discount over the lines before taking the VAT out', () => {
    // 1200 at 20 % and 800 at 0 %, discount 500: TTC 1500, the taxed line keeps 1200 × 0.75 = 900.
    const t = calculerTotaux([ligne(1, 1200, 20), ligne(2, 400, 0)], 500, [
      { mode: 'especes', montant: 1500 },
    ]);
    // The VAT is contained in the 900: 900 - 900 / 1.2 = 150, and 1500 - 150 leaves 1350 before
    // tax. `lignes` keeps the amounts from before the sale discount.
    expect(t).toMatchObject({ sousTotal: 2000, remise: 500, totalTtc: 1500, totalTva: 150 });
    expect(t.totalHt).toBe(1350);
    expect(t.lignes).toEqual([1200, 800]);
  });

  it('takes each line discount off its own amount and rounds money to 2 decimals', () => {
    // 3 × 333.333 - 0.5 = 999.499, which rounds to 999.5. The VAT in it is 999.5 - 999.5 / 1.2 =
    // 166.583, so 166.58.
    const t = calculerTotaux([ligne(3, 333.333, 20, 0.5)], 0, []);
    expect(t.lignes).toEqual([999.5]);
    expect(t.totalTtc).toBe(999.5);
    expect(t.totalTva).toBe(166.58);
    expect(t.totalHt + t.totalTva).toBe(t.totalTtc);
  });

  it('grants no more discount than the sub-total, leaving a sale of 0', () => {
    const t = calculerTotaux([ligne(1, 1000, 20)], 1500, []);
    // `remise` reports the 1000 actually granted, not the 1500 asked for.
    expect(t).toMatchObject({ remise: 1000, totalTtc: 0, totalTva: 0, totalHt: 0 });
  });

  // The columns are the payments, the sum received, the change and the credit owed, for a sale of
  // 8000. With 9000 by card and 1000 in cash the surplus is 2000, but the change stops at the 1000
  // of cash. With 3000 by card and 8000 on credit, 5000 is owed.
  it.each([
    ['cash above the total comes back as change', [['especes', 10000]], 10000, 2000, 0],
    [
      'card and cash: change only from the cash',
      [
        ['carte', 5000],
        ['especes', 5000],
      ],
      10000,
      2000,
      0,
    ],
    ['a card overpayment is kept, not handed back', [['carte', 10000]], 10000, 0, 0],
    [
      'change is bounded by the cash given',
      [
        ['carte', 9000],
        ['especes', 1000],
      ],
      10000,
      1000,
      0,
    ],
    [
      'credit covers only what the other modes left',
      [
        ['especes', 3000],
        ['credit_client', 5000],
      ],
      8000,
      0,
      5000,
    ],
    [
      'credit beyond the total is not owed',
      [
        ['carte', 3000],
        ['credit_client', 8000],
      ],
      11000,
      0,
      5000,
    ],
    [
      'credit with surplus cash: change from cash, full credit owed',
      [
        ['credit_client', 5000],
        ['especes', 5000],
      ],
      10000,
      2000,
      5000,
    ],
  ] as const)('%s', (_name, paiements, recu, monnaie, credit) => {
    const t = calculerTotaux(
      [ligne(1, 8000, 20)],
      0,
      paiements.map(([mode, montant]) => ({ mode, montant })),
    );
    expect(t.montantRecu).toBe(recu);
    expect(t.monnaieRendue).toBe(monnaie);
    expect(t.credit).toBe(credit);
  });

  it('makes the total the sum of the rounded lines, which the receipt adds up', () => {
    // Three lines of 0.335: each prints 0.34, so the ticket says 1.02, where the exact sum 1.005
    // would round to 1.01 (or, summed in binary, to 1.00).
    const t = calculerTotaux([ligne(1, 0.335, 0), ligne(1, 0.335, 0), ligne(1, 0.335, 0)], 0, [
      { mode: 'especes', montant: 1.02 },
    ]);
    expect(t.lignes).toEqual([0.34, 0.34, 0.34]);
    expect(t).toMatchObject({ sousTotal: 1.02, totalTtc: 1.02, monnaieRendue: 0 });
    // Large amounts with a half cent, as a wholesale ticket has them.
    const big = calculerTotaux([ligne(1.5, 211882.79, 20), ligne(3, 0.001667, 20)], 0, []);
    // 1.5 × 211882.79 = 317824.185 gives 317824.19, and 3 × 0.001667 = 0.005001 gives 0.01.
    expect(big.lignes).toEqual([317824.19, 0.01]);
    expect(big.totalTtc).toBe(317824.2);
    // A fixed seed makes the 200 sales the same on every run, so a failure can be reproduced. The
    // products stay below 2^53 and are therefore exact.
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let run = 0; run < 200; run++) {
      const lines = Array.from({ length: 1 + Math.floor(next() * 8) }, () =>
        ligne(Math.round(next() * 5000) / 1000, Math.round(next() * 1e7) / 1000, 20),
      );
      const r = calculerTotaux(lines, Math.round(next() * 100) / 100, []);
      // Adding whole cents keeps binary drift out of the expected sum. The check then subtracts
      // `r.remise` instead of the discount asked for, since a small sale may cap it.
      const sum = r.lignes.reduce((a, b) => a + Math.round(b * 100), 0);
      expect(Math.round(r.totalTtc * 100)).toBe(sum - Math.round(r.remise * 100));
      expect(Math.round(r.totalHt * 100) + Math.round(r.totalTva * 100)).toBe(
        Math.round(r.totalTtc * 100),
      );
    }
  });

  it('rounds halves away from zero despite binary fractions', () => {
    // 1.005 is stored slightly below its written value, so multiplying by 100 and rounding would
    // give 1 instead of 1.01.
    expect([round2(1.005), round2(2.675), round2(-1.005), round2(0.1 + 0.2)]).toEqual([
      1.01, 2.68, -1.01, 0.3,
    ]);
    // Near 10^12 neighbouring doubles are about 0.0001 apart, so a tiny fixed correction would
    // vanish there, while 0.004999 must not be pushed up to a cent.
    expect([round2(317824.195), round2(999999999999.995), round2(0.004999)]).toEqual([
      317824.2, 1000000000000, 0,
    ]);
  });
});

describe('EAN-13 check digit', () => {
  // Digits weigh 1 and 3 in turn. For 400638133393 that is 20 + 3 × 23 = 89, and 1 more reaches
  // 90. Twelve zeros must give 0, not 10.
  it.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['978020137962', 4],
    ['000000000000', 0],
  ])('of %s is %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
  });

  // One input is too short; the other has the right length but ends in a letter.
  it('refuses anything but 12 digits', () => {
    expect(() => ean13CheckDigit('12345')).toThrow();
    expect(() => ean13CheckDigit('40063813339a')).toThrow();
  });
});
