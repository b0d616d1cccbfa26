/*
 * Fills one column with either the cart or the checkout, switched by a boolean kept in the
 * component. The buttons act on the cart object from `useCart` directly: discount and client go
 * through chooser functions that receive it, and emptying goes through the undo hook. Parking is
 * left to the object the caller passes in. Because the hook sits above the switch, a pending undo
 * offer is not lost when the cart's view gives way to the checkout.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import PaymentsIcon from '@mui/icons-material/Payments';
import PercentIcon from '@mui/icons-material/Percent';
import PersonIcon from '@mui/icons-material/Person';
import { useState } from 'react';
import { useCart } from '../../providers/app_state';
import type { CheckoutResult } from '../../providers/cart_provider';
import { fmtMoney } from '../../utils/format';
import { CartLines } from '../checkout/cart_lines';
import { CheckoutScreen } from '../checkout/checkout_screen';
import { chooseClient, chooseGlobalDiscount } from '../checkout/cart_choices';
import { CartTotal } from './cart_total';
import { UndoClear, useUndoableClear } from './cart_undo';
import { ParkClearButtons } from './park_clear_buttons';
import type { Parking } from './parked_sales';

/** Wide enough for a line's name, its quantity steps and its amount side by side. */
const PANE_WIDTH = 'clamp(340px, 38vw, 460px)';

/**
 * The cart beside the grid on a tablet: its lines with their quantities, the discount, the
 * customer, the total and "Encaisser", which opens the checkout in this same pane.
 */
export function CartPane(props: {
  /**
   * Reaches the discount chooser and the total. The discount button's own label formats its amount
   * without it.
   */
  devise: string;
  /**
   * `park()` is started and not awaited, so nothing here waits for it or handles a failure.
   */
  parking: Parking;
  /**
   * Handed to the checkout as it is. The pane does not leave the checkout on a sale by itself:
   * only `onClose` sets the flag back.
   */
  onQuickSale: (result: CheckoutResult) => void;
}) {
  const { devise, parking } = props;
  const cart = useCart();
  // An empty cart disables "Encaisser", so the checkout is entered with something in the cart. The
  // flag does not follow the cart afterwards: emptying it does not bring the cart's view back.
  const [checkout, setCheckout] = useState(false);
  // The hook gets the cart to listen to and to restore, and `isEmpty` as read in this render, so
  // that the offer shows only over an empty cart.
  const undo = useUndoableClear(cart, cart.isEmpty);

  // `PANE_WIDTH` keeps 38% of the window between two bounds: 1000 px gives 380, 800 px gives 340
  // rather than 304, 1300 px gives 460 rather than 494. `minHeight: 0` on the column and on the
  // lines' box lets the lines scroll while the total and the buttons stay in view.
  return (
    <Paper
      component="section"
      aria-label="Panier"
      square
      elevation={3}
      sx={{
        width: PANE_WIDTH,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      {checkout ? (
        <CheckoutScreen onClose={() => setCheckout(false)} onQuickSale={props.onQuickSale} />
      ) : (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, pt: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, flex: 1 }}>
              Panier
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {cart.nbArticles} article(s)
            </Typography>
          </Box>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
            {cart.isEmpty ? (
              undo.offered ? (
                <UndoClear undo={undo} />
              ) : (
                <Typography color="text.secondary">Panier vide</Typography>
              )
            ) : (
              <CartLines />
            )}
          </Box>
          <Divider />
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="outlined"
                startIcon={<PercentIcon />}
                sx={{ flex: 1, minWidth: 0 }}
                onClick={() => void chooseGlobalDiscount(cart, devise)}
              >
                {cart.remise > 0 ? `Remise ${fmtMoney(cart.remise)}` : 'Remise'}
              </Button>
              <Button
                variant="outlined"
                startIcon={<PersonIcon />}
                sx={{ flex: 1, minWidth: 0 }}
                onClick={() => void chooseClient(cart)}
              >
                <Box
                  component="span"
                  sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {cart.client !== null ? cart.client.nom : 'Client'}
                </Box>
              </Button>
            </Box>
            <CartTotal total={cart.total} devise={devise} fontSize={24} testId="cart-total" />
            <Box sx={{ display: 'flex', gap: 1 }}>
              <ParkClearButtons
                disabled={cart.isEmpty}
                onPark={() => void parking.park()}
                onClear={undo.vider}
                flex={1}
              />
            </Box>
            <Button
              variant="contained"
              color="secondary"
              size="large"
              startIcon={<PaymentsIcon />}
              disabled={cart.isEmpty}
              onClick={() => setCheckout(true)}
              sx={{ fontWeight: 700, minHeight: 52 }}
            >
              Encaisser
            </Button>
          </Box>
        </>
      )}
    </Paper>
  );
}
