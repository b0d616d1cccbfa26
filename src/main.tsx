import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { BrindovaApp, brindovaTheme } from './app';
import { startAppUpdates } from './platform/app_update';
import {
  missingCapabilities,
  offlineStartAvailable,
  refusingCapabilities,
  secureAddress,
} from './platform/secure_context';
import { InsecureScreen } from './screens/insecure/insecure_screen';
import { reportServiceWorkerFailure } from './platform/service_worker_status';
import { CertificateBanner } from './widgets/certificate_banner';

// Checked before anything else runs: where the browser withholds these, signing in would fail
// after the password was accepted and tabs could lose queued sales, so the app does not start.
// Service workers alone missing do not refuse it: it then runs online.
const refused = refusingCapabilities().length > 0;
const missing = refused ? missingCapabilities() : [];

const root = document.getElementById('root');
if (root) {
  // As a transition, the first drawing is done in short slices: on a slow phone it is then not one
  // long task, and the page's own start screen stays up until it is done.
  startTransition(() =>
    createRoot(root).render(
      missing.length === 0 ? (
        <>
          <BrindovaApp />
          <CertificateBanner />
        </>
      ) : (
        <ThemeProvider theme={brindovaTheme}>
          <CssBaseline />
          <InsecureScreen missing={missing} secureHref={secureAddress()} />
        </ThemeProvider>
      ),
    ),
  );
}

if (import.meta.env.PROD && !refused && offlineStartAvailable()) {
  // The shell is precached so that the app starts with no network once it has been opened.
  // A new version then waits for a moment when no sale is under way (platform/app_update).
  // Without its worker the app still runs online; it does not start offline.
  // Past a clicked-through certificate warning the browser refuses it: the cashier is told.
  startAppUpdates().catch(() => reportServiceWorkerFailure());
}
