/*
 * Shows the running payment totals and the button that ends the checkout. The figures come from
 * `liveTotals`, which combines the entry row with the cart, so they follow the typing before any
 * payment is added. Pressing the button only calls `onValider`; taking the row's amount and
 * sending the sale are left to the parent.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import { bottomBarMark } from '../../platform/overlays';
import { useCart } from '../../providers/app_state';
import { fmtMoney } from '../../utils/format';
import { Row } from '../../widgets/row';
import { liveTotals, modeInWords } from './entry_row_payment';
import type { EntryRow } from './entry_row_payment';

const GREEN = 'primary.main';
const RED = 'error.main';

/**
 * The foot of the checkout, always in view above the keyboard: what is paid, left and given back
 * as it will stand with the amount being typed, and the button that validates the sale.
 */
export function CheckoutFooter(props: { row: EntryRow; devise: string; onValider: () => void }) {
  const { row, devise, onValider } = props;
  const cart = useCart();
  // An empty cart hides the totals and disables the button, so there is nothing to validate.
  const hasLines = cart.lignes.length > 0;
  // With 10 000 typed for a 2 500 sale, this gives 0 left and 7 500 of change while the cart still
  // has no payment.
  const live = liveTotals(row, cart);

  // The button is disabled while a sale is being submitted, which keeps a second press from
  // starting another. Its text depends on the payments already in the cart: with none, it names
  // the total and the row's mode, as in "Encaisser 3 200 MGA en MVola".
  return (
    <Box sx={{ px: 1.5, pt: 0.5, pb: 'max(12px, env(safe-area-inset-bottom))' }} {...bottomBarMark}>
      {hasLines && (
        <Box component="section" aria-label="Paiement en cours" sx={{ mb: 0.5 }}>
          <Row label="Payé" value={fmtMoney(live.paye)} />
          <Row
            label="Reste"
            value={fmtMoney(live.reste)}
            color={live.reste > 0 ? RED : undefined}
          />
          <Row label="Monnaie à rendre" value={fmtMoney(live.monnaie)} bold color={GREEN} />
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        disabled={cart.submitting || !hasLines}
        onClick={onValider}
        startIcon={
          cart.submitting ? (
            <CircularProgress
              size={18}
              sx={{ color: 'common.white' }}
              aria-label="Validation en cours"
            />
          ) : (
            <CheckCircleOutlineIcon />
          )
        }
        sx={{
          height: 52,
          fontSize: 16,
          bgcolor: GREEN,
          '&:hover': { bgcolor: 'primary.dark' },
          '&.Mui-disabled': {
            // `alpha` needs a real colour value, so it is read from the theme here; a palette path
            // such as `GREEN` could not be parsed.
            bgcolor: (t) => alpha(t.palette.primary.main, 0.45),
            color: 'common.white',
          },
        }}
      >
        {cart.paiements.length > 0
          ? 'Valider la vente'
          : `Encaisser ${fmtMoney(cart.total, devise)} en ${modeInWords(row.mode)}`}
      </Button>
    </Box>
  );
}
