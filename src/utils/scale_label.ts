import type { Produit } from '../models/produit';

/** What the value of a scale label stands for. */
export type ScaleValueKind = 'poids' | 'prix';

/**
 * How the shop's scales lay out their labels: after the two-digit prefix (20 to 29), `itemDigits`
 * of item code, then the value on the digits left before the check digit, with `decimals` of them
 * after the decimal point (a weight in grams is a weight in kilograms with 3 decimals).
 */
export interface ScaleLayout {
  readonly itemDigits: number;
  readonly kind: ScaleValueKind;
  readonly decimals: number;
}

export const DEFAULT_SCALE_LAYOUT: ScaleLayout = { itemDigits: 5, kind: 'poids', decimals: 3 };

/** Item codes of 1 to 8 digits leave 2 to 9 digits for the value. */
export const MIN_ITEM_DIGITS = 1;
export const MAX_ITEM_DIGITS = 8;
export const MAX_DECIMALS = 3;

export const SCALE_LABEL_INVALID = 'Code balance invalide';

/** Units whose quantities are measured rather than counted. */
const MEASURED_UNITS = new Set(['kg', 'g', 'l', 'cl', 'm']);

/** Whether a product is sold by weight, volume or length, so in decimal quantities. */
export function isMeasured(unite: string): boolean {
  return MEASURED_UNITS.has(unite.trim().toLowerCase());
}

/** A layout that a label can hold; anything else is read as the default. */
export function normaliseLayout(layout: Partial<ScaleLayout> | null | undefined): ScaleLayout {
  const itemDigits = layout?.itemDigits;
  const decimals = layout?.decimals;
  return {
    itemDigits:
      Number.isInteger(itemDigits) &&
      itemDigits! >= MIN_ITEM_DIGITS &&
      itemDigits! <= MAX_ITEM_DIGITS
        ? itemDigits!
        : DEFAULT_SCALE_LAYOUT.itemDigits,
    kind:
      layout?.kind === 'prix' || layout?.kind === 'poids' ? layout.kind : DEFAULT_SCALE_LAYOUT.kind,
    decimals:
      Number.isInteger(decimals) && decimals! >= 0 && decimals! <= MAX_DECIMALS
        ? decimals!
        : DEFAULT_SCALE_LAYOUT.decimals,
  };
}

/** Thirteen digits beginning with 20 to 29: the codes set aside for labels printed in store. */
export function isScaleCode(code: string): boolean {
  return /^2\d{12}$/.test(code);
}

/** Whether the last of thirteen digits is the EAN-13 check digit of the twelve before it. */
export function ean13Valid(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

export interface ScaleLabel {
  /** The prefix and the item code: the part a product's own barcode begins with. */
  readonly head: string;
  readonly itemCode: string;
  /** The weight (in kilograms when the layout's decimals make grams) or the price. */
  readonly value: number;
  readonly kind: ScaleValueKind;
}

/**
 * Reads a scale label, or gives null when the code is not one (see `isScaleCode`) or its check
 * digit is wrong.
 */
export function decodeScaleLabel(code: string, layout: ScaleLayout): ScaleLabel | null {
  if (!isScaleCode(code) || !ean13Valid(code)) return null;
  const { itemDigits, decimals, kind } = normaliseLayout(layout);
  const head = code.slice(0, 2 + itemDigits);
  const digits = code.slice(2 + itemDigits, 12);
  return {
    head,
    itemCode: head.slice(2),
    value: Number(digits) / 10 ** decimals,
    kind,
  };
}

function withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

/**
 * The first product, in catalogue order, that a label names: one whose barcode is the label's
 * prefix and item code, or begins with them on thirteen digits (a product's label printed with
 * no weight), else one whose reference is the item code (leading zeros aside).
 */
export function findScaleProduct(
  produits: readonly Produit[],
  label: ScaleLabel,
): Produit | undefined {
  const byBarcode = produits.find((p) => {
    const code = p.codeBarre?.trim() ?? '';
    return code === label.head || (code.length === 13 && code.startsWith(label.head));
  });
  if (byBarcode !== undefined) return byBarcode;
  const item = withoutLeadingZeros(label.itemCode);
  return produits.find((p) => {
    const ref = p.reference?.trim() ?? '';
    return ref === label.itemCode || (/^\d+$/.test(ref) && withoutLeadingZeros(ref) === item);
  });
}

/** Quantities kept to the gram, the millilitre or the millimetre: what a scale can tell. */
function toThousandths(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The quantity a label sells of a product: the weight (in grams for a product counted in "g"),
 * or the price divided by the unit price. Null when that gives nothing to sell (a price label for
 * a product without price, a weight of 0).
 */
export function scaleQuantity(label: ScaleLabel, produit: Produit): number | null {
  let quantity: number;
  if (label.kind === 'prix') {
    if (!(produit.prixVente > 0)) return null;
    quantity = label.value / produit.prixVente;
  } else {
    quantity = produit.unite.trim().toLowerCase() === 'g' ? label.value * 1000 : label.value;
  }
  const q = toThousandths(quantity);
  return Number.isFinite(q) && q > 0 ? q : null;
}
