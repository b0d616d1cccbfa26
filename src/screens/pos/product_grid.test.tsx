/*
 * Checks that the product grid draws in two steps: a first part at once, the rest after a paint.
 * Both tests index made-up products, search them, render the result and read the tiles' text back.
 * The small count is read straight after a render; the larger one has to be waited for.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { Produit } from '../../models/produit';
import { CatalogueSearch, indexCatalogue } from './catalogue_filter';
import { ProductGrid } from './product_grid';

/**
 * Even positions are rice, so "riz" matches three of the six: Riz 0, Riz 2 and Riz 4.
 */
const produits = Array.from(
  { length: 6 },
  (_, k) => new Produit({ id: k + 1, nom: k % 2 === 0 ? `Riz ${k}` : `Sel ${k}` }),
);

const names = () => screen.queryAllByTestId('product-tile').map((t) => t.textContent ?? '');

describe('ProductGrid', () => {
  it('paints the first matches found, then shows the whole list, the first ones kept in place', async () => {
    const matches = new CatalogueSearch().search(indexCatalogue(produits), 'riz', null, 1);
    expect(matches.complete).toBe(false);
    render(<ProductGrid produits={matches} onTap={() => {}} onRefresh={async () => {}} />);
    expect(names()).toEqual([expect.stringContaining('Riz 0')]);
    await waitFor(() => expect(names()).toHaveLength(3));
    expect(names().map((n) => n.slice(0, 5))).toEqual(['Riz 0', 'Riz 2', 'Riz 4']);
  });
});

describe('ProductGrid on a list that changes every tile', () => {
  it('draws the rows in view first, then the rows around them after that paint', async () => {
    // A scroller of 412 × 400: three columns of tiles 128 apart, four rows in view.
    const sized = ['clientWidth', 'offsetHeight'] as const;
    const kept = sized.map((k) => Object.getOwnPropertyDescriptor(HTMLElement.prototype, k));
    const size = { clientWidth: 412, offsetHeight: 400 };
    for (const k of sized) {
      Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => size[k] });
    }
    try {
      const many = Array.from({ length: 300 }, (_, k) => new Produit({ id: k, nom: `P${k}` }));
      const index = indexCatalogue(many);
      const search = new CatalogueSearch();
      const grid = (q: string) => (
        <ProductGrid
          produits={search.search(index, q, null)}
          onTap={() => {}}
          onRefresh={async () => {}}
        />
      );
      const { rerender } = render(grid(''));
      // At scroll 0 no rows lie above: 4 in view plus 3 of overscan below make 7 rows, 21 tiles.
      await waitFor(() => expect(names()).toHaveLength(7 * 3));

      // "p1" finds other products from the first tile on: four rows, then seven.
      rerender(grid('p1'));
      // Read without waiting: the new list has not been painted yet, so its overscan is still 0.
      expect(names()).toHaveLength(4 * 3);
      expect(names()[0]).toContain('P1');
      await waitFor(() => expect(names()).toHaveLength(7 * 3));
    } finally {
      sized.forEach((k, i) => {
        const was = kept[i];
        // No own descriptor means the property was inherited; deleting the getter uncovers it
        // again for later tests.
        if (was === undefined) delete (HTMLElement.prototype as Partial<HTMLElement>)[k];
        else Object.defineProperty(HTMLElement.prototype, k, was);
      });
    }
  });
});
