import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { showSnack } from '../../platform/overlays';
import { Slicer } from '../../platform/tasks';
import { useSessionProvider } from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { CatalogueService } from '../../services/catalogue_service';
import type { LoadedCatalogue } from '../../services/catalogue_service';
import { OfflineQueue } from '../../services/offline_queue';
import { stockShown } from '../../providers/stock_shown';
import { emptyIndex, indexCatalogueInSlices, indexFromPieces } from './catalogue_filter';
import type { CatalogueIndex } from './catalogue_filter';

/**
 * Which read left the load without a catalogue to show, when the failure was not a server's
 * answer: the catalogue's answer, the cash session's answer, or the device copy.
 */
export type LoadFailure = 'catalogue' | 'session' | 'device';

export const loadFailureText: Record<LoadFailure, string> = {
  catalogue: 'La réponse du serveur est illisible : le catalogue n’a pas pu être chargé.',
  session: 'La réponse du serveur est illisible : la session de caisse n’a pas pu être chargée.',
  device: 'La copie du catalogue sur l’appareil est illisible.',
};

/** The search index of a catalogue, from the texts a worker made when it made them. */
function indexOf(loaded: LoadedCatalogue): Promise<CatalogueIndex> {
  const slicer = new Slicer();
  return loaded.search === null
    ? indexCatalogueInSlices(loaded.produits, slicer)
    : indexFromPieces(loaded.produits, loaded.search, slicer);
}

/** From this many products, the sales view is revealed as a transition. */
const LARGE_CATALOGUE = 5000;

/** A catalogue load longer than this shows how much has arrived. */
const SLOW_LOAD_MS = 1000;

export interface CatalogueLoad {
  catalogue: CatalogueIndex;
  loading: boolean;
  /** The catalogue shown is the device copy: the server could not be reached. */
  offline: boolean;
  failure: LoadFailure | null;
  /** While the catalogue arrives: whether it has taken over a second. */
  slow: boolean;
  /** The percentage of the catalogue received, when the server tells its size. */
  progress: number | null;
  /** Loads again from the server, with the spinner up. */
  load: () => Promise<void>;
}

/**
 * The sales screen's catalogue and cash session: read from the server on the screen's first
 * draw, kept on the device for the next offline start, and read back from there when the
 * server cannot be reached. `shown` tells whether the screen is still the one shown: a load that
 * ends after it has gone leaves no message and hands nothing on.
 */
export function useCatalogue(shown: () => boolean): CatalogueLoad {
  // Shared with the cash session page: an opening or a closing there shows here at once.
  const day = useSessionProvider();

  const [catalogue, setCatalogue] = useState<CatalogueIndex>(emptyIndex);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [slow, setSlow] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);

  // The work of `load` after its spinner is up; the first load starts with the spinner already up.
  const _fetch = useCallback(async () => {
    // When both calls fail, the failure that came first is the one that counts.
    let failed: LoadFailure | null = null;
    let firstError: unknown = null;
    const note = (read: LoadFailure) => (e: unknown) => {
      if (failed === null) {
        failed = read;
        firstError = e;
      }
      return null;
    };
    // Past a second, the spinner says how much of the catalogue has arrived.
    setProgress(null);
    const slowTimer = setTimeout(() => setSlow(true), SLOW_LOAD_MS);
    let shownPercent: number | null = null;
    const onProgress = (share: number | null) => {
      const percent = share === null ? null : Math.floor(share * 100);
      if (percent === shownPercent) return;
      shownPercent = percent;
      setProgress(percent);
    };
    // The copy the previous load is still writing is the one this load may fall back on.
    await OfflineQueue.copyWritten();
    // The copy of this load goes to the account it was asked for, or to no one.
    const account = await OfflineQueue.currentAccount().catch(() => null);
    // With no copy on the device to fall back on, a catalogue that keeps arriving over a slow
    // link is waited for rather than cut at the usual limit.
    const hasCopy = await OfflineQueue.hasCachedProduits().catch(() => false);
    const [received, current] = await Promise.all([
      CatalogueService.fromServer({ patient: !hasCopy, onProgress }).catch(note('catalogue')),
      ApiService.session().catch(note('session')),
    ]).finally(() => {
      clearTimeout(slowTimer);
      setSlow(false);
    });

    // The sales view with a large catalogue is a large first drawing: as a transition, it is
    // drawn in short slices, and a tap meanwhile is answered between two of them. A small one is
    // drawn at once: as a transition it would wait behind the home screen's other tabs being built.
    let large = false;
    const reveal = (change: () => void) => (large ? startTransition(change) : change());
    if (failed === null && received !== null && current !== null) {
      // A load that ends after a sign-out must not hand its session to the next cashier. Handed
      // on first: the screen still shows its spinner, so that drawing stays small.
      if (shown()) day.setSession(current);
      const index = await indexOf(received);
      large = index.produits.length >= LARGE_CATALOGUE;
      void stockShown().fromServer(account, index.produits);
      reveal(() => {
        setCatalogue(index);
        setOffline(false);
      });
      // The tiles do not wait for the copy, which only a later offline start needs: it is
      // written behind them, and a sign-out, a change of account or the next load waits for it.
      OfflineQueue.writeCopy(received.copy, account).catch(() => {
        // Storage full or refused: the catalogue just received is still shown and sold from;
        // only the offline fallback misses this load.
      });
    } else if (firstError instanceof ApiException && firstError.isNetwork) {
      received?.copy.drop();
      try {
        const index = await indexOf(await OfflineQueue.cachedCatalogue());
        large = index.produits.length >= LARGE_CATALOGUE;
        void stockShown().fromDevice(account, index.produits);
        reveal(() => {
          setCatalogue(index);
          setOffline(true);
        });
      } catch {
        if (shown()) {
          setFailure('device');
          setLoading(false);
        }
        return;
      }
    } else if (firstError instanceof ApiException) {
      received?.copy.drop();
      if (shown()) showSnack(firstError.message, { tone: 'error' });
    } else {
      received?.copy.drop();
      if (shown()) {
        setFailure(failed);
        setLoading(false);
      }
      return;
    }

    if (shown()) reveal(() => setLoading(false));
  }, [shown, day]);

  const load = useCallback(() => {
    setLoading(true);
    setFailure(null);
    return _fetch();
  }, [_fetch]);

  // Once per screen, even when the effect runs twice (development's strict mode).
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _fetch();
  }, [_fetch]);

  return { catalogue, loading, offline, failure, slow, progress, load };
}
