/*
 * Draws the panel for one finished checkout from the result it is given, and keeps no state of its
 * own. The offline flag picks the border colour, the icon, the title and whether a line about the
 * later sending appears; signInNeeded then picks between the two wordings of that line. The
 * change, the stock notice's names and the print button are handled the same way in both cases,
 * while the ticket button depends on there being a ticket. Opening the ticket and closing the
 * panel are left to the caller's callbacks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { CheckoutResult } from '../../providers/cart_provider';
import { fmtMoney } from '../../utils/format';
import { PrintOutcomeButton } from '../../widgets/receipt_print';
import { StockOutNotice } from '../../widgets/stock_out_notice';

/**
 * The sale just validated in one touch, kept in view on the sales screen while the cashier hands
 * back the change: the change due, the ticket and the way to it and to its print. The next tile
 * or scan starts the next sale and takes it away.
 */
export function SaleOutcome(props: {
  result: CheckoutResult;
  devise: string;
  /**
   * Called only from the "Voir le ticket" button, which is drawn only when result.ticket is not
   * null.
   */
  onTicket: () => void;
  /**
   * The panel does not hide itself: it stays until the caller, told here, stops drawing it.
   */
  onClose: () => void;
}) {
  const { result, devise } = props;
  // Offline wins over the ticket. Otherwise a numero of 'T-0013' gives "Ticket T-0013", and a null
  // ticket leaves just the word "Ticket" instead of throwing.
  const title = result.offline
    ? 'Vente enregistrée hors-ligne'
    : `Ticket ${result.ticket?.numero ?? ''}`;
  // A section with a label is exposed as a region, and tile_stock.test.tsx finds the panel by that
  // role and name.
  return (
    <Paper
      component="section"
      aria-label="Vente validée"
      elevation={3}
      sx={{
        mx: 1.5,
        mb: 1,
        p: 1.5,
        borderLeft: 6,
        borderColor: result.offline ? 'warning.main' : 'primary.main',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {result.offline ? (
          <CloudOffIcon sx={{ color: 'warning.main' }} />
        ) : (
          <CheckCircleIcon sx={{ color: 'primary.main' }} />
        )}
        <Typography
          component="h2"
          sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}
        >
          {title}
        </Typography>
        <IconButton size="small" aria-label="Masquer" onClick={props.onClose}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      {result.offline && (
        <Typography sx={{ fontSize: 14 }}>
          {result.signInNeeded
            ? 'Elle sera envoyée au serveur une fois le compte reconnecté.'
            : 'Elle sera envoyée au serveur dès que le réseau revient.'}
        </Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 1.5 }}>
        <Typography sx={{ color: 'text.secondary' }}>Monnaie à rendre</Typography>
        <Typography
          data-testid="outcome-change"
          sx={{ fontSize: 32, fontWeight: 700, color: 'primary.main', overflowWrap: 'anywhere' }}
        >
          {fmtMoney(result.monnaie, devise)}
        </Typography>
      </Box>
      <StockOutNotice names={result.epuises} />
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', '& > *': { flex: 1 } }}>
        {result.ticket !== null && (
          <Button variant="outlined" onClick={props.onTicket} sx={{ mt: 2 }}>
            Voir le ticket
          </Button>
        )}
        <Box>
          <PrintOutcomeButton result={result} />
        </Box>
      </Box>
    </Paper>
  );
}
