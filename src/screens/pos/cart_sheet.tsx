/*
 * Shows the cart's lines and total, and answers with the button that was pressed. It neither
 * parks, empties nor checks out by itself: `close` carries the choice to whoever opened the sheet,
 * which has to act on it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PaymentsIcon from '@mui/icons-material/Payments';
import { useCart } from '../../providers/app_state';
import { CartLines } from '../checkout/cart_lines';
import { CartTotal } from './cart_total';
import { ParkClearButtons } from './park_clear_buttons';

/**
 * The buttons here each pass one of these. `close` also accepts no choice, which stands for
 * leaving the sheet without asking for anything.
 */
export type CartSheetChoice = 'encaisser' | 'attente' | 'vider';

/** The cart's lines from the cart bar, to change a quantity without going to the checkout. */
export function CartSheet(props: { devise: string; close: (choice?: CartSheetChoice) => void }) {
  // Read from the provider rather than passed in. `isEmpty` both picks the "Panier vide" text and
  // disables the buttons.
  const cart = useCart();
  const { close } = props;
  // Only the lines scroll once the sheet reaches 85% of the window's height. The bottom padding is
  // the larger of 12 px and the device's inset: an inset of 34 px gives 34, none gives 12.
  return (
    <Box
      sx={{
        p: 1.5,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        maxHeight: '85vh',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1 }}>
        Panier
      </Typography>
      <Box sx={{ overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {cart.isEmpty ? <Typography color="text.secondary">Panier vide</Typography> : <CartLines />}
      </Box>
      <CartTotal total={cart.total} devise={props.devise} fontSize={22} my={1} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <ParkClearButtons
          disabled={cart.isEmpty}
          onPark={() => close('attente')}
          onClear={() => close('vider')}
          flex="1 1 auto"
        />
        <Button
          variant="contained"
          color="secondary"
          startIcon={<PaymentsIcon />}
          disabled={cart.isEmpty}
          onClick={() => close('encaisser')}
          sx={{ flex: '1 1 100%', fontWeight: 700 }}
        >
          Encaisser
        </Button>
      </Box>
    </Box>
  );
}
