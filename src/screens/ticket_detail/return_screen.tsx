/*
 * Builds the return of one ticket, sends it, then swaps the form for the recorded refund and its
 * slip. Quantities, mode and reason are state, and the amount is worked out from them at each
 * render. Saving runs in a fixed order: approval, post, word to the session and the stock, then
 * the result. What must outlast a render without causing one, such as the resend id and the lock
 * against a second touch, sits in refs.
 */
import { useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppConfig } from '../../config';
import { modesPaiement } from '../../models/ticket';
import type { Retour, Ticket } from '../../models/ticket';
import { deviseOf } from '../../models/user';
import { useIsShown, useNav } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { uuidV4 } from '../../platform/uuid';
import { useAuth, useSessionProvider } from '../../providers/app_state';
import { usePrinter } from '../../providers/printer_state';
import { stockBack } from '../../providers/stock_back';
import { ApiException } from '../../services/api_service';
import { creerRetour, ticketAJour } from '../../services/returns_api';
import { fmtMoney } from '../../utils/format';
import { returnTotal } from '../../utils/return_amount';
import {
  defaultRefundMode,
  motifOf,
  refundModes,
  refundPhrase,
  returnRows,
} from '../../utils/return_form';
import { BackButton } from '../../widgets/back_button';
import { approvalFor } from '../../widgets/manager_approval';
import { PrintButton } from '../../widgets/print_button';
import type { PrintJob } from '../../widgets/print_button';
import { printerReason } from '../../widgets/print_failure';
import { MotifPicker } from './motif_picker';
import { ReturnLines } from './return_lines';

/**
 * Shown when the failure is not an ApiException. The return may already be recorded by then, hence
 * the advice to look at the ticket before trying again.
 */
export const RETURN_UNREADABLE =
  'Retour envoyé, mais la réponse du serveur est illisible : vérifiez le ticket avant de recommencer.';

/** Print key of a return slip: a second print of it says "DUPLICATA". */
const slipKey = (retour: Retour) => `retour:${AppConfig.baseUrl}/${retour.id}`;

/**
 * "Retour" of a ticket: what to give back of each product, the amount as the server will count
 * it, the mode it goes back in, and why. Recorded once whatever the touches or resends (one
 * "uuid_client" for the screen); a refusal is shown and changes nothing. Pops with the return
 * recorded, once the cashier is done with its answer.
 */
