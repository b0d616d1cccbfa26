import { useCallback, useEffect, useRef, useState } from 'react';
import { Produit } from '../../models/produit';
import { showSnack } from '../../platform/overlays';
import { Slicer } from '../../platform/tasks';
import { useSessionProvider } from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { emptyIndex, indexCatalogueInSlices } from './catalogue_filter';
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
    // The account this load is for: only it may have the copy written from this answer.
    const forAccount = await OfflineQueue.currentAccount().catch(() => null);
    // With no copy on the device to fall back on, a catalogue that keeps arriving over a slow
    // link is waited for rather than cut at the usual limit.
    const hasCopy = await OfflineQueue.hasCachedProduits().catch(() => false);
    const [produits, current] = await Promise.all([
      ApiService.produits({ patient: !hasCopy, onProgress }).catch(note('catalogue')),
      ApiService.session().catch(note('session')),
    ]).finally(() => {
      clearTimeout(slowTimer);
      setSlow(false);
    });

    if (failed === null && produits !== null && current !== null) {
      const slicer = new Slicer();
      setCatalogue(await indexCatalogueInSlices(produits, slicer));
      // A load that ends after a sign-out must not hand its session to the next cashier.
      if (shown()) day.setSession(current);
      setOffline(false);
      try {
        const json = await slicer.map(produits, (p) => p.toJson());
        await OfflineQueue.cacheProduits(json, { forAccount });
      } catch {
        // Storage full or refused: the catalogue just received is still shown and sold from;
        // only the offline fallback misses this load.
      }
    } else if (firstError instanceof ApiException && firstError.isNetwork) {
      try {
        const slicer = new Slicer();
        const stored = await OfflineQueue.cachedProduits();
        const copy = await slicer.map(stored, (j) => Produit.fromJson(j));
        setCatalogue(await indexCatalogueInSlices(copy, slicer));
        setOffline(true);
      } catch {
        if (shown()) {
          setFailure('device');
          setLoading(false);
        }
        return;
      }
    } else if (firstError instanceof ApiException) {
      if (shown()) showSnack(firstError.message, { tone: 'error' });
    } else {
      if (shown()) {
        setFailure(failed);
        setLoading(false);
      }
      return;
    }

    if (shown()) setLoading(false);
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
