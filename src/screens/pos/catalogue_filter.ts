import type { Produit } from '../../models/produit';

/**
 * The catalogue with its searchable texts lower-cased once, when it is loaded. Filtering then only
 * lower-cases the query, so a keystroke over a large catalogue costs one plain pass of `includes`.
 */
export interface CatalogueIndex {
  readonly produits: readonly Produit[];
  readonly noms: readonly string[];
  readonly codes: readonly string[];
  readonly references: readonly string[];
}

export const emptyIndex: CatalogueIndex = { produits: [], noms: [], codes: [], references: [] };

export function indexCatalogue(produits: readonly Produit[]): CatalogueIndex {
  const n = produits.length;
  const noms = new Array<string>(n);
  const codes = new Array<string>(n);
  const references = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const p = produits[i]!;
    noms[i] = p.nom.toLowerCase();
    codes[i] = (p.codeBarre ?? '').toLowerCase();
    references[i] = (p.reference ?? '').toLowerCase();
  }
  return { produits, noms, codes, references };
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
  const { produits, noms, codes, references } = index;
  if (q === '' && categorie === null) return produits.slice();
  const out: Produit[] = [];
  for (let i = 0; i < produits.length; i++) {
    const p = produits[i]!;
    if (categorie !== null && p.categorie !== categorie) continue;
    if (q !== '' && !noms[i]!.includes(q) && !codes[i]!.includes(q) && !references[i]!.includes(q))
      continue;
    out.push(p);
  }
  return out;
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