export function ReturnScreen({ ticket: given }: { ticket: Ticket }) {
  // Read again after a refusal: another phone may have returned some of it meanwhile.
  const [ticket, setTicket] = useState(given);
  const auth = useAuth();
  const devise = deviseOf(auth.user);
  const nav = useNav();
  // Asked again after the waits below, since the cashier can leave the screen while the server or
  // the printer is still answering.
  const isShown = useIsShown();
  const day = useSessionProvider();
  const printer = usePrinter();
  // Both lists follow the ticket in state, not the one passed in, so a fresh copy read after a
  // refusal updates the remainders. The quantities already entered are kept, even where they now
  // exceed what is left.
  const rows = useMemo(() => returnRows(ticket), [ticket]);
  const modes = useMemo(() => refundModes(ticket), [ticket]);
  const [quantites, setQuantites] = useState<ReadonlyMap<number, number>>(new Map());
  // Worked out on the first render only; a ticket read again later does not move the cashier's
  // choice.
  const [mode, setMode] = useState(() => defaultRefundMode(ticket));
  const [choice, setChoice] = useState<string | null>(null);
  const [autre, setAutre] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null while the form is up. Once set, the result takes the form's place and the save button
  // goes with it.
  const [done, setDone] = useState<Retour | null>(null);
  // One return, however many times it is sent: a resend after a lost answer records nothing more.
  const uuid = useRef(uuidV4());
  // A manager's approval stays usable after a refusal of the return itself.
  const approval = useRef<string | null>(null);
  // The lock against a double touch. It is a ref because it changes at once, whereas a second
  // click in the same render would still see the old value of "sending".
  const out = useRef(false);

  // Counted in hundredths: 135000 here is shown and sent as 1350. Null means there is no amount to
  // send, and it is displayed as 0.
  const total = returnTotal(ticket.lignes, ticket.remise, quantites);
  const motif = motifOf(choice, autre);
  const ready = total !== null && total > 0 && motif !== null;

  const setQuantite = (produitId: number, q: number) => {
    setError(null);
    // React compares state by reference, so the change goes into a new Map; altering the old one
    // in place would not redraw the rows. Starting from "before" keeps two quick changes from
    // losing one another.
    setQuantites((before) => new Map(before).set(produitId, q));
  };

  const pulseDrawer = async () => {
    try {
      const { encodeDrawerPulse } = await import('../../utils/receipt_layout');
      await printer.print(encodeDrawerPulse());
    } catch (e) {
      // The return is already recorded when the drawer is pulsed, so a failure here is a passing
      // message and leaves the result on screen.
      if (isShown()) showSnack(`Tiroir non ouvert : ${printerReason(e) ?? 'annulé'}`);
    }
  };

  const enregistrer = async () => {
    // The save button is not truly disabled while sending, only marked so for assistive tools;
    // this line is what stops a second touch.
    if (out.current || !ready || motif === null || total === null) return;
    out.current = true;
    setError(null);
    try {
      if (approval.current === null) {
        const asked = await approvalFor('retour', ticket.id);
        // Null means no approval was obtained, and nothing is sent. An answer whose "autorisation"
        // is itself null does go on, which is how a return that needs no manager passes.
        if (asked === null || !isShown()) return;
        approval.current = asked.autorisation;
      }
      // Set only now, so the form does not look busy while the manager is being asked. The lock
      // already covers that time.
      setSending(true);
      // A product stepped back down to 0 stays in the map, so it is left out here.
      const lignes = [...quantites].flatMap(([produitId, quantite]) =>
        quantite > 0 ? [{ produitId, quantite }] : [],
      );
      const retour = await creerRetour(ticket.id, {
        uuidClient: uuid.current,
        lignes,
        paiements: [{ mode, montant: total / 100 }],
        motif,
        autorisation: approval.current,
      });
      // Told before the check on the screen: the return exists on the server by now, and the
      // session and the stock must hear of it even if the cashier has left.
      day.venteEnregistree();
      stockBack({
        lignes: retour.lignes.flatMap((l) =>
          l.produitId === null ? [] : [{ produitId: l.produitId, quantite: l.quantite }],
        ),
        account: auth.account,
      });
      if (!isShown()) return;
      setDone(retour);
      // Read from the recorded payments, not from the chip, so the drawer follows what the server
      // says was refunded.
      const cash = retour.paiements.some((p) => p.mode === 'especes');
      // The slip printed by itself opens the drawer; otherwise it opens alone.
      if (cash && printer.printer !== null && printer.drawer && !printer.autoPrint) {
        void pulseDrawer();
      }
    } catch (e) {
      // A 403 drops the approval, so the next attempt asks for one again. Other refusals keep it
      // and spare the manager a second round.
      if (e instanceof ApiException && e.status === 403) approval.current = null;
      if (isShown()) setError(e instanceof ApiException ? e.message : RETURN_UNREADABLE);
      // What remains may have moved: the amount shown follows the server's copy.
      if (e instanceof ApiException && e.status === 422) {
        // A failed read gives null, which leaves the old rows and the refusal message in place.
        // Waiting for it here also holds the lock, so no resend starts before the new remainder is
        // known.
        const fresh = await ticketAJour(ticket).catch(() => null);
        if (fresh !== null && isShown()) setTicket(fresh);
      }
    } finally {
      // Reached on each way out, including the early return when approval is given up; without it
      // the button would stay dead after a cancelled dialog.
      out.current = false;
      if (isShown()) setSending(false);
    }
  };

  // Passed to PrintButton as a function because the paper is known only when a print job starts.
  // The encoder is loaded at that moment too, not with the screen.
  const slipBytes = async (retour: Retour, job: PrintJob) => {
    const { encodeReturnSlip } = await import('../../utils/return_slip');
    const ctx = { shop: auth.user?.company ?? null, devise, client: ticket.client };
    return encodeReturnSlip(retour, job.paper, ctx, job);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }} noWrap>
            {`Retour du ticket ${ticket.numero}`}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {done !== null ? (
          <Box sx={{ textAlign: 'center', pt: 2 }}>
            <Typography
              role="status"
              sx={{ fontSize: 26, fontWeight: 700, color: 'primary.main', lineHeight: 1.3 }}
            >
              {refundPhrase(done, devise)}
            </Typography>
            <PrintButton
              bytes={(job) => slipBytes(done, job)}
              printKey={slipKey(done)}
              opensDrawer={done.paiements.some((p) => p.mode === 'especes') && printer.autoPrint}
              sentText="Bon de retour envoyé à l’imprimante"
              auto
              fullWidth
              mt={3}
            />
            <Button
              variant="contained"
              fullWidth
              onClick={() => nav.pop(done)}
              sx={{ mt: 2, minHeight: 48 }}
            >
              Terminé
            </Button>
          </Box>
        ) : (
          <>
            <ReturnLines
              rows={rows}
              quantites={quantites}
              onChange={setQuantite}
              disabled={sending}
            />
            <Box
              sx={{
                display: 'flex',
                justifyContent: 'space-between',
                alignItems: 'baseline',
                my: 2,
              }}
            >
              <Typography sx={{ fontWeight: 700 }}>Montant à rendre</Typography>
              <Typography
                aria-label="Montant à rendre"
                sx={{ fontSize: 24, fontWeight: 700, color: 'primary.main' }}
              >
                {fmtMoney((total ?? 0) / 100, devise)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, mb: 1 }}>Rendre en</Typography>
            <Box
              role="radiogroup"
              aria-label="Mode de remboursement"
              sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}
            >
              {modes.map((m) => (
                <Chip
                  key={m}
                  role="radio"
                  aria-checked={mode === m}
                  label={modesPaiement.get(m) ?? m}
                  color={mode === m ? 'primary' : 'default'}
                  variant={mode === m ? 'filled' : 'outlined'}
                  disabled={sending}
                  onClick={() => setMode(m)}
                />
              ))}
            </Box>
            <MotifPicker
              choice={choice}
              autre={autre}
              onChoice={(c) => (setChoice(c), setError(null))}
              onAutre={setAutre}
              disabled={sending}
            />
            {error !== null && (
              <Typography role="alert" sx={{ color: 'error.main', mt: 2 }}>
                {error}
              </Typography>
            )}
            <Button
              variant="contained"
              fullWidth
              disabled={!ready}
              aria-disabled={sending}
              onClick={() => void enregistrer()}
              startIcon={sending ? <CircularProgress size={18} color="inherit" /> : undefined}
              sx={{ mt: 3, minHeight: 52, fontWeight: 700 }}
            >
              Enregistrer le retour
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}
