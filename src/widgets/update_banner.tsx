import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import { appUpdate, subscribeAppUpdate } from '../platform/app_update';
import type { UpdatePhase } from '../platform/app_update';
import { activeQuietUpdate } from '../providers/quiet_update';

function subscribe(fn: () => void): () => void {
  let offPhase: (() => void) | null = appUpdate()?.subscribe(fn) ?? null;
  const offStart = subscribeAppUpdate(() => {
    offPhase?.();
    offPhase = appUpdate()?.subscribe(fn) ?? null;
    fn();
  });
  return () => {
    offStart();
    offPhase?.();
  };
}

function phase(): UpdatePhase {
  return appUpdate()?.phase ?? 'current';
}

/**
 * "Nouvelle version disponible" while a new version waits for a moment when no sale is under
 * way; "Mettre à jour" takes it now (the cart is kept on the device).
 */
export function UpdateBanner() {
  const current = useSyncExternalStore(subscribe, phase, phase);
  if (current === 'current') return null;
  return (
    <Alert
      severity="info"
      sx={{ borderRadius: 0, alignItems: 'center', py: 0 }}
      action={
        <Button color="inherit" size="small" onClick={() => activeQuietUpdate()?.applyNow()}>
          Mettre à jour
        </Button>
      }
    >
      Nouvelle version disponible
    </Alert>
  );
}
