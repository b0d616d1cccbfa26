import { memo } from 'react';
import type { Produit } from '../models/produit';
import { useStockShown } from '../providers/stock_shown';
import { fmtMoney, fmtQty } from '../utils/format';
import css from './product_tile.module.css';

export interface ProductTileProps {
  produit: Produit;
  onTap: (produit: Produit) => void;
}

/**
 * One product of the sales grid; the whole tile is one button, whatever the stock. Plain elements
 * and a fixed style sheet: it is the one thing the grid draws dozens of on each keystroke.
 */
export const ProductTile = memo(function ProductTile({ produit, onTap }: ProductTileProps) {
  const prix = fmtMoney(produit.prixVente);
  // The loaded figure, less what this device sold since.
  const stockActuel = useStockShown(produit);
  const epuise = produit.suiviStock && stockActuel <= 0;
  const stock = produit.suiviStock ? `stock ${fmtQty(stockActuel)} ${produit.unite}` : null;
  const label = [produit.nom, prix, stock].filter((t) => t !== null && t !== '').join(', ');
  return (
    <button
      type="button"
      onClick={() => onTap(produit)}
      aria-label={label}
      data-testid="product-tile"
      className={epuise ? `${css.tile} ${css.soldOut}` : css.tile}
    >
      <span data-testid="product-tile-content" className={css.content}>
        <span data-testid="product-tile-name" className={css.name}>
          {produit.nom}
        </span>
        <span>
          <span data-testid="product-tile-price" className={css.price}>
            {prix}
          </span>
          {stock !== null && (
            <span data-testid="product-tile-stock" className={css.stock}>
              {stock}
            </span>
          )}
        </span>
      </span>
    </button>
  );
});
