import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import PercentIcon from '@mui/icons-material/Percent';
import PersonIcon from '@mui/icons-material/Person';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Client } from '../../models/client';
import { useIsShown, useNav } from '../../platform/navigation';
import { listenWedge } from '../../platform/wedge_scanner';
import { hideSnack, showBottomSheet, showDialog, showSnack } from '../../platform/overlays';
import { useAuth, useCart, useSessionProvider } from '../../providers/app_state';
import type { CheckoutResult } from '../../providers/cart_provider';
import { ApiException } from '../../services/api_service';
import { fmtMoney, fmtQty } from '../../utils/format';
import { CheckoutFooter } from './checkout_footer';
import { _ClientPicker } from './client_picker';
import { DiscountDialog } from './discount_dialog';
import { OutcomeDialog } from './outcome_dialog';
import type { OutcomeChoice } from './outcome_dialog';
import { MONTANT_ILLISIBLE } from '../../utils/amount';
import { emptyEntryRow, paymentOnValidation } from './entry_row_payment';
import type { EntryRow } from './entry_row_payment';
import { PaymentSection } from './payment_section';
import { Row } from '../../widgets/row';
import { TicketDetailScreen } from '../ticket_detail/ticket_detail_screen';
import { BackButton } from '../../widgets/back_button';
import { handOverScannedCode, takeScannedCodes } from '../../widgets/scanned_codes';
import { deviseOf } from '../../models/user';

const LONG_PRESS_MS = 500;
const CREDIT_NEEDS_CLIENT = 'Un client est requis pour un paiement à crédit';

