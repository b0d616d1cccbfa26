import { useCallback, useEffect, useRef } from 'react';
import { onOnline } from '../../platform/foreground';
import { useVentesVersion } from '../../providers/app_state';
import { SyncRetry } from './sync_retry';

/**
 * The home's sync with its retries: run on the network's return, again with a growing wait while
 * sales stay queued, and due once more after each sale recorded or queued. Gives the sync to run
 * for every other reason (the home's creation, the foreground, a tab, the pending button).
 */
export function useSyncRetry(sync: () => Promise<number | null>): () => Promise<void> {
  const latest = useRef(sync);
  const retry = useRef<SyncRetry | null>(null);
  useEffect(() => {
    latest.current = sync;
  }, [sync]);

  // Declared before the callers' effects, so it is in place when they first sync.
  useEffect(() => {
    const own = new SyncRetry(() => latest.current());
    retry.current = own;
    const off = onOnline(() => void own.online());
    return () => {
      off();
      own.stop();
      if (retry.current === own) retry.current = null;
    };
  }, []);

  const ventesVersion = useVentesVersion();
  const seen = useRef(ventesVersion);
  useEffect(() => {
    if (seen.current === ventesVersion) return;
    seen.current = ventesVersion;
    retry.current?.nudge();
  }, [ventesVersion]);

  return useCallback(async () => {
    if (retry.current !== null) await retry.current.syncNow();
    else await latest.current();
  }, []);
}
