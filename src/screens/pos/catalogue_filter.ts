import type { Produit } from '../../models/produit';

/**
 * The catalogue with its searchable texts lower-cased once, when it is loaded, and laid end to end
 * in one text: a keystroke then costs a few `indexOf` calls over that text, which the engine runs
 * far faster than one `includes` per field and product.
 */
export interface CatalogueIndex {
  readonly produits: readonly Produit[];
  /** Barcode, reference and name of each product, lower-cased, each followed by `SEP`. */
  readonly text: string;
  /** Where each product's texts begin in `text`; one more entry, the text's length, at the end. */
  readonly starts: Int32Array;
}

// Never typed by a cashier. A query holding it could match across two fields, so such a query
// takes the plain pass instead.
const SEP = '\u0000';

export const emptyIndex: CatalogueIndex = { produits: [], text: '', starts: new Int32Array(1) };

export function indexCatalogue(produits: readonly Produit[]): CatalogueIndex {
  const n = produits.length;
  const parts = new Array<string>(n);
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    const p = produits[i]!;
    // Codes first: a code typed digit by digit matches nearly every product, and each search
    // then finds it at once instead of after the name.
    const part =
      (p.codeBarre ?? '').toLowerCase() +
      SEP +
      (p.reference ?? '').toLowerCase() +
      SEP +
      p.nom.toLowerCase() +
      SEP;
    parts[i] = part;
    starts[i] = at;
    at += part.length;
  }
  starts[n] = at;
  return { produits, text: parts.join(''), starts };
}

/**
 * The products shown for a query and a chosen category, in catalogue order. The query is matched
 * as typed (not trimmed: a trailing blank must match a blank); `categorie` null means every one.
 */
export function filterCatalogue(
  index: CatalogueIndex,
  query: string,
  categorie: string | null,
): Produit[] {
  const q = query.toLowerCase();
  const { produits, text, starts } = index;
  if (q === '' && categorie === null) return produits.slice();
  const out: Produit[] = [];
  if (q === '') {
    for (const p of produits) if (p.categorie === categorie) out.push(p);
    return out;
  }
  if (q.includes(SEP)) return plainFilter(produits, q, categorie);
  // Matches come in text order; `i` follows them to the product they fall in, and the next search
  // starts at the following product, so that each product is taken once.
  let i = 0;
  let pos = text.indexOf(q);
  while (pos !== -1) {
    while (starts[i + 1]! <= pos) i++;
    const p = produits[i]!;
    if (categorie === null || p.categorie === categorie) out.push(p);
    pos = text.indexOf(q, starts[i + 1]);
  }
  return out;
}

function plainFilter(produits: readonly Produit[], q: string, categorie: string | null): Produit[] {
  return produits.filter(
    (p) =>
      (categorie === null || p.categorie === categorie) &&
      (p.nom.toLowerCase().includes(q) ||
        (p.codeBarre ?? '').toLowerCase().includes(q) ||
        (p.reference ?? '').toLowerCase().includes(q)),
  );
}

/** Distinct categories, products without one left out, in plain character-code order. */
export function categoriesOf(produits: readonly Produit[]): string[] {
  const seen = new Set<string>();
  for (const p of produits) if (p.categorie !== null) seen.add(p.categorie);
  // Code-unit order, not locale order: "Boissons" < "Epicerie" < "boulangerie".
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The first product, in catalogue order, whose barcode is exactly `code` (no trimming, same case). */
export function findByBarcode(produits: readonly Produit[], code: string): Produit | undefined {
  return produits.find((p) => p.codeBarre === code);
}
