import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { Produit } from '../models/produit';
import { useStockShown } from '../providers/stock_shown';
import { fmtMoney, fmtQty } from '../utils/format';

export interface ProductTileProps {
  produit: Produit;
  onTap: (produit: Produit) => void;
}

/** One product of the sales grid; the whole tile is one button, whatever the stock. */
export const ProductTile = memo(function ProductTile({ produit, onTap }: ProductTileProps) {
  const prix = fmtMoney(produit.prixVente);
  // The loaded figure, less what this device sold since.
  const stockActuel = useStockShown(produit);
  const epuise = produit.suiviStock && stockActuel <= 0;
  const stock = produit.suiviStock ? `stock ${fmtQty(stockActuel)} ${produit.unite}` : null;
  const label = [produit.nom, prix, stock].filter((t) => t !== null && t !== '').join(', ');
  return (
    <ButtonBase
      onClick={() => onTap(produit)}
      aria-label={label}
      data-testid="product-tile"
      focusRipple
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: '10px',
        // Sold out: a grey tile, its text kept at full contrast, so it still reads in a bright shop.
        bgcolor: epuise ? 'grey.200' : 'background.paper',
        boxShadow: '0 1px 3px rgba(0,0,0,0.18)',
        textAlign: 'left',
        alignItems: 'stretch',
        overflow: 'hidden',
      }}
    >
      <Box
        data-testid="product-tile-content"
        sx={{
          flex: 1,
          minWidth: 0,
          p: 1.25,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        <Typography
          sx={{
            // In root sizes, so the tile's text follows the device's text size.
            fontSize: '0.8125rem',
            fontWeight: 600,
            lineHeight: 1.25,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            wordBreak: 'break-word',
          }}
        >
          {produit.nom}
        </Typography>
        <Box>
          <Typography
            sx={{
              fontSize: '0.9375rem',
              fontWeight: 700,
              color: epuise ? 'text.primary' : 'primary.main',
              lineHeight: 1.2,
            }}
          >
            {prix}
          </Typography>
          {stock !== null && (
            <Typography
              data-testid="product-tile-stock"
              sx={{
                fontSize: '0.75rem',
                lineHeight: 1.5,
                // One line whatever the width: a second one would push the name under the price.
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                color: epuise ? 'error.main' : 'text.secondary',
              }}
            >
              {stock}
            </Typography>
          )}
        </Box>
      </Box>
    </ButtonBase>
  );
});
