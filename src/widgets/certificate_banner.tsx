import { useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { onServiceWorkerRefused, serviceWorkerRefused } from '../platform/service_worker_status';

export const CERTIFICATE_MISSING =
  'Certificat non installé : la caisse ne démarrera pas hors-ligne';

/**
 * Told over the app when the browser refused its service worker on https: the phone went past the
 * certificate warning instead of installing the shop's authority, so there is no offline start.
 */
export function CertificateBanner() {
  const refused = useSyncExternalStore(
    onServiceWorkerRefused,
    serviceWorkerRefused,
    serviceWorkerRefused,
  );
  const [closed, setClosed] = useState(false);
  if (!refused || closed) return null;
  return (
    <Alert
      severity="warning"
      role="alert"
      onClose={() => setClosed(true)}
      slotProps={{ closeButton: { title: 'Fermer', 'aria-label': 'Fermer' } }}
      sx={{ position: 'fixed', top: 8, left: 8, right: 8, zIndex: (t) => t.zIndex.snackbar }}
    >
      {CERTIFICATE_MISSING}
      <Button component="a" href="/installer" size="small" sx={{ ml: 1, minHeight: 48 }}>
        Installer le certificat
      </Button>
    </Alert>
  );
}
