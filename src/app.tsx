import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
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
import { AppGate } from './app_gate';
import { AppKeeping } from './app_keeping';
import { AppStateProvider } from './providers/app_state';
import { brindovaTheme } from './theme';

export const APP_TITLE = 'Brindova';
// The look lives in its own file; it is re-exported here, where the root that applies it is.
export { brindovaTheme } from './theme';

/** The app's root: look, app-wide state and the screen stack, whose bottom follows the sign-in. */
export function BrindovaApp() {
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <ThemeProvider theme={brindovaTheme}>
      <CssBaseline />
      <AppStateProvider>
        <AppGate />
        <AppKeeping />
      </AppStateProvider>
    </ThemeProvider>
  );
}
