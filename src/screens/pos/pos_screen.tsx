import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import type { Produit } from '../../models/produit';
import { deviseOf } from '../../models/user';
import { useIsShown, useNav } from '../../platform/navigation';
import { hideSnack, showSnack } from '../../platform/overlays';
import { listenWedge } from '../../platform/wedge_scanner';
import { useAuth, useCartProvider, useSessionCaisse } from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { ScanScreen } from '../scan/scan_screen';
import { CartBar } from './cart_bar';
import { loadFailureText, useCatalogue } from './catalogue_load';
import { categoriesOf, filterCatalogue, findByBarcode } from './catalogue_filter';
import { centred } from './centred';
import { NoSessionPanel } from './no_session_panel';
import { SalesView } from './sales_view';
import { useFiltered } from './use_filtered';

const LOOKUP_UNREADABLE = 'Réponse du serveur illisible pour ce code-barres';

export function PosScreen() {
  const auth = useAuth();
  // The cart bar draws itself on the cart's changes; the rest of the screen does not depend on them.
  const cart = useCartProvider();
  const nav = useNav();
  const isShown = useIsShown();

  // Read after awaits (scan, lookup, load), where the render's own values may be stale.
  const isShownRef = useRef(isShown);
  const shown = useCallback(() => isShownRef.current(), []);

  const { catalogue, loading, offline, failure, slow, progress, load } = useCatalogue(shown);
  const [categorie, setCategorie] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // Shared with the cash session page: an opening or a closing there shows here at once.
  const session = useSessionCaisse();

  // Like `isShownRef`, read after awaits.
  const catalogueRef = useRef(catalogue);
  const queryRef = useRef(query);
  useEffect(() => {
    catalogueRef.current = catalogue;
    queryRef.current = query;
    isShownRef.current = isShown;
  });

  const _feedback = useCallback(
    (text: string, error = false) => {
      if (!shown()) return;
      hideSnack();
      showSnack(text, { tone: error ? 'error' : 'success', durationMs: 1000 });
    },
    [shown],
  );

  const categories = useMemo(() => categoriesOf(catalogue.produits), [catalogue]);

  const _filtered = useFiltered(catalogue, query, categorie);

  const _addByCode = useCallback(
    async (code: string) => {
      const local = findByBarcode(catalogueRef.current.produits, code);
      if (local !== undefined) {
        cart.add(local);
        _feedback(`${local.nom} ajouté`);
        return;
      }
      try {
        const produit = await ApiService.produitParCodeBarre(code);
        cart.add(produit);
        _feedback(`${produit.nom} ajouté`);
      } catch (e) {
        _feedback(e instanceof ApiException ? e.message : LOOKUP_UNREADABLE, true);
      }
    },
    [cart, _feedback],
  );

  // A handheld scanner typing like a keyboard while the focus is anywhere but the search field,
  // which keeps its own done action: the code goes through the camera's lookup.
  const wedgeRef = useCallback(
    (root: HTMLDivElement | null) => {
      if (root === null) return;
      return listenWedge(root, (code) => void _addByCode(code));
    },
    [_addByCode],
  );

  const onTileTap = useCallback(
    (produit: Produit) => {
      cart.add(produit);
      _feedback(`${produit.nom} ajouté`);
    },
    [cart, _feedback],
  );

  // The keyboard's done action, and what a hardware barcode scanner sends after the code's keys.
  const onDone = async (text: string) => {
    if (text.trim() === '') return;
    const matches = filterCatalogue(catalogueRef.current, text, categorie);
    if (matches.length === 1) {
      const produit = matches[0]!;
      cart.add(produit);
      _feedback(`${produit.nom} ajouté`);
    } else {
      await _addByCode(text.trim());
    }
    // A scanner may already be typing the next code while the server was asked about this one:
    // only the text that was looked up is cleared.
    if (queryRef.current === text) setQuery('');
  };

  const _scan = useCallback(async () => {
    const code = await nav.push<string>(<ScanScreen />);
    if (typeof code === 'string' && shown()) await _addByCode(code);
  }, [nav, shown, _addByCode]);

  if (loading) {
    return (
      <Box sx={{ ...centred, gap: 2 }}>
        <CircularProgress aria-label="Chargement" />
        {slow && progress !== null && (
          <Typography role="status" color="text.secondary">
            Chargement du catalogue… {progress} %
          </Typography>
        )}
      </Box>
    );
  }

  if (failure !== null) {
    return (
      <Box sx={{ ...centred, p: 3, textAlign: 'center', gap: 1.5 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 64 }} />
        <Typography role="alert" color="error" sx={{ fontWeight: 600 }}>
          {loadFailureText[failure]}
        </Typography>
        <Button variant="contained" onClick={() => void load()}>
          Réessayer
        </Button>
      </Box>
    );
  }

  if (!offline && session?.ouverte !== true) {
    return (
      <NoSessionPanel
        canOpen={auth.user === null || auth.user.canSell}
        onReload={load}
        feedback={_feedback}
      />
    );
  }

  const devise = deviseOf(auth.user);

  return (
    <Box
      ref={wedgeRef}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      <SalesView
        offline={offline}
        query={query}
        onQuery={setQuery}
        onDone={onDone}
        onScan={_scan}
        categories={categories}
        categorie={categorie}
        onCategorie={setCategorie}
        hasProduits={catalogue.produits.length > 0}
        produits={_filtered}
        onTap={onTileTap}
        onRefresh={load}
      />
      <CartBar devise={devise} />
    </Box>
  );
}