export function CheckoutScreen() {
  const cart = useCart();
  const auth = useAuth();
  const nav = useNav();
  const isShown = useIsShown();
  const day = useSessionProvider();
  const devise = deviseOf(auth.user);

  // A second tap can land before the cart's `submitting` has redrawn the button.
  const validating = useRef(false);
  // The next payment as typed; the bottom button takes it as "+" would.
  const [row, setRow] = useState<EntryRow>(emptyEntryRow);
  const [rowError, setRowError] = useState<string | null>(null);
  const onRow = useCallback(
    (change: Partial<EntryRow>) => setRow((r) => ({ ...r, ...change })),
    [],
  );
  // From the sending of a sale until its outcome dialog has closed: the cart is already empty
  // then, and "Panier vide" must not show through the dialog as it fades in.
  const [settling, setSettling] = useState(false);

  // A scan with no field focused, or over this screen's dialogs, adds to the cart being paid.
  const wedgeRef = useCallback((root: HTMLDivElement | null) => {
    if (root === null) return;
    return listenWedge(root, (code) => void handOverScannedCode(code), { overDialogs: true });
  }, []);

  const _remise = async () => {
    const value = await showDialog<number>((close) => (
      <DiscountDialog
        remise={cart.remise}
        sousTotal={cart.sousTotal}
        devise={devise}
        close={close}
      />
    ));
    if (value === undefined || !isShown()) return;
    cart.setRemise(value);
  };

  const _choisirClient = async () => {
    const client = await showBottomSheet<Client>((close) => <_ClientPicker close={close} />, {
      label: 'Choisir un client',
    });
    if (client === undefined || !isShown()) return;
    cart.setClient(client);
  };

  /** Takes what the entry row holds, as "+" would; false when the sale must not go on. */
  const _takeEntryRow = (): boolean => {
    const first = paymentOnValidation(row, cart);
    if (first.kind === 'unreadable') {
      setRowError(MONTANT_ILLISIBLE);
      return false;
    }
    if (first.kind === 'nothing') return true;
    // Checked before the payment is taken: a refused credit must leave the cart as it was.
    if (first.mode === 'credit_client' && cart.client === null) {
      showSnack(CREDIT_NEEDS_CLIENT, { tone: 'error' });
      return false;
    }
    cart.addPaiement(first.mode, first.montant, { reference: first.reference });
    onRow({ montant: '', reference: '' });
    return true;
  };

  const _valider = async () => {
    if (validating.current) return;
    if (!_takeEntryRow()) return;
    validating.current = true;
    setSettling(true);
    let result: CheckoutResult;
    try {
      result = await cart.checkout();
      // Recorded or queued, also when this screen has been closed meanwhile: the ticket history
      // is out of date either way.
      day.venteEnregistree();
    } catch (e: unknown) {
      if (!isShown()) return;
      setSettling(false);
      if (e instanceof ApiException) {
        showSnack(e.message, { tone: 'error' });
      } else {
        // The cart kept the sale with its identifier, so validating again cannot record it twice.
        showSnack("La vente n'a pas pu être validée. Réessayez.", { tone: 'error' });
      }
      return;
    } finally {
      validating.current = false;
    }
    if (!isShown()) return;
    // A failure shown before this sale went through is no longer true.
    hideSnack();
    // A scan while the outcome shows is the next sale's first article: "Nouvelle vente", then
    // the product, once the sales screen is back.
    const scanned: string[] = [];
    let closeOutcome: ((choice?: OutcomeChoice) => void) | null = null;
    const stopTaking = takeScannedCodes((code) => {
      scanned.push(code);
      closeOutcome?.('nouvelle');
    });
    let choice: OutcomeChoice | undefined;
    try {
      choice = await showDialog<OutcomeChoice>(
        (close) => {
          closeOutcome = close;
          return <OutcomeDialog result={result} devise={devise} close={close} />;
        },
        // The back action may still close it; the cashier then stays on the emptied cart.
        { barrierDismissible: false },
      );
    } finally {
      stopTaking();
    }
    if (!isShown()) return;
    setSettling(false);
    if (choice === 'ticket' && result.ticket) {
      nav.replace(<TicketDetailScreen ticket={result.ticket} />);
    } else if (choice === 'nouvelle') {
      nav.pop();
      for (const code of scanned) handOverScannedCode(code);
    }
  };

  const hasLines = cart.lignes.length > 0;

  return (
    <Box ref={wedgeRef} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Encaissement
          </Typography>
        </Toolbar>
      </AppBar>

      {!hasLines ? (
        <Box
          component="main"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {!settling && <Typography>Panier vide</Typography>}
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
          {cart.lignes.map((l) => (
            <Paper
              key={l.produit.id}
              variant="outlined"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 1 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={lineTitleSx}>{l.produit.nom}</Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                  {`${fmtQty(l.quantite)} × ${fmtMoney(l.produit.prixVente)}`}
                </Typography>
              </Box>
              <IconButton
                size="small"
                aria-label={`Diminuer la quantité : ${l.produit.nom}`}
                onClick={() => cart.setQty(l, l.quantite - 1)}
              >
                <RemoveCircleOutlineIcon />
              </IconButton>
              <Typography>{fmtQty(l.quantite)}</Typography>
              <IconButton
                size="small"
                aria-label={`Augmenter la quantité : ${l.produit.nom}`}
                onClick={() => cart.setQty(l, l.quantite + 1)}
              >
                <AddCircleOutlineIcon />
              </IconButton>
              <Typography sx={{ fontWeight: 700, width: 84, textAlign: 'right', flexShrink: 0 }}>
                {fmtMoney(l.montant)}
              </Typography>
            </Paper>
          ))}

          <Box sx={{ display: 'flex', gap: 1, my: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<PercentIcon />}
              sx={{ flex: 1, minWidth: 0 }}
              onClick={() => void _remise()}
            >
              {cart.remise > 0 ? `Remise ${fmtMoney(cart.remise)}` : 'Remise'}
            </Button>
            <ClientButton
              client={cart.client}
              onTap={() => void _choisirClient()}
              onLongPress={() => cart.setClient(null)}
            />
          </Box>

          <Box
            sx={{
              bgcolor: (t) => alpha(t.palette.primary.main, 0.06),
              borderRadius: 2,
              p: 1.5,
              mb: 2,
            }}
          >
            <Row label="Sous-total" value={fmtMoney(cart.sousTotal)} />
            {cart.remise > 0 && <Row label="Remise" value={`- ${fmtMoney(cart.remise)}`} />}
            <Row label="dont TVA" value={fmtMoney(cart.tva)} />
            <Divider sx={{ my: 1 }} />
            <Row label="TOTAL" value={fmtMoney(cart.total, devise)} bold size={22} />
          </Box>

          <PaymentSection row={row} onRow={onRow} error={rowError} onError={setRowError} />
        </Box>
      )}

      <CheckoutFooter row={row} devise={devise} onValider={() => void _valider()} />
    </Box>
  );
}

/**
 * The customer button: a tap opens the picker, a long press (or the context-menu gesture, which
 * is what a long touch gives on Android and Shift+F10 on a keyboard) removes the customer.
 */
function ClientButton(props: {
  client: Client | null;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const { client, onTap, onLongPress } = props;
  const hintId = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressing = useRef(false);
  // Set once the long press has acted during the current press, so that the release that follows
  // is not also taken as a tap.
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);

  const release = () => {
    pressing.current = false;
    cancel();
  };

  return (
    <>
      <Button
        variant="outlined"
        startIcon={<PersonIcon />}
        sx={{ flex: 1, minWidth: 0, userSelect: 'none', WebkitTouchCallout: 'none' }}
        aria-describedby={hintId}
        onPointerDown={(e: ReactPointerEvent) => {
          if (e.button !== 0) return;
          pressing.current = true;
          fired.current = false;
          cancel();
          timer.current = setTimeout(() => {
            timer.current = null;
            fired.current = true;
            onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={release}
        onPointerLeave={release}
        onPointerCancel={release}
        onContextMenu={(e) => {
          e.preventDefault();
          cancel();
          // A touch long press gives both the timer and this event: act once.
          if (pressing.current && fired.current) return;
          if (pressing.current) fired.current = true;
          onLongPress();
        }}
        onClick={(e) => {
          // Keyboard activations (detail 0) are never the tail of a long press.
          if (fired.current && e.detail !== 0) {
            fired.current = false;
            return;
          }
          onTap();
        }}
      >
        <Box
          component="span"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {client !== null ? client.nom : 'Client'}
        </Box>
      </Button>
      <span id={hintId} hidden>
        Appui long pour retirer le client
      </span>
    </>
  );
}

/**
 * Two lines before the ellipsis: products of one range differ by their end ("Coca-Cola 1,5 L"
 * and "Coca-Cola 1,5 L (pack promo)"), which a one-line cut would hide.
 */
const lineTitleSx = {
  fontWeight: 600,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;
