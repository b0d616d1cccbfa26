import { memo } from 'react';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import DeleteIcon from '@mui/icons-material/Delete';
import PaymentsIcon from '@mui/icons-material/Payments';
import { useNav } from '../../platform/navigation';
import { bottomBarMark, showBottomSheet } from '../../platform/overlays';
import { useCart } from '../../providers/app_state';
import type { CheckoutResult } from '../../providers/cart_provider';
import { fmtMoney } from '../../utils/format';
import { CheckoutScreen } from '../checkout/checkout_screen';
import { CartSheet } from './cart_sheet';
import type { CartSheetChoice } from './cart_sheet';
import { UndoClear, useUndoableClear } from './cart_undo';
import type { Parking } from './parked_sales';
import css from './cart_bar.module.css';

/**
 * The article count, the last article added, the total and the checkout button; drawn again on
 * each change of the cart, which it alone listens to: the rest of the sales screen is not drawn
 * again for a sale's line. A touch on the count and total opens the cart's lines as a sheet.
 */
export const CartBar = memo(function CartBar(props: {
  devise: string;
  parking: Parking;
  onQuickSale: (result: CheckoutResult) => void;
}) {
  const { devise, parking, onQuickSale } = props;
  const cart = useCart();
  const nav = useNav();
  const undo = useUndoableClear(cart, cart.isEmpty);

  const encaisser = () => void nav.push(<CheckoutScreen onQuickSale={onQuickSale} />);

  const _panier = async () => {
    const choice = await showBottomSheet<CartSheetChoice>(
      (close) => <CartSheet devise={devise} close={close} />,
      { label: 'Panier' },
    );
    if (choice === 'encaisser' && !cart.isEmpty) encaisser();
    else if (choice === 'attente') await parking.park();
    else if (choice === 'vider') undo.vider();
  };

  return (
    <Paper
      elevation={8}
      square
      component="section"
      aria-label="Panier"
      {...bottomBarMark}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        pt: 1.25,
        pb: '10px',
        bgcolor: 'common.white',
      }}
    >
      <button
        type="button"
        className={css.summary}
        aria-label="Voir le panier"
        disabled={cart.isEmpty}
        onClick={() => void _panier()}
      >
        <span className={css.count}>
          <span>{cart.nbArticles} article(s)</span>
          {cart.dernier !== null && <span>{` · ${cart.dernier.nom}`}</span>}
        </span>
        <span data-testid="cart-total" className={css.total}>
          {fmtMoney(cart.total, devise)}
        </span>
      </button>
      <UndoClear undo={undo} />
      {cart.lignes.length > 0 && (
        <Tooltip title="Vider">
          <IconButton aria-label="Vider" color="error" onClick={undo.vider}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      )}
      <Button
        variant="contained"
        // The theme's amber, with its dark text: white on this amber is too faint to read in a
        // sunny shop.
        color="secondary"
        startIcon={<PaymentsIcon />}
        disabled={cart.isEmpty}
        onClick={encaisser}
        sx={{ fontWeight: 700, flex: 'none' }}
      >
        Encaisser
      </Button>
    </Paper>
  );
});
