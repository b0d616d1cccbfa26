import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PercentIcon from '@mui/icons-material/Percent';
import PersonIcon from '@mui/icons-material/Person';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Client } from '../../models/client';
import { useIsShown, useNav } from '../../platform/navigation';
import { hideSnack, showDialog, showSnack } from '../../platform/overlays';
import { listenWedge } from '../../platform/wedge_scanner';
import { useAuth, useCart, useSessionProvider } from '../../providers/app_state';
import type { CheckoutResult } from '../../providers/cart_provider';
import type { Paiement } from '../../models/ticket';
import type { Discount } from '../../utils/discount';
import { paymentRefs } from '../../providers/payment_refs';
import { ApiException } from '../../services/api_service';
import { MONTANT_ILLISIBLE } from '../../utils/amount';
import { fmtMoney, fmtQty } from '../../utils/format';
import { CheckoutFooter } from './checkout_footer';
import { chooseClient, chooseGlobalDiscount } from './cart_choices';
import { CartLines } from './cart_lines';
import { OutcomeDialog } from './outcome_dialog';
import type { OutcomeChoice } from './outcome_dialog';
import { emptyEntryRow, paymentOnValidation } from './entry_row_payment';
import type { EntryRow } from './entry_row_payment';
import { PaymentSection } from './payment_section';
import { useReferenceCheck } from './reference_check';
import { Row } from '../../widgets/row';
import { TicketDetailScreen } from '../ticket_detail/ticket_detail_screen';
import { BackButton } from '../../widgets/back_button';
import { handOverScannedCode, takeScannedCodes } from '../../widgets/scanned_codes';
import { deviseOf } from '../../models/user';
import { useSignInAgain } from '../../widgets/sign_in_again';

const LONG_PRESS_MS = 500;
const CREDIT_NEEDS_CLIENT = 'Un client est requis pour un paiement à crédit';

export interface CheckoutScreenProps {
  /** A sale validated by a note button, handed to the sales screen that shows its outcome. */
  onQuickSale?: (result: CheckoutResult) => void;
  /** Set when the checkout is drawn in the sales screen's cart pane: how to close it there. */
  onClose?: () => void;
}

