import type { ProduitFields } from '../models/produit';

/**
 * Between a product's searchable texts: never typed by a cashier. A query holding it could match
 * across two fields, so the search takes its plain pass for such a query.
 */
export const SEARCH_SEP = '\u0000';

/**
 * A product's searchable texts, lower-cased, each followed by `SEARCH_SEP`. Codes first: a code
 * typed digit by digit matches nearly every product, and each search then finds it at once
 * instead of after the name.
 */
export function searchPart(p: Pick<ProduitFields, 'codeBarre' | 'reference' | 'nom'>): string {
  return (
    (p.codeBarre ?? '').toLowerCase() +
    SEARCH_SEP +
    (p.reference ?? '').toLowerCase() +
    SEARCH_SEP +
    p.nom.toLowerCase() +
    SEARCH_SEP
  );
}
