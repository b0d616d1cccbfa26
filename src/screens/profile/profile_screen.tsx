/*
 * Renders the cashier's profile page: the account, the server address, the number of offline sales
 * still queued, the cards for printer, scale codes and ticket header, and the sign-out button. The
 * queue figure is one piece of state fed from two sources, a plain read of OfflineQueue and the
 * result of a sync the cashier starts. Both take a number from the same counter before they wait,
 * and only the holder of the latest number may set the figure. Signing out passes two checks in a
 * fixed order, unsent sales and then the cart, before the cart is emptied and the session ended.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import CloudDoneOutlinedIcon from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import LogoutIcon from '@mui/icons-material/Logout';
import { AppConfig } from '../../config';
import { useIsShown } from '../../platform/navigation';
import { offlineStartAvailable } from '../../platform/secure_context';
import { showDialog, showSnack } from '../../platform/overlays';
import { cartMayGo } from './sign_out_cart';
import { deviseOf } from '../../models/user';
import { useAuth, useCartProvider, useSessionProvider } from '../../providers/app_state';
import { OfflineQueue } from '../../services/offline_queue';
import { PrinterCard } from '../../widgets/printer_card';
import { ScaleCodesCard } from './scale_codes';
import { TicketHeaderCard } from '../../widgets/ticket_header_card';
import { useSignInAgain } from '../../widgets/sign_in_again';

/**
 * A path into the MUI theme palette, which sx resolves. It is not a CSS colour, so it would mean
 * nothing in a plain style attribute.
 */
const ORANGE = 'warning.main';

export interface ProfileScreenProps {
  /** Changed by the home screen whenever the queue may have changed behind this page's back. */
  recount?: number;
}

/**
 * The divider is drawn unless the caller turns it off, which the last row does so that no rule
 * sits against the card's edge. Values may break at any character, since a server address is one
 * long word that could otherwise run past a narrow screen.
 */
