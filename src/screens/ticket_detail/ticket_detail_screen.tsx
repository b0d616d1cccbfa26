/*
 * Shows one ticket in full and holds the current copy of it in state. Header, lines, totals,
 * payments, returns, printing and sending all read that state, so when `TicketActions` hands back
 * a newer ticket through `setTicket`, the whole screen follows in one render. Copying and sharing
 * build their text from the same state at the moment of the tap. Amounts are displayed as the
 * ticket carries them; no total is worked out here.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ShareIcon from '@mui/icons-material/Share';
import { AppConfig } from '../../config';
import type { Ticket } from '../../models/ticket';
import { copyText } from '../../platform/clipboard';
import { useIsShown } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { canShare, shareFailure, shareText } from '../../platform/share';
import { useAuth } from '../../providers/app_state';
import { usePrinter } from '../../providers/printer_state';
import { fmtDateTime, fmtMoney, fmtQty } from '../../utils/format';
import { BackButton } from '../../widgets/back_button';
import { PrintTicketButton } from '../../widgets/receipt_print';
import { Row } from '../../widgets/row';
import { SendButtons } from './send_buttons';
import { TicketActions } from './ticket_actions';
import { TicketReturns } from './ticket_returns';
import { _texte } from './ticket_text';
import { deviseOf } from '../../models/user';

const GREEN = 'primary.main';

/**
 * `given` is just the starting value of the state: while the screen stays mounted, a different
 * `ticket` prop would not replace what is shown.
 */
export function TicketDetailScreen({ ticket: given }: { ticket: Ticket }) {
  // Replaced by the server's copy once read, and after a return or a void.
  const [ticket, setTicket] = useState(given);
  const auth = useAuth();
  const isShown = useIsShown();
  // The currency goes with the grand total, on the screen as in the copied text; the other amounts
  // on the screen are formatted without it.
  const devise = deviseOf(auth.user);
  const printer = usePrinter();

  // Waits for the clipboard before announcing anything, and checks `isShown` at each message
  // because the cashier may have left in the meantime.
  const copier = async () => {
    try {
      await copyText(_texte(ticket, devise));
    } catch {
      // Saying "copied" when nothing reached the clipboard would let the cashier paste an old text.
      if (isShown()) showSnack('Impossible de copier le ticket', { tone: 'error' });
      // The success message stands after the `try`, so without this return a failed copy would
      // show the error and then claim success.
      return;
    }
    if (isShown()) showSnack('Ticket copié', { tone: 'success', durationMs: 4000 });
  };

  // Unlike `copier`, it says nothing on success. Failures are caught here because the button drops
  // the promise with `void`, which would leave a rejection unhandled.
  const partager = async () => {
    try {
      await shareText(`Ticket ${ticket.numero}`, _texte(ticket, devise));
    } catch (e) {
      if (isShown()) {
        showSnack(`Partage impossible : ${shareFailure(e)}`, {
          tone: 'error',
        });
      }
    }
  };

  const grey = { color: 'text.secondary' } as const;

  // Optional parts depend on the value: a null cashier or client leaves no row, and a discount or
  // returned quantity shows above zero, so a line with `remise` 0 and `quantiteRendue` 2 adds the
  // "rendu" part alone. Lines and payments are keyed by position, so a newer copy of the ticket
  // updates the rows in place. `setTicket` is passed as it is because React keeps its identity
  // stable; an inline function would rebuild the `read` callback of `TicketActions` and rerun its
  // effect at each render. The printing hint needs `printer.printer` to be null.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {`Ticket ${ticket.numero}`}
          </Typography>
          {canShare() && (
            <Tooltip title="Partager">
              <IconButton
                color="inherit"
                aria-label="Partager"
                onClick={() => void partager()}
                sx={{ width: 48, height: 48 }}
              >
                <ShareIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Copier le ticket">
            <IconButton color="inherit" aria-label="Copier le ticket" onClick={() => void copier()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {ticket.annule && (
          <Box sx={{ bgcolor: 'error.pale', borderRadius: 2, p: 1.5, mb: 2, textAlign: 'center' }}>
            <Typography sx={{ fontWeight: 700, color: 'error.main' }}>TICKET ANNULÉ</Typography>
            {ticket.motifAnnulation !== null && ticket.motifAnnulation !== '' && (
              <Typography sx={{ color: 'error.main', fontSize: 13 }}>
                {`Motif : ${ticket.motifAnnulation}`}
              </Typography>
            )}
          </Box>
        )}
        <Typography sx={grey}>{fmtDateTime(ticket.date)}</Typography>
        {ticket.caissier !== null && (
          <Typography sx={grey}>{`Caissier : ${ticket.caissier}`}</Typography>
        )}
        {ticket.client !== null && <Typography sx={grey}>{`Client : ${ticket.client}`}</Typography>}
        <Divider sx={{ my: 1.5 }} />
        {ticket.lignes.map((l, i) => (
          <Box
            key={i}
            sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}
            data-testid="ligne-ticket"
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{l.designation}</Typography>
              <Typography sx={{ fontSize: 12, ...grey }}>
                {`${fmtQty(l.quantite)} × ${fmtMoney(l.prixUnitaire)}`}
                {l.remise > 0 && `  (-${fmtMoney(l.remise)})`}
                {l.quantiteRendue > 0 && ` · rendu : ${fmtQty(l.quantiteRendue)}`}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
              {fmtMoney(l.total)}
            </Typography>
          </Box>
        ))}
        <Divider sx={{ my: 1.5 }} />
        {ticket.remise > 0 && <Row label="Remise" value={`- ${fmtMoney(ticket.remise)}`} />}
        <Row label="Total HT" value={fmtMoney(ticket.totalHt)} />
        <Row label="TVA" value={fmtMoney(ticket.totalTva)} />
        <Row label="TOTAL" value={fmtMoney(ticket.totalTtc, devise)} bold color={GREEN} size={22} />
        <Divider sx={{ my: 1.5 }} />
        {ticket.paiements.map((p, i) => (
          <Row
            key={i}
            label={p.reference !== null ? `${p.libelle} · ${p.reference}` : p.libelle}
            value={fmtMoney(p.montant)}
          />
        ))}
        <Row label="Reçu" value={fmtMoney(ticket.montantRecu)} />
        <Row label="Rendu" value={fmtMoney(ticket.monnaieRendue)} bold />
        <TicketReturns ticket={ticket} />
        <TicketActions ticket={ticket} onTicket={setTicket} />
        <PrintTicketButton ticket={ticket} fullWidth mt={3} />
        <SendButtons ticket={ticket} devise={devise} />
        {printer.printer === null && (
          // Only useful while this device has no printer of its own to print on.
          <Typography sx={{ mt: 3, fontSize: 12, textAlign: 'center', ...grey }}>
            {`Impression : ouvrir ${AppConfig.baseUrl}/ventes/${ticket.id}/ticket sur le poste relié à l'imprimante.`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
