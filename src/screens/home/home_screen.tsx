import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import ShoppingCartOutlinedIcon from '@mui/icons-material/ShoppingCartOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import MeetingRoomIcon from '@mui/icons-material/MeetingRoom';
import MeetingRoomOutlinedIcon from '@mui/icons-material/MeetingRoomOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import { onForeground } from '../../platform/foreground';
import { useIsShown } from '../../platform/navigation';
import { bottomBarMark, showSnack } from '../../platform/overlays';
import { useAuth, useCart, usePendingCount, useSessionProvider } from '../../providers/app_state';
import { OfflineQueue } from '../../services/offline_queue';
import { PosScreen } from '../pos/pos_screen';
import { ProfileScreen } from '../profile/profile_screen';
import { SessionScreen } from '../session/session_screen';
import { TicketsScreen } from '../tickets/tickets_screen';
import { useKeyboardUp } from '../../platform/keyboard';
import { useShopName } from './shop_name';
import { useSignInAgain } from '../../widgets/sign_in_again';
import { TabPage } from '../../widgets/tab_page';
import { useSyncRetry } from './use_sync_retry';
import { useOnce } from '../../widgets/use_once';

const TAB_CAISSE = 0;
const TAB_TICKETS = 1;
const TAB_SESSION = 2;
const TAB_PROFIL = 3;

export function HomeScreen() {
  const auth = useAuth();
  const cart = useCart();
  const isShown = useIsShown();
  const [selected, setSelected] = useState(TAB_CAISSE);
  const keyboardUp = useKeyboardUp();
  // Shared with the profile page, so that a sync run there shows here too.
  const day = useSessionProvider();
  const pendingCount = usePendingCount();
  // Bumped whenever the queue may have changed, so the profile page reads its count again
  // instead of trusting the one it took when it was created.
  const [profileRecount, setProfileRecount] = useState(0);
  const signInAgain = useSignInAgain();
  // A tab is built when it is first shown, and kept from then on: built in the background, the
  // others cost a slow phone a long pause just as the catalogue arrives (the profile page's ticket
  // header measures the page to size its address field).
  // Even the sales tab comes in a transition after the screen's frame: the sign-in hands over
  // to this screen in one synchronous draw, which with the sales screen in it was one long task.
  const [built, setBuilt] = useState(0);
  useEffect(() => {
    startTransition(() => setBuilt((b) => b | (1 << TAB_CAISSE)));
  }, []);

  // Gives the number of sales left queued, or null when it cannot tell.
  const _syncPending = useCallback(async (): Promise<number | null> => {
    let count: number;
    try {
      count = await OfflineQueue.count();
    } catch {
      return null;
    }
    if (count === 0) {
      if (isShown()) {
        day.setPending(0);
        setProfileRecount((n) => n + 1);
      }
      return 0;
    }
    let sent: number;
    let remaining: number;
    try {
      const result = await OfflineQueue.sync();
      if (!isShown()) return null;
      if (result.signInNeeded) {
        await signInAgain();
        return null;
      }
      day.synced(result);
      sent = result.sent;
      remaining = result.remaining;
    } catch {
      // Not a refusal nor a lost network (those come back in the result): keep what was read,
      // the queue is still there for the next run.
      if (isShown()) {
        day.setPending(count);
        setProfileRecount((n) => n + 1);
      }
      return count;
    }
    setProfileRecount((n) => n + 1);
    if (sent > 0) {
      showSnack(`${sent} vente(s) hors-ligne synchronisée(s)`, { tone: 'success' });
    }
    return remaining;
  }, [isShown, signInAgain, day]);

  // Every sync goes through it, so that queued sales are also sent again while the app is open.
  const syncNow = useSyncRetry(_syncPending);

  useOnce(syncNow);

  useEffect(() => onForeground(() => void syncNow()), [syncNow]);

  const select = (index: number) => {
    setSelected(index);
    // Built now if it was not yet, and kept from then on like the others.
    setBuilt((b) => b | (1 << index));
    if (index === TAB_TICKETS || index === TAB_SESSION) void syncNow();
    if (index === TAB_PROFIL) setProfileRecount((n) => n + 1);
  };

  const company = useShopName(auth.user);
  const nbArticles = cart.nbArticles;
  const cartIcon = selected === TAB_CAISSE ? <ShoppingCartIcon /> : <ShoppingCartOutlinedIcon />;
  const pendingHint = `${pendingCount} vente(s) en attente de synchronisation`;

  // The same elements from one drawing to the next, so that a change of the cart (each tap on a
  // tile) or of the badge redraws this bar and not the four tabs: each reads its own state.
  const pages = useMemo(
    () => [
      <PosScreen key="caisse" />,
      <TicketsScreen key="tickets" />,
      <SessionScreen key="session" />,
      <ProfileScreen key="profil" recount={profileRecount} />,
    ],
    [profileRecount],
  );

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <PointOfSaleIcon color="secondary" aria-hidden />
          <Typography
            component="h1"
            variant="h6"
            noWrap
            sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1 }}
          >
            <Box component="span" sx={{ flexShrink: 0 }}>
              Brindova
            </Box>
            {company !== null && company !== '' && (
              <Box
                component="span"
                sx={{
                  fontSize: 13,
                  // Dimmer than this fails the contrast a 13-unit text needs on the green bar.
                  color: 'rgba(255, 255, 255, 0.78)',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                  minWidth: 0,
                }}
              >
                {`· ${company}`}
              </Box>
            )}
          </Typography>
          {pendingCount > 0 && (
            <Tooltip title={pendingHint}>
              <IconButton color="inherit" aria-label={pendingHint} onClick={() => void syncNow()}>
                <Badge badgeContent={pendingCount} color="secondary" max={999}>
                  <CloudUploadOutlinedIcon />
                </Badge>
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>

      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.map((page, index) => (
          <Box key={index} hidden={index !== selected} sx={{ height: '100%', overflowY: 'auto' }}>
            {(built & (1 << index)) !== 0 && <TabPage shown={index === selected}>{page}</TabPage>}
          </Box>
        ))}
      </Box>

      <Paper
        component="nav"
        square
        elevation={3}
        aria-label="Navigation principale"
        // While the keyboard is up for a search, the grid's results take the tabs' room.
        hidden={keyboardUp && selected === TAB_CAISSE}
        {...bottomBarMark}
        sx={{ pb: 'env(safe-area-inset-bottom, 0px)' }}
      >
        <BottomNavigation showLabels value={selected} onChange={(_event, index) => select(index)}>
          <BottomNavigationAction
            label="Caisse"
            value={TAB_CAISSE}
            icon={
              nbArticles >= 1 ? (
                <Badge badgeContent={nbArticles} color="secondary" max={999}>
                  {cartIcon}
                </Badge>
              ) : (
                cartIcon
              )
            }
          />
          <BottomNavigationAction
            label="Tickets"
            value={TAB_TICKETS}
            icon={selected === TAB_TICKETS ? <ReceiptIcon /> : <ReceiptOutlinedIcon />}
          />
          <BottomNavigationAction
            label="Session"
            value={TAB_SESSION}
            icon={selected === TAB_SESSION ? <MeetingRoomIcon /> : <MeetingRoomOutlinedIcon />}
          />
          <BottomNavigationAction
            label="Profil"
            value={TAB_PROFIL}
            icon={selected === TAB_PROFIL ? <PersonIcon /> : <PersonOutlinedIcon />}
          />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
