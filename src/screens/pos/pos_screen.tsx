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
import { listenAmountFieldScans } from '../../platform/wedge_field';
import { listenWedge } from '../../platform/wedge_scanner';
import { useAuth, useCartProvider, useSessionCaisse } from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { handOverScannedCode, takeScannedCodes } from '../../widgets/scanned_codes';
import { ScanScreen } from '../scan/scan_screen';
import { CartBar } from './cart_bar';
import { loadFailureText, useCatalogue } from './catalogue_load';
import {
  CatalogueSearch,
  FIRST_SCREEN,
  categoriesOfIndex,
  filterCatalogue,
  findByBarcode,
} from './catalogue_filter';
import { centred } from './centred';
import { NoSessionPanel } from './no_session_panel';
import { SalesView } from './sales_view';
import { CartPane } from './cart_pane';
import { ParkedSalesButton, useParking } from './parked_sales';
import { LastSaleLine, useSaleOutcome } from './last_sale';
import { SaleOutcome } from './sale_outcome';
import { readScaleLabel } from './scale_lookup';
import { TicketDetailScreen } from '../ticket_detail/ticket_detail_screen';
import { useMinWidth } from '../../platform/viewport';
import { fmtQty } from '../../utils/format';
import { SCALE_LABEL_INVALID, isScaleCode } from '../../utils/scale_label';

/** From this width the cart stands beside the grid rather than in a bar below it. */
const TWO_PANES_PX = 840;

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

  const categories = useMemo(() => categoriesOfIndex(catalogue), [catalogue]);

  const [search] = useState(() => new CatalogueSearch());
  // A screenful first: the grid finds the rest once it has painted those.
  const _filtered = useMemo(
    () => search.search(catalogue, query, categorie, FIRST_SCREEN),
    [search, catalogue, query, categorie],
  );

  // The sale validated in one touch, in view until the next tile or scan starts the next one.
  const [outcome, setOutcome] = useSaleOutcome();
  const wide = useMinWidth(TWO_PANES_PX);
  const parking = useParking(cart, auth.user);

  const _added = useCallback(
    (produit: Produit, quantite?: number) => {
      cart.add(produit, quantite);
      setOutcome(null);
      _feedback(
        quantite === undefined
          ? `${produit.nom} ajouté`
          : `${produit.nom} ajouté : ${fmtQty(quantite)} ${produit.unite}`,
      );
    },
    [cart, _feedback, setOutcome],
  );

  const _addByCode = useCallback(
    async (code: string) => {
      const local = findByBarcode(catalogueRef.current.produits, code);
      if (local !== undefined) {
        _added(local);
        return;
      }
      if (isScaleCode(code)) {
        const weighed = await readScaleLabel(catalogueRef.current.produits, code);
        if (weighed === 'invalid') {
          _feedback(SCALE_LABEL_INVALID, true);
          return;
        }
        if (weighed !== null) {
          _added(weighed.produit, weighed.quantite);
          return;
        }
      }
      try {
        const produit = await ApiService.produitParCodeBarre(code);
        _added(produit);
      } catch (e) {
        if (e instanceof ApiException && e.status === 404) {
          // The code itself, so that the cashier can tell a misread from a product not on file.
          _feedback(`Produit introuvable : ${code}`, true);
        } else {
          _feedback(e instanceof ApiException ? e.message : LOOKUP_UNREADABLE, true);
        }
      }
    },
    [_added, _feedback],
  );

  // Codes scanned on the checkout, in its dialogs or into any amount field while this screen
  // lives are looked up here, where the catalogue is: none is lost, none becomes an amount.
  const addByCodeRef = useRef(_addByCode);
  useEffect(() => {
    addByCodeRef.current = _addByCode;
  });
  useEffect(() => {
    const stopTaking = takeScannedCodes((code) => void addByCodeRef.current(code));
    const stopFields = listenAmountFieldScans((code) => handOverScannedCode(code));
    return () => {
      stopFields();
      stopTaking();
    };
  }, []);

  // A handheld scanner typing like a keyboard while the focus is anywhere but the search field,
  // which keeps its own done action: the code goes through the camera's lookup.
  const wedgeRef = useCallback(
    (root: HTMLDivElement | null) => {
      if (root === null) return;
      return listenWedge(root, (code) => void _addByCode(code));
    },
    [_addByCode],
  );

  const onTileTap = useCallback((produit: Produit) => _added(produit), [_added]);

  // The keyboard's done action, and what a hardware barcode scanner sends after the code's keys.
  const onDone = async (text: string) => {
    if (text.trim() === '') return;
    // A scale label's digits may well be found inside some other code: it is read as a label.
    const matches = isScaleCode(text.trim())
      ? []
      : filterCatalogue(catalogueRef.current, text, categorie);
    if (matches.length === 1) {
      _added(matches[0]!);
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
  const outcomePanel = outcome !== null && (
    <SaleOutcome
      result={outcome}
      devise={devise}
      onClose={() => setOutcome(null)}
      onTicket={() => {
        if (outcome.ticket !== null) void nav.push(<TicketDetailScreen ticket={outcome.ticket} />);
      }}
    />
  );

  return (
    <Box
      ref={wedgeRef}
      sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', height: '100%', minHeight: 0 }}
    >
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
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
          searchAside={<ParkedSalesButton parking={parking} />}
        />
        {outcomePanel || <LastSaleLine cart={cart} devise={devise} />}
        {!wide && <CartBar devise={devise} parking={parking} onQuickSale={setOutcome} />}
      </Box>
      {wide && <CartPane devise={devise} parking={parking} onQuickSale={setOutcome} />}
    </Box>
  );
}
