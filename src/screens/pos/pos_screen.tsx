import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PaymentsIcon from '@mui/icons-material/Payments';
import BarcodeReaderIcon from '@mui/icons-material/BarcodeReader';
import SearchIcon from '@mui/icons-material/Search';
import { Produit } from '../../models/produit';
import { useIsShown, useNav } from '../../platform/navigation';
import { bottomBarMark, hideSnack, showSnack } from '../../platform/overlays';
import { listenWedge } from '../../platform/wedge_scanner';
import {
  useAuth,
  useCart,
  useCartProvider,
  useSessionCaisse,
  useSessionProvider,
} from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { Slicer } from '../../platform/tasks';
import { fmtMoney } from '../../utils/format';
import { CheckoutScreen } from '../checkout/checkout_screen';
import { ScanScreen } from '../scan/scan_screen';
import {
  CatalogueSearch,
  categoriesOf,
  emptyIndex,
  filterCatalogue,
  findByBarcode,
  indexCatalogueInSlices,
} from './catalogue_filter';
import type { CatalogueIndex } from './catalogue_filter';
import { askOuverture } from './open_session_dialog';
import { ProductGrid } from './product_grid';
import { deviseOf } from '../../models/user';

/**
 * Which read left the load without a catalogue to show, when the failure was not a server's
 * answer: the catalogue's answer, the cash session's answer, or the device copy.
 */
type LoadFailure = 'catalogue' | 'session' | 'device';

const loadFailureText: Record<LoadFailure, string> = {
  catalogue: 'La réponse du serveur est illisible : le catalogue n’a pas pu être chargé.',
  session: 'La réponse du serveur est illisible : la session de caisse n’a pas pu être chargée.',
  device: 'La copie du catalogue sur l’appareil est illisible.',
};

/** A catalogue load longer than this shows how much has arrived. */
const SLOW_LOAD_MS = 1000;

const LOOKUP_UNREADABLE = 'Réponse du serveur illisible pour ce code-barres';
const OPEN_FAILED = 'La caisse n’a pas pu être ouverte';

export function PosScreen() {
  const auth = useAuth();
  // The cart bar draws itself on the cart's changes; the rest of the screen does not depend on them.
  const cart = useCartProvider();
  const nav = useNav();
  const isShown = useIsShown();

  const [catalogue, setCatalogue] = useState<CatalogueIndex>(emptyIndex);
  const [categorie, setCategorie] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  // Shared with the cash session page: an opening or a closing there shows here at once.
  const session = useSessionCaisse();
  const day = useSessionProvider();
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  // While the catalogue arrives: whether it has taken over a second, and the percentage received.
  const [slow, setSlow] = useState(false);
  const [progress, setProgress] = useState<number | null>(null);

  // Read after awaits (scan, lookup, load), where the render's own values may be stale.
  const catalogueRef = useRef(catalogue);
  const queryRef = useRef(query);
  const isShownRef = useRef(isShown);
  useEffect(() => {
    catalogueRef.current = catalogue;
    queryRef.current = query;
    isShownRef.current = isShown;
  });
  const shown = useCallback(() => isShownRef.current(), []);

  const _feedback = useCallback(
    (text: string, error = false) => {
      if (!shown()) return;
      hideSnack();
      showSnack(text, { tone: error ? 'error' : 'success', durationMs: 1000 });
    },
    [shown],
  );

  // The work of `_load` after its spinner is up; the first load starts with the spinner already up.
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
        await OfflineQueue.cacheProduits(await slicer.map(produits, (p) => p.toJson()));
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

  const _load = useCallback(() => {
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

  const categories = useMemo(() => categoriesOf(catalogue.produits), [catalogue]);

  const [search] = useState(() => new CatalogueSearch());
  const _filtered = useMemo(
    () => search.search(catalogue, query, categorie),
    [search, catalogue, query, categorie],
  );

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

  const clearQuery = useCallback(() => setQuery(''), []);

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

  const _ouvrirSession = async () => {
    const ouverture = await askOuverture();
    if (ouverture === undefined) return;
    try {
      await ApiService.ouvrirSession(ouverture.nomCaisse, ouverture.fondCaisse);
    } catch (e) {
      _feedback(e instanceof ApiException ? e.message : OPEN_FAILED, true);
      return;
    }
    await _load();
  };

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
        <Button variant="contained" onClick={() => void _load()}>
          Réessayer
        </Button>
      </Box>
    );
  }

  if (!offline && session?.ouverte !== true) {
    const canOpen = auth.user === null || auth.user.canSell;
    return (
      <Box sx={{ ...centred, p: 3, textAlign: 'center', gap: 1.5 }}>
        <LockIcon sx={{ fontSize: 64, color: 'grey.500' }} />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          Aucune session de caisse ouverte
        </Typography>
        <Typography color="text.secondary">
          Ouvrez votre caisse avec le fond initial pour commencer à vendre.
        </Typography>
        {canOpen && (
          <Button
            variant="contained"
            startIcon={<LockOpenIcon />}
            onClick={() => void _ouvrirSession()}
          >
            Ouvrir la caisse
          </Button>
        )}
        <Button onClick={() => void _load()}>Actualiser</Button>
      </Box>
    );
  }

  const devise = deviseOf(auth.user);

  return (
    <Box
      ref={wedgeRef}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
    >
      {offline && (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1.5,
            py: 0.25,
            bgcolor: 'warning.light',
          }}
        >
          <CloudOffIcon sx={{ fontSize: 16, color: 'warning.main' }} />
          <Typography sx={{ fontSize: 12, flex: 1 }}>
            Hors-ligne : catalogue en cache, ventes mises en attente
          </Typography>
          <Button size="small" onClick={() => void _load()} sx={{ color: 'text.primary' }}>
            Réessayer
          </Button>
        </Box>
      )}

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1 }}>
        <TextField
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Enter that ends an input-method composition is not the done action.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void onDone((e.target as HTMLInputElement).value);
            }
          }}
          placeholder="Rechercher ou saisir un code-barres"
          size="small"
          fullWidth
          autoComplete="off"
          slotProps={{
            htmlInput: {
              'aria-label': 'Rechercher ou saisir un code-barres',
              enterKeyHint: 'done',
            },
            input: {
              startAdornment: searchAdornment,
              endAdornment: <ClearAdornment shown={query !== ''} onClear={clearQuery} />,
            },
          }}
        />
        <ScanButton onScan={_scan} />
      </Box>

      {categories.length > 0 && (
        <CategoryChips categories={categories} categorie={categorie} onChoose={setCategorie} />
      )}

      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {catalogue.produits.length === 0 ? (
          <Box sx={{ ...centred, p: 3, textAlign: 'center' }}>
            <Typography color="text.secondary">
              Aucun produit. Ajoutez des produits depuis le site web.
            </Typography>
          </Box>
        ) : (
          <ProductGrid produits={_filtered} onTap={onTileTap} onRefresh={_load} />
        )}
      </Box>

      <CartBar devise={devise} />
    </Box>
  );
}

