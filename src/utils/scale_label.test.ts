/*
 * Follows a scale label from its thirteen digits to the quantity sold: check digit, decoding under
 * a layout, product lookup, then conversion to the product's unit. Codes are written as twelve
 * digits and completed by withCheck or badCheck, so a refusal can be tied to a single cause. The
 * three shared products each match a label by a different route.
 */
import { describe, expect, it } from 'vitest';
import { Produit } from '../models/produit';
import {
  DEFAULT_SCALE_LAYOUT,
  decodeScaleLabel,
  ean13Valid,
  findScaleProduct,
  isMeasured,
  normaliseLayout,
  scaleQuantity,
} from './scale_label';

/** The check digit counted from the right, weights 3 and 1: another road to the same digit. */
function withCheck(first12: string): string {
  const digits = [...first12].reverse().map(Number);
  const sum = digits.reduce((s, d, i) => s + d * (i % 2 === 0 ? 3 : 1), 0);
  // The outer modulo turns 10 into 0 when the sum is a multiple of ten. For 210001301250 the sum
  // is 23, so the digit is 7.
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * Moves the right check digit on by one, 9 wrapping to 0, so the code keeps its thirteen digits
 * and fails on the check alone.
 */
function badCheck(first12: string): string {
  const good = withCheck(first12);
  return good.slice(0, 12) + String((Number(good[12]) + 1) % 10);
}

const riz = new Produit({
  id: 13,
  nom: 'Riz blanc',
  prixVente: 3200,
  unite: 'kg',
  codeBarre: '2100013',
});
const sel = new Produit({ id: 16, nom: 'Sel', prixVente: 800, unite: 'g', reference: '042' });
const sucre = new Produit({
  id: 15,
  nom: 'Sucre',
  prixVente: 4000,
  unite: 'kg',
  codeBarre: '2200015000007',
});

describe('ean13Valid', () => {
  it.each([
    ['4006381333931', true],
    ['4006381333932', false],
    [withCheck('210001301250'), true],
    [badCheck('210001301250'), false],
    ['400638133393', false],
    ['40063813339a1', false],
  ])('%s is %s', (code, valid) => {
    expect(ean13Valid(code)).toBe(valid);
  });
});

describe('decodeScaleLabel', () => {
  // With five item digits, 210001301250 splits into head 2100013 and value digits 01250, and 1250
  // / 10^3 gives 1.25. A shorter item code leaves more digits to the value.
  it.each([
    // Default: 5 digits of item code, then the weight in grams.
    [
      withCheck('210001301250'),
      DEFAULT_SCALE_LAYOUT,
      { head: '2100013', itemCode: '00013', value: 1.25, kind: 'poids' },
    ],
    // A price in whole ariary after a 4-digit item code.
    [
      withCheck('200042004000'),
      { itemDigits: 4, kind: 'prix', decimals: 0 },
      { head: '200042', itemCode: '0042', value: 4000, kind: 'prix' },
    ],
    // Six digits of item code leave four for the value; two decimals.
    [
      withCheck('291234561234'),
      { itemDigits: 6, kind: 'prix', decimals: 2 },
      { head: '29123456', itemCode: '123456', value: 12.34, kind: 'prix' },
    ],
  ] as const)('reads %s', (code, layout, expected) => {
    expect(decodeScaleLabel(code, layout)).toEqual(expected);
  });

  // The code starting with 61 carries a correct check digit, so its prefix alone causes the
  // refusal.
  it.each([
    ['a wrong check digit', badCheck('210001301250')],
    ['a code outside 20 to 29', withCheck('610001301250')],
    ['twelve digits', '210001301250'],
    ['letters', '21000130125A'],
  ])('refuses %s', (_what, code) => {
    expect(decodeScaleLabel(code, DEFAULT_SCALE_LAYOUT)).toBeNull();
  });

  it('reads a layout it cannot use as the default one', () => {
    // Each field falls back separately: 12 exceeds MAX_ITEM_DIGITS, the kind is unknown and the
    // decimals are negative.
    expect(normaliseLayout({ itemDigits: 12, kind: 'x' as never, decimals: -1 })).toEqual(
      DEFAULT_SCALE_LAYOUT,
    );
    expect(normaliseLayout(null)).toEqual(DEFAULT_SCALE_LAYOUT);
  });
});

describe('findScaleProduct and scaleQuantity', () => {
  const catalogue = [sel, riz, sucre];
  const label = (first12: string, layout = DEFAULT_SCALE_LAYOUT) =>
    decodeScaleLabel(withCheck(first12), layout)!;

  // For the last case no barcode matches head 2300042, so the reference is tried: "042" and
  // "00042" both reduce to "42". The label's 0.5 kg then becomes 500 for a product in grams.
  it.each([
    ['a barcode that is the prefix and item code', '210001301250', riz, 1.25],
    ['a barcode of thirteen digits beginning with them', '220001500750', sucre, 0.75],
    [
      'the reference, leading zeros aside, in grams for a product counted in g',
      '230004200500',
      sel,
      500,
    ],
  ])('matches by %s', (_what, first12, produit, quantite) => {
    const l = label(first12);
    expect(findScaleProduct(catalogue, l)).toBe(produit);
    expect(scaleQuantity(l, produit)).toBe(quantite);
  });

  it('finds nothing for an unknown item code', () => {
    expect(findScaleProduct(catalogue, label('210009901250'))).toBeUndefined();
  });

  it('divides a price by the unit price, to the thousandth', () => {
    const prix = { itemDigits: 5, kind: 'prix', decimals: 0 } as const;
    // 4000 / 3200 is exactly 1.25, while 1000 / 3200 = 0.3125 is rounded to 0.313.
    expect(scaleQuantity(label('210001304000', prix), riz)).toBe(1.25);
    expect(scaleQuantity(label('210001301000', prix), riz)).toBe(0.313);
    expect(
      scaleQuantity(label('210001301000', prix), new Produit({ id: 1, prixVente: 0 })),
    ).toBeNull();
    // A weight of zero gives null rather than 0, so callers must handle a label that matches a
    // product yet sells nothing.
    expect(scaleQuantity(label('210001300000'), riz)).toBeNull();
  });

  // Units are compared in lower case, which is why "L" counts; a unit outside the set is treated
  // as counted.
  it.each([
    ['kg', true],
    ['g', true],
    ['L', true],
    ['cl', true],
    ['m', true],
    ['pièce', false],
    ['bouteille', false],
  ])('unit %s is measured: %s', (unite, measured) => {
    expect(isMeasured(unite)).toBe(measured);
  });
});