export function CheckoutScreen(props: CheckoutScreenProps) {
  const cart = useCart();
  const auth = useAuth();
  const nav = useNav();
  const isShown = useIsShown();
  // In the cart pane the checkout can go while the sales screen stays on view.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shown = () => isShown() && mounted.current;
  const leave = () => (props.onClose ? props.onClose() : nav.pop());
  const day = useSessionProvider();
  const signInAgain = useSignInAgain();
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
  // A refusal about the reference, shown under that field until it or the mode changes.
  const [referenceError, setReferenceError] = useState<string | null>(null);
  const checkReference = useReferenceCheck(setReferenceError);
  // From the sending of a sale until its outcome dialog has closed: the cart is already empty
  // then, and "Panier vide" must not show through the dialog as it fades in.
  const [settling, setSettling] = useState(false);

  // A scan with no field focused, or over this screen's dialogs, adds to the cart being paid.
  const wedgeRef = useCallback((root: HTMLDivElement | null) => {
    if (root === null) return;
    return listenWedge(root, (code) => void handOverScannedCode(code), { overDialogs: true });
  }, []);

  /**
   * `quick`: the cash payment that one of the note buttons has just added. The sale then ends
   * back on the sales screen with its outcome there, not in a dialog; should it fail, that
   * payment is taken back, so that another button does not add to it.
   */
  /** Takes what the entry row holds, as "+" would; false when the sale must not go on. */
  const _takeEntryRow = async (): Promise<boolean> => {
    const first = paymentOnValidation(row, cart);
    if (first.kind === 'unreadable') {
      setRowError(MONTANT_ILLISIBLE);
      return false;
    }
    if (first.kind === 'nothing') return true;
    // Checked before the payment is taken: a refused one must leave the cart as it was.
    if (first.mode === 'credit_client' && cart.client === null) {
      showSnack(CREDIT_NEEDS_CLIENT, { tone: 'error' });
      return false;
    }
    if (!(await checkReference(first.mode, first.reference ?? '', cart.paiements))) return false;
    if (!shown()) return false;
    cart.addPaiement(first.mode, first.montant, { reference: first.reference });
    onRow({ montant: '', reference: '' });
    setReferenceError(null);
    return true;
  };

  const _valider = async (quick?: Paiement) => {
    if (validating.current) return;
    validating.current = true;
    // A note button's sale is that cash alone; anything else typed stays in the row.
    if (quick === undefined && !(await _takeEntryRow())) {
      validating.current = false;
      return;
    }
    setSettling(true);
    let result: CheckoutResult;
    try {
      result = await cart.checkout();
      // Recorded or queued, also when this screen has been closed meanwhile: the ticket history
      // is out of date either way.
      day.venteEnregistree();
      void paymentRefs().remember(result);
    } catch (e: unknown) {
      if (quick !== undefined && cart.paiements.includes(quick)) cart.removePaiement(quick);
      if (!shown()) return;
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
    if (!shown()) {
      if (result.signInNeeded) await signInAgain();
      return;
    }
    // A sale that needs a sign-in shows its outcome here, before the sign-in screen comes.
    if (quick !== undefined && result.signInNeeded !== true) {
      leave();
      props.onQuickSale?.(result);
      return;
    }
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
    // The sale was queued for its account, whose sign-in is no longer the device's: the change
    // has been shown, then the cashier signs in again.
    if (result.signInNeeded) {
      await signInAgain();
      return;
    }
    if (!shown()) return;
    setSettling(false);
    if (choice === 'ticket' && result.ticket) {
      if (props.onClose) {
        props.onClose();
        void nav.push(<TicketDetailScreen ticket={result.ticket} />);
      } else {
        nav.replace(<TicketDetailScreen ticket={result.ticket} />);
      }
    } else if (choice === 'nouvelle') {
      leave();
      for (const code of scanned) handOverScannedCode(code);
    }
  };

  const _especes = (amount: number) => {
    if (validating.current || cart.submitting) return;
    const before = cart.paiements.length;
    cart.addPaiement('especes', amount);
    void _valider(cart.paiements.length > before ? cart.paiements[before] : undefined);
  };

  const hasLines = cart.lignes.length > 0;
  // In the cart pane the sales screen's own `main` holds this one: a page has one main landmark.
  const body = props.onClose ? 'div' : 'main';

  return (
    <Box ref={wedgeRef} sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {props.onClose ? (
            <IconButton edge="start" color="inherit" aria-label="Retour" onClick={props.onClose}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <BackButton />
          )}
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Encaissement
          </Typography>
        </Toolbar>
      </AppBar>

      {!hasLines ? (
        <Box
          component={body}
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {!settling && <Typography>Panier vide</Typography>}
        </Box>
      ) : (
        // What the customer pays and how comes first, in view without scrolling on the
        // smallest phone and at any text size; the lines, already seen on the sales screen,
        // follow below with the discount and the customer.
        <Box component={body} sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
          <Box
            sx={{
              bgcolor: (t) => alpha(t.palette.primary.main, 0.06),
              borderRadius: 2,
              px: 1.5,
              py: 1,
              mb: 1.5,
            }}
          >
            <Row label="Sous-total" value={fmtMoney(cart.sousTotal)} />
            {cart.remise > 0 && <Row label="Remise" value={`- ${fmtMoney(cart.remise)}`} />}
            <Row label="dont TVA" value={fmtMoney(cart.tva)} />
            <Divider sx={{ my: 0.5 }} />
            <Row label="TOTAL" value={fmtMoney(cart.total, devise)} bold size={22} />
          </Box>

          <PaymentSection
            row={row}
            onRow={onRow}
            error={rowError}
            onError={setRowError}
            referenceError={referenceError}
            onReferenceError={setReferenceError}
            checkReference={checkReference}
            onEspeces={_especes}
          />

          <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
            <Button
              variant="outlined"
              startIcon={<PercentIcon />}
              sx={{ flex: 1, minWidth: 0 }}
              onClick={() => void chooseGlobalDiscount(cart, devise, shown)}
            >
              {remiseLabel(cart.remiseDonnee, cart.remise)}
            </Button>
            <ClientButton
              client={cart.client}
              onTap={() => void chooseClient(cart, shown)}
              onLongPress={() => cart.setClient(null)}
            />
          </Box>

          <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
            {`${fmtQty(cart.nbArticles)} article(s)`}
          </Typography>
          <CartLines />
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

/** "Remise 1 500", or "Remise 10 % (450)" for a percentage; "Remise" without one. */
function remiseLabel(given: Discount | null, amount: number): string {
  if (given === null || amount <= 0) return 'Remise';
  if (given.kind === 'pourcent') return `Remise ${fmtQty(given.value)} % (${fmtMoney(amount)})`;
  return `Remise ${fmtMoney(amount)}`;
}
