import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { useIsShown, useNav } from '../../platform/navigation';
import { useAuthProvider } from '../../providers/app_state';
import { HomeScreen, lazyHome } from '../home/home_screen_lazy';
import { LoginScreen } from '../login/login_screen';

export function SplashScreen() {
  const auth = useAuthProvider();
  const nav = useNav();
  const isShown = useIsShown();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _init = async () => {
      lazyHome.preload();
      try {
        await auth.tryAutoLogin();
      } catch {
        // Only an unreadable device store gets here; the cashier can still sign in by hand,
        // which beats a start screen that never goes away.
      }
      if (!isShown()) return;
      nav.replaceAll(auth.user ? <HomeScreen /> : <LoginScreen />);
    };
    void _init();
  }, [auth, nav, isShown]);

  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: 'primary.main',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PointOfSaleIcon color="secondary" sx={{ fontSize: 80 }} aria-hidden />
      <Box sx={{ height: 16 }} />
      <Typography component="h1" sx={{ color: 'common.white', fontWeight: 700, fontSize: 32 }}>
        Brindova
      </Typography>
      <Box sx={{ height: 8 }} />
      {/* Dimmer than this white fails the contrast small text needs on the green. */}
      <Typography sx={{ color: 'rgba(255, 255, 255, 0.78)', fontSize: 14 }}>Caisse SaaS</Typography>
      <Box sx={{ height: 48 }} />
      <CircularProgress color="secondary" aria-label="Chargement" />
    </Box>
  );
}
