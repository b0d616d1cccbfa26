/*
 * Renders the tile with real Produit objects and reads back the price, stock line, colours and
 * accessible name. The table crosses tracking with quantity, since a product is sold out when it
 * is tracked and its figure is 0 or less. The last test taps a product at 0 and expects that same
 * object back.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Produit } from '../models/produit';
import { ProductTile } from './product_tile';

// The theme's error red.
const RED = 'rgb(198, 40, 40)';

describe('ProductTile', () => {
  it.each([
    ['tracked and out of stock', { suiviStock: true, stockActuel: 0 }, 'stock 0 pièce', true],
    ['tracked and below zero', { suiviStock: true, stockActuel: -2.5 }, 'stock -2,5 pièce', true],
    ['tracked and in stock', { suiviStock: true, stockActuel: 12 }, 'stock 12 pièce', false],
    ['not tracked, even below zero', { suiviStock: false, stockActuel: -3 }, null, false],
  ])('a product %s shows the right stock line and fading', (_case, fields, stockLine, faded) => {
    const produit = new Produit({ id: 1, nom: 'Riz blanc', prixVente: 3200, ...fields });
    render(<ProductTile produit={produit} onTap={() => undefined} />);

    // The default normalizer collapses whitespace and would turn the narrow no-break space into a
    // plain one; the identity function keeps it to be matched.
    expect(screen.getByText('3\u202f200', { normalizer: (t) => t })).toBeInTheDocument();
    // queryBy gives null instead of throwing, which the untracked case needs: its -3 must draw no
    // stock line.
    const stock = screen.queryByTestId('product-tile-stock');
    if (stockLine === null) {
      expect(stock).toBeNull();
    } else {
      expect(stock?.textContent).toBe(stockLine);
      if (faded) expect(stock).toHaveStyle({ color: RED });
      else expect(stock).not.toHaveStyle({ color: RED });
    }
    // Sold out shows as a grey tile; its text is not faded, so it keeps its contrast.
    expect(screen.getByTestId('product-tile')).toHaveStyle({
      backgroundColor: faded ? 'rgb(238, 238, 238)' : 'rgb(255, 255, 255)',
    });
    expect(screen.getByTestId('product-tile-content')).toHaveStyle({ opacity: '1' });
  });

  it('is one button named after the product that stays tappable when out of stock', async () => {
    const produit = new Produit({ id: 4, nom: 'Pain au lait', prixVente: 800, stockActuel: 0 });
    const onTap = vi.fn();
    render(<ProductTile produit={produit} onTap={onTap} />);
    // The pattern is left open at the end because the label may go on with the stock.
    await userEvent.setup().click(screen.getByRole('button', { name: /^Pain au lait, 800/ }));
    expect(onTap).toHaveBeenCalledExactlyOnceWith(produit);
  });
});
