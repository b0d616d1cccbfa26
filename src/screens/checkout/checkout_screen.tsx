import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import PercentIcon from '@mui/icons-material/Percent';
import PersonIcon from '@mui/icons-material/Person';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { useEffect, useId, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Client } from '../../models/client';
import { useIsShown, useNav } from '../../platform/navigation';
import { bottomBarMark, showBottomSheet, showDialog, showSnack } from '../../platform/overlays';
import { useAuth, useCart, useSessionProvider } from '../../providers/app_state';
import type { CheckoutResult } from '../../providers/cart_provider';
import { paymentRefs } from '../../providers/payment_refs';
import { ApiException } from '../../services/api_service';
import { fmtMoney, fmtQty } from '../../utils/format';
import { _ClientPicker } from './client_picker';
import { DiscountDialog } from './discount_dialog';
import { OutcomeDialog } from './outcome_dialog';
import type { OutcomeChoice } from './outcome_dialog';
import { PaymentSection } from './payment_section';
import { Row } from '../../widgets/row';
import { TicketDetailScreen } from '../ticket_detail/ticket_detail_screen';
import { BackButton } from '../../widgets/back_button';
import { deviseOf } from '../../models/user';
import { useSignInAgain } from '../../widgets/sign_in_again';

const GREEN = 'primary.main';
const LONG_PRESS_MS = 500;

export function CheckoutScreen() {
  const cart = useCart();
  const auth = useAuth();
  const nav = useNav();
  const isShown = useIsShown();
  const day = useSessionProvider();
  const signInAgain = useSignInAgain();
  const devise = deviseOf(auth.user);

  // A second tap can land before the cart's `submitting` has redrawn the button.
  const validating = useRef(false);

  const _remise = async () => {
    const value = await showDialog<number>((close) => (
      <DiscountDialog remise={cart.remise} close={close} />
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

  const _valider = async () => {
    if (validating.current) return;
    validating.current = true;
    let result: CheckoutResult;
    try {
      result = await cart.checkout();
      // Recorded or queued, also when this screen has been closed meanwhile: the ticket history
      // is out of date either way.
      day.venteEnregistree();
      void paymentRefs().remember(result);
    } catch (e: unknown) {
      if (!isShown()) return;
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
    if (!isShown()) {
      if (result.signInNeeded) await signInAgain();
      return;
    }
    const choice = await showDialog<OutcomeChoice>(
      (close) => <OutcomeDialog result={result} devise={devise} close={close} />,
      // The back action may still close it; the cashier then stays on the emptied cart.
      { barrierDismissible: false },
    );
    // The sale was queued for its account, whose sign-in is no longer the device's: the change
    // has been shown, then the cashier signs in again.
    if (result.signInNeeded) {
      await signInAgain();
      return;
    }
    if (!isShown()) return;
    if (choice === 'ticket' && result.ticket) {
      nav.replace(<TicketDetailScreen ticket={result.ticket} />);
    } else if (choice === 'nouvelle') {
      nav.pop();
    }
  };

  const hasLines = cart.lignes.length > 0;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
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
          <Typography>Panier vide</Typography>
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

          <PaymentSection />
        </Box>
      )}

      <Box sx={{ p: 1.5, pb: 'max(12px, env(safe-area-inset-bottom))' }} {...bottomBarMark}>
        <Button
          fullWidth
          variant="contained"
          disabled={cart.submitting || !hasLines}
          onClick={() => void _valider()}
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
              bgcolor: (t) => alpha(t.palette.primary.main, 0.45),
              color: 'common.white',
            },
          }}
        >
          {cart.paiements.length > 0
            ? 'Valider la vente'
            : `Encaisser ${fmtMoney(cart.total, devise)} en espèces`}
        </Button>
      </Box>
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