// Each of the pieces below is drawn again only when its own props change, so that a keystroke in
// the search field redraws the field and the grid alone.

const ScanButton = memo(function ScanButton({ onScan }: { onScan: () => Promise<void> }) {
  return (
    <Tooltip title="Scanner">
      <IconButton aria-label="Scanner" onClick={() => void onScan()} sx={scanButtonSx}>
        <BarcodeReaderIcon />
      </IconButton>
    </Tooltip>
  );
});

/**
 * The search field's clear button, kept in the page while the field is empty but taken out of
 * the layout and out of reach: mounting it on the first letter cost more than the letter's search.
 * The field's outline gives the same room to the text either way.
 */
const ClearAdornment = memo(function ClearAdornment(props: {
  shown: boolean;
  onClear: () => void;
}) {
  return (
    <InputAdornment position="end" style={props.shown ? undefined : hiddenStyle}>
      <IconButton aria-label="Effacer la recherche" edge="end" size="small" onClick={props.onClear}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </InputAdornment>
  );
});

const hiddenStyle = { display: 'none' } as const;

// One element for every render: React then skips it when the field is drawn again per keystroke.
const searchAdornment = (
  <InputAdornment position="start">
    <SearchIcon />
  </InputAdornment>
);

const scanButtonSx = {
  bgcolor: 'primary.main',
  color: 'primary.contrastText',
  '&:hover': { bgcolor: 'primary.dark' },
} as const;

const CategoryChips = memo(function CategoryChips(props: {
  categories: readonly string[];
  categorie: string | null;
  onChoose: (categorie: string | null) => void;
}) {
  const { categories, categorie, onChoose } = props;
  const chip = (label: string, value: string | null) => (
    <Chip
      key={label + (value === null ? '' : ':')}
      label={label}
      clickable
      color={categorie === value ? 'primary' : 'default'}
      variant={categorie === value ? 'filled' : 'outlined'}
      aria-pressed={categorie === value}
      onClick={() => onChoose(value)}
      sx={chipSx}
    />
  );
  return (
    <Box
      role="group"
      aria-label="Catégories"
      sx={{
        // One thumb-high chip and a little air: the chips' boxes are touch targets.
        height: 56,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        px: 1.5,
        flex: 'none',
      }}
    >
      {chip('Tous', null)}
      {categories.map((c) => chip(c, c))}
    </Box>
  );
});

const chipSx = { mr: '6px', flex: 'none' } as const;

/** The article count, the total and the checkout button; drawn again on each change of the cart. */
const CartBar = memo(function CartBar({ devise }: { devise: string }) {
  const cart = useCart();
  const nav = useNav();
  return (
    <Paper
      elevation={8}
      square
      component="section"
      aria-label="Panier"
      {...bottomBarMark}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        pt: 1.25,
        pb: '10px',
        bgcolor: 'common.white',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {cart.nbArticles} article(s)
        </Typography>
        <Typography
          data-testid="cart-total"
          noWrap
          sx={{ fontSize: 22, fontWeight: 700, color: 'primary.main', lineHeight: 1.2 }}
        >
          {fmtMoney(cart.total, devise)}
        </Typography>
      </Box>
      {cart.lignes.length > 0 && (
        <Tooltip title="Vider">
          <IconButton aria-label="Vider" color="error" onClick={() => cart.clear()}>
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      )}
      <Button
        variant="contained"
        // The theme's amber, with its dark text: white on this amber is too faint to read in a
        // sunny shop.
        color="secondary"
        startIcon={<PaymentsIcon />}
        disabled={cart.isEmpty}
        onClick={() => void nav.push(<CheckoutScreen />)}
        sx={{ fontWeight: 700 }}
      >
        Encaisser
      </Button>
    </Paper>
  );
});

const centred = {
  flex: 1,
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
