import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import { useAuthProvider } from '../../providers/app_state';

export function SplashScreen() {
  const auth = useAuthProvider();
  const started = useRef(false);

  // The restore only changes the sign-in state; the root then puts the sign-in screen or the
  // home screen in place of this one.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const _init = async () => {
      try {
        await auth.restore();
      } catch {
        // Only an unreadable device store gets here, and the restore still counts as over: the
        // cashier can sign in by hand, which beats a start screen that never goes away.
      }
    };
    void _init();
  }, [auth]);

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
