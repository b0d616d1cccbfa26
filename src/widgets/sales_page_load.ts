import { useEffect } from 'react';
import type { RefObject } from 'react';
import { useVentesVersion } from '../providers/app_state';
import { useTabPageShown } from './tab_page';
import { useOnce } from './use_once';

/**
 * Loads a home tab's page once, then again whenever its tab is selected after a sale, a sync
 * or an abandon made elsewhere: not after each sale behind the cashier's back, and never
 * showing figures from before the last sale. `loadedFor`: the sales version the last load
 * read, which `load` keeps up to date.
 */
export function useSalesPageLoad(
  load: () => Promise<void>,
  loading: boolean,
  loadedFor: RefObject<number>,
): void {
  useOnce(load);
  const ventesVersion = useVentesVersion();
  const onView = useTabPageShown();
  useEffect(() => {
    if (onView && !loading && ventesVersion !== loadedFor.current) void load();
  }, [onView, loading, ventesVersion, load, loadedFor]);
}
