/*
 * Checks that the grid, handed a cut-short search result, draws those tiles at once and then the
 * full list in the same order.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { Produit } from '../../models/produit';
import { CatalogueSearch, indexCatalogue } from './catalogue_filter';
import { ProductGrid } from './product_grid';

const produits = Array.from(
  { length: 6 },
  (_, k) => new Produit({ id: k + 1, nom: k % 2 === 0 ? `Riz ${k}` : `Sel ${k}` }),
);

const names = () => screen.queryAllByTestId('product-tile').map((t) => t.textContent ?? '');

describe('ProductGrid', () => {
  it('paints the first matches found, then shows the whole list, the first ones kept in place', async () => {
    // With the limit at 1, the search stops at `Riz 0` although `Riz 2` and `Riz 4` match too, so
    // `complete` is false and the grid has more to fetch.
    const matches = new CatalogueSearch().search(indexCatalogue(produits), 'riz', null, 1);
    expect(matches.complete).toBe(false);
    render(<ProductGrid produits={matches} onTap={() => {}} onRefresh={async () => {}} />);
    expect(names()).toEqual([expect.stringContaining('Riz 0')]);
    await waitFor(() => expect(names()).toHaveLength(3));
    expect(names().map((n) => n.slice(0, 5))).toEqual(['Riz 0', 'Riz 2', 'Riz 4']);
  });
});
