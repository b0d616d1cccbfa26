import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme } from '@mui/material/styles';
// Latin and its extension cover French and the names of a shop's customers; the other scripts
// would only swell the offline cache.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import { NavigatorRoot } from './platform/navigation';
import { AppStateProvider } from './providers/app_state';
import { SplashScreen } from './screens/splash_screen';

export const APP_TITLE = 'Brindova';
export const GREEN = '#166534';
export const AMBER = '#F59E0B';

export const brindovaTheme = createTheme({
  palette: {
    primary: { main: GREEN, contrastText: '#FFFFFF' },
    secondary: { main: AMBER },
    // Darker than the default orange so that white text on it stays readable.
    warning: { main: '#C2410C', light: '#FFEDD5', contrastText: '#FFFFFF' },
    error: { main: '#C62828', contrastText: '#FFFFFF' },
    success: { main: GREEN, contrastText: '#FFFFFF' },
  },
  typography: {
    fontFamily: '"Roboto", system-ui, sans-serif',
    // Labels are shown as written ("Valider la vente"), not in capitals.
    button: { textTransform: 'none' },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        // The app scrolls inside its screens; the page itself never moves, so the browser's own
        // pull-to-reload cannot fire over a list.
        'html, body, #root': { height: '100%', overscrollBehaviorY: 'none' },
        body: { overflow: 'hidden' },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary', position: 'static' },
      styleOverrides: {
        root: { backgroundColor: GREEN, color: '#FFFFFF' },
      },
    },
    MuiFab: {
      defaultProps: { color: 'secondary' },
      styleOverrides: {
        root: {
          backgroundColor: AMBER,
          color: '#FFFFFF',
          '&:hover': { backgroundColor: '#D97706' },
        },
      },
    },
  },
});

/** The app's root: look, app-wide state and the screen stack starting on the splash screen. */
export function BrindovaApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={brindovaTheme}>
      <CssBaseline />
      <AppStateProvider>
        <NavigatorRoot initial={<SplashScreen />} />
      </AppStateProvider>
    </ThemeProvider>
  );
}