function InfoRow(props: { icon: ReactNode; title: string; value: string; divider?: boolean }) {
  const { icon, title, value, divider = true } = props;
  return (
    <ListItem divider={divider}>
      <ListItemIcon sx={{ color: 'primary.main' }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={value}
        slotProps={{ secondary: { sx: { wordBreak: 'break-all' } } }}
      />
    </ListItem>
  );
}

/**
 * JavaScript can throw any value, so what is not an Error is turned into text instead of being
 * read for a message it may lack.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function ProfileScreen({ recount = 0 }: ProfileScreenProps) {
  const auth = useAuth();
  const cart = useCartProvider();
  const day = useSessionProvider();
  const isShown = useIsShown();
  const [pendingCount, setPendingCount] = useState(0);
  const [syncing, setSyncing] = useState(false);
  // This ref is what keeps two syncs apart, not the state beside it: state set by one click is
  // seen only after the next render, so two quick clicks could both read false, while the ref
  // changes at once. The state only draws the spinner.
  const syncingRef = useRef(false);
  // Reads of the count and syncs can overlap; only the one started last may set the count,
  // so an early read cannot overwrite what a later sync found.
  const countTicket = useRef(0);
  const signInAgain = useSignInAgain();

  // Shows the queue length unless something newer has begun. For example, a read takes ticket 1
  // and a sync then takes 2; when the read comes back with 5, ticket 1 is no longer current and
  // the 5 is dropped. A failed count rejects, so callers have to catch it.
  const _refresh = useCallback(async () => {
    const ticket = ++countTicket.current;
    const count = await OfflineQueue.count();
    if (isShown() && ticket === countTicket.current) setPendingCount(count);
  }, [isShown]);

  // The effect does not read recount; it is listed so that a new value runs the read again. When a
  // read fails, the figure already on screen stays.
  useEffect(() => {
    void _refresh().catch(() => undefined);
  }, [_refresh, recount]);

  const _sync = async () => {
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    // Taken before the sync starts, so reads begun earlier can no longer set the count. If this is
    // ticket 2 and recount changes meanwhile, that read takes 3; the sync then leaves its own
    // remaining figure aside and starts a fresh read with ticket 4.
    const ticket = ++countTicket.current;
    try {
      const result = await OfflineQueue.sync();
      // Early returns still pass through finally, so the guard is released on every way out.
      if (!isShown()) return;
      // Handled before the result is reported: a sync stopped for want of a sign-in gives no
      // message and does not update the home's badge.
      if (result.signInNeeded) {
        await signInAgain();
        return;
      }
      // The home's pending badge follows what this sync left.
      day.synced(result);
      setSyncing(false);
      if (ticket === countTicket.current) setPendingCount(result.remaining);
      // A read started during this sync saw the queue half sent: read it again now it is done.
      else void _refresh().catch(() => undefined);
      // A sync can end without throwing and still leave sales behind, so the warning gives both
      // figures, for example 3 sent and 2 left, with the last error.
      if (result.lastError === null) {
        showSnack(`${result.sent} vente(s) synchronisée(s)`, { tone: 'success' });
      } else {
        showSnack(
          `${result.sent} envoyée(s), ${result.remaining} restante(s) : ${result.lastError}`,
          { tone: 'warning' },
        );
      }
    } catch (failure) {
      if (!isShown()) return;
      setSyncing(false);
      showSnack(`Synchronisation interrompue : ${failureText(failure)}`, { tone: 'error' });
      // A throw leaves no result to take the remaining figure from, and some sales may have gone
      // out before it, so the queue itself is counted again.
      void _refresh().catch(() => undefined);
    } finally {
      syncingRef.current = false;
    }
  };

  const _logout = async () => {
    if (pendingCount > 0) {
      const count = pendingCount;
      const answer = await showDialog<boolean>((close) => (
        <>
          <DialogTitle>Ventes en attente</DialogTitle>
          <DialogContent>
            <DialogContentText>
              {`${count} vente(s) hors-ligne ne sont pas encore envoyées. Elles resteront sur cet appareil. Se déconnecter quand même ?`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => close(false)}>Annuler</Button>
            <Button variant="contained" color="error" onClick={() => close(true)}>
              Se déconnecter
            </Button>
          </DialogActions>
        </>
      ));
      // Only an explicit yes goes on; Annuler answers false, and any other outcome also keeps the
      // cashier signed in.
      if (answer !== true) return;
    }
    // cartMayGo may wait on a question or on parking the sale, so the page is checked before it
    // and again after it. It has no clearing step of its own, even when the sale was parked.
    if (!isShown() || !(await cartMayGo(cart, deviseOf(auth.user)))) return;
    if (!isShown()) return;
    // Comes after both checks, so backing out of either question leaves the cart as it was.
    cart.clear();
    // The sign-out itself brings the sign-in screen in place of everything (the root follows it).
    await auth.logout();
  };

  const user = auth.user;
  // The phone wins over the email, which shows only when the phone is an empty string. Without a
  // user this line is empty, and the rows below fall back to a dash, or to MGA for the currency.
  const contact = !user ? '' : user.phone !== '' ? user.phone : user.email;

  return (
    <Box
      component="section"
      aria-label="Profil"
      sx={{ p: 2, display: 'flex', flexDirection: 'column' }}
    >
      <Avatar sx={{ width: 80, height: 80, bgcolor: 'primary.main', alignSelf: 'center' }}>
        <PersonIcon sx={{ fontSize: 44, color: 'common.white' }} />
      </Avatar>
      <Box sx={{ height: 12 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, textAlign: 'center' }}>
        {user?.name ?? ''}
      </Typography>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{contact}</Typography>
      <Box sx={{ height: 20 }} />

      <Card variant="outlined">
        <List disablePadding>
          <InfoRow icon={<StorefrontOutlinedIcon />} title="Société" value={user?.company ?? '–'} />
          <InfoRow icon={<BadgeOutlinedIcon />} title="Rôle" value={user?.role ?? '–'} />
          <InfoRow icon={<AttachMoneyIcon />} title="Devise" value={user?.devise ?? 'MGA'} />
          <InfoRow
            icon={<DnsOutlinedIcon />}
            title="Serveur"
            value={AppConfig.baseUrl}
            divider={false}
          />
        </List>
      </Card>
      <Box sx={{ height: 12 }} />

      <Card
        variant="outlined"
        sx={
          pendingCount > 0 ? { bgcolor: 'warning.pale', borderColor: 'warning.light' } : undefined
        }
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
          {pendingCount > 0 ? (
            <CloudOffOutlinedIcon sx={{ color: ORANGE }} />
          ) : (
            <CloudDoneOutlinedIcon color="primary" />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>
              {pendingCount > 0
                ? `${pendingCount} vente(s) hors-ligne en attente`
                : 'Tout est synchronisé'}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Les ventes saisies sans réseau sont envoyées automatiquement au retour de la
              connexion.
            </Typography>
            {!offlineStartAvailable() && (
              // The browser keeps no copy of the app: it will not start without network.
              <Typography variant="body2" sx={{ color: ORANGE, fontWeight: 600, mt: 0.5 }}>
                Hors-ligne indisponible sur ce navigateur
              </Typography>
            )}
          </Box>
          {pendingCount > 0 &&
            (syncing ? (
              <CircularProgress
                size={20}
                thickness={3}
                aria-label="Synchronisation en cours"
                sx={{ color: ORANGE }}
              />
            ) : (
              <Tooltip title="Synchroniser">
                <IconButton aria-label="Synchroniser" onClick={() => void _sync()}>
                  <SyncIcon sx={{ color: ORANGE }} />
                </IconButton>
              </Tooltip>
            ))}
        </Box>
      </Card>
      <Box sx={{ height: 12 }} />
      <PrinterCard />
      <ScaleCodesCard />
      <Box sx={{ height: 12 }} />
      <TicketHeaderCard />
      <Box sx={{ height: 24 }} />

      <Button
        variant="outlined"
        color="error"
        startIcon={<LogoutIcon />}
        onClick={() => void _logout()}
        sx={{ height: 48, textTransform: 'none', fontSize: 16 }}
      >
        Déconnexion
      </Button>
      <Box sx={{ height: 12 }} />
      <Typography sx={{ color: 'text.secondary', fontSize: 12, textAlign: 'center' }}>
        Brindova mobile 1.0.2
      </Typography>
    </Box>
  );
}
