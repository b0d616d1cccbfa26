import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import PaymentsIcon from '@mui/icons-material/Payments';
import { useNav } from '../../platform/navigation';
import { bottomBarMark } from '../../platform/overlays';
import { useCart } from '../../providers/app_state';
import { fmtMoney } from '../../utils/format';
import { CheckoutScreen } from '../checkout/checkout_screen';

/**
 * The article count, the total and the checkout button; drawn again on each change of the cart,
 * which it alone listens to: the rest of the sales screen is not drawn again for a sale's line.
 */
export const CartBar = memo(function CartBar({ devise }: { devise: string }) {
  const cart = useCart();
  const nav = useNav();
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
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {cart.nbArticles} article(s)
        </Typography>
        <Typography
          data-testid="cart-total"
          noWrap
          sx={{ fontSize: 22, fontWeight: 700, color: 'primary.main', lineHeight: 1.2 }}
        >
          {fmtMoney(cart.total, devise)}
        </Typography>
      </Box>
      {cart.lignes.length > 0 && (
        <Tooltip title="Vider">
          <IconButton aria-label="Vider" color="error" onClick={() => cart.clear()}>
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
        onClick={() => void nav.push(<CheckoutScreen />)}
        sx={{ fontWeight: 700 }}
      >
        Encaisser
      </Button>
    </Paper>
  );
});
