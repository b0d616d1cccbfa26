/*
 * Shows how a checkout ended, for a sale the server has answered and for one kept offline. The
 * `offline` flag picks the icon, the title and the explanation, while the change due, the stock
 * notice and the print button are rendered in both cases. The cashier's choice goes back through
 * `close`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import type { CheckoutResult } from '../../providers/cart_provider';
import { fmtMoney } from '../../utils/format';
import { useOutcomeNoted } from '../../widgets/outcome_shown';
import { PrintOutcomeButton } from '../../widgets/receipt_print';
import { StockOutNotice } from '../../widgets/stock_out_notice';

/**
 * 'ticket' can be chosen only when the result holds a ticket, since its button is rendered only
 * then; 'nouvelle' is offered in both cases.
 */
export type OutcomeChoice = 'ticket' | 'nouvelle';

/**
 * Also colours the change due, even for an offline sale; the orange is kept for the offline icon.
 */
const GREEN = 'primary.main';
const ORANGE = 'warning.main';

/** What the cashier sees once a sale is validated or queued: the ticket number and the change. */
export function OutcomeDialog(props: {
  result: CheckoutResult;
  devise: string;
  /**
   * Both buttons pass a choice, so a caller that receives undefined knows that neither was
   * pressed.
   */
  close: (choice?: OutcomeChoice) => void;
}) {
  const { result, devise, close } = props;
  useOutcomeNoted(result);
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3 }}>
        {result.offline ? (
          <CloudOffIcon sx={{ fontSize: 48, color: ORANGE }} />
        ) : (
          <CheckCircleIcon sx={{ fontSize: 48, color: GREEN }} />
        )}
      </Box>
      <DialogTitle sx={{ textAlign: 'center' }}>
        {result.offline ? 'Vente enregistrée hors-ligne' : `Ticket ${result.ticket?.numero ?? ''}`}
      </DialogTitle>
      <DialogContent sx={{ textAlign: 'center' }}>
        {result.offline && (
          <Typography sx={{ mb: 2 }}>
            {result.signInNeeded
              ? 'Elle sera envoyée au serveur une fois le compte reconnecté.'
              : 'Elle sera envoyée au serveur dès que le réseau revient.'}
          </Typography>
        )}
        <Typography sx={{ color: 'text.secondary' }}>Monnaie à rendre</Typography>
        <Typography sx={{ fontSize: 28, fontWeight: 700, color: GREEN }}>
          {fmtMoney(result.monnaie, devise)}
        </Typography>
        <StockOutNotice names={result.epuises} centred />
        <PrintOutcomeButton result={result} />
      </DialogContent>
      <DialogActions>
        {result.ticket != null && <Button onClick={() => close('ticket')}>Voir le ticket</Button>}
        <Button onClick={() => close('nouvelle')}>Nouvelle vente</Button>
      </DialogActions>
    </>
  );
}
