/*
 * Shows the cash session and the day's sales, and lets a cashier open or close the session.
 * `_load` reads the session and the dashboard together and puts the first in the shared provider,
 * the second in local state; the drawing uses both. Opening and closing do not patch the screen
 * themselves: they send the request, then run `_load` again so that it shows what the server now
 * holds. Dialogs and requests take time, so the code asks `isShown` after waiting and before it
 * touches the page.
 */
import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { useIsShown } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { useAuth, useSessionCaisse, useSessionProvider } from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { fmtDateTime, fmtMoney, fmtQty } from '../../utils/format';
import { LoadingView } from '../../widgets/loading_view';
import { READABLE_WIDTH } from '../../widgets/readable_width';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { Row } from '../../widgets/row';
import { askOuverture } from '../pos/open_session_dialog';
import { askComptage, showCloture } from './closing_dialogs';
import { expectedCashForClosing } from './expected_cash';
import type { ExpectedCash } from './expected_cash';
import { SessionOperationsRows } from './operations_rows';
import { SessionPrintActions } from './report_print';
import { CashMovementButtons } from './cash_movement';
import { readCloture, readDashboard } from './session_figures';
import type { Cloture, Dashboard } from './session_figures';
import { useSalesPageLoad } from '../../widgets/sales_page_load';
import { deviseOf } from '../../models/user';

const GREEN = 'primary.main';

/**
 * Shown when a load fails for a reason other than an `ApiException`, such as a figure of the wrong
 * type; the closing also uses it when its first read fails that way.
 */
export const SESSION_UNREADABLE =
  'La réponse du serveur est illisible : la session de caisse n’a pas pu être chargée.';
export const OPEN_FAILED = 'La caisse n’a pas pu être ouverte.';
/**
 * Kept apart from a failed closing: the request was accepted, and a cashier told that it failed
 * might try to close again.
 */
export const CLOTURE_UNREADABLE =
  'Clôture envoyée, mais la réponse du serveur est illisible : l’écart n’a pas pu être affiché.';

/** The answer's own message for a refusal or a lost network, else the text given. */
function messageOf(e: unknown, otherwise: string): string {
  return e instanceof ApiException ? e.message : otherwise;
}

export function SessionScreen() {
  const auth = useAuth();
  const isShown = useIsShown();
  // Shared with the sales page, which shows what this page opens or closes.
  const session = useSessionCaisse();
  const day = useSessionProvider();
  // Null until a first load succeeds. A failed reload leaves the former value in place, hidden by
  // the error.
  const [dashboard, setDashboard] = useState<Dashboard | null>(null);
  // Starts true so that the first drawing is the loading view and not an error view with no text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // While "Clôturer (rapport Z)" reads the session the dialog will show.
  const [reading, setReading] = useState(false);
  // The history as of which the figures on screen were read.
  const loadedFor = useRef(day.ventesVersion);

  // An error met after the page was left is dropped rather than shown over another page. The
  // callback changes only with `isShown`.
  const _snack = useCallback(
    (text: string) => {
      if (isShown()) showSnack(text, { tone: 'error' });
    },
    [isShown],
  );

  // Serves the first load, the retry button, the pull to refresh and the reload after an
  // operation. Both reads must succeed for anything to be stored, so the card and the day's
  // figures come from the same load.
  const _load = useCallback(async () => {
    // Noted before the requests leave, not after: a sale recorded while they run then makes the
    // version differ from the one noted, instead of passing as already read.
    loadedFor.current = day.ventesVersion;
    setLoading(true);
    // Waits for both outcomes, where `Promise.all` would stop at the first failure and hide a more
    // telling one from the other read.
    const [s, d] = await Promise.allSettled([
      ApiService.session(),
      // Read here rather than while drawing: a figure of the wrong type fails this load.
      ApiService.dashboard().then(readDashboard),
    ]);
    if (!isShown()) return;
    if (s.status === 'fulfilled' && d.status === 'fulfilled') {
      day.setSession(s.value);
      setDashboard(d.value);
      setError(null);
    } else {
      // A refusal or a lost network says why, whichever of the two reads met it; an answer of
      // the wrong shape gets its own text. What the previous load showed stays stored, behind
      // the error view.
      const failures = [s, d].flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
      // Example: the dashboard has a figure of the wrong type and the session read meets a lost
      // network. The network's message is shown, since it is an `ApiException`, whichever read
      // came first. With no such failure, `messageOf` falls back on the general text.
      const refusal = failures.find((f) => f instanceof ApiException);
      setError(messageOf(refusal ?? failures[0], SESSION_UNREADABLE));
    }
    setLoading(false);
  }, [isShown, day]);

  // Hands the load to the shared hook with its current state and the version last read; nothing
  // else in this component starts the first load.
  useSalesPageLoad(_load, loading, loadedFor);

  // Asks for the register's name and float, then opens the session. An abandoned dialog gives
  // `undefined` and sends nothing; a refusal shows its message and leaves the screen as it was,
  // without a reload.
  const _ouvrir = async () => {
    const ouverture = await askOuverture();
    if (ouverture === undefined || !isShown()) return;
    try {
      await ApiService.ouvrirSession(ouverture.nomCaisse, ouverture.fondCaisse);
    } catch (e) {
      _snack(messageOf(e, OPEN_FAILED));
      return;
    }
    if (isShown()) await _load();
  };

  // Goes through four steps: read the expected cash afresh, ask for the count, send the closing,
  // show the result. Leaving the page or abandoning the count before the third step sends nothing
  // to the server.
  const _cloturer = async () => {
    setReading(true);
    let expected: ExpectedCash;
    try {
      // Also stores the session just read in the provider while the page is shown, so the card
      // follows the same figures as the dialog.
      expected = await expectedCashForClosing(day, isShown);
    } catch (e) {
      _snack(messageOf(e, SESSION_UNREADABLE));
      return;
    } finally {
      // Runs on success and on failure alike, so the button is usable again before the count
      // dialog opens and after an error.
      if (isShown()) setReading(false);
    }
    // Closed meanwhile from another device: the card now says so.
    if (expected.kind === 'closed' || !isShown()) return;
    // The second argument is set only when the network was lost: it gives the dialog the time of
    // the last reading, itself possibly null. For a fresh figure it is null as a whole.
    const comptage = await askComptage(
      expected.theorique,
      expected.kind === 'lastRead' ? { readAt: expected.readAt } : null,
    );
    if (comptage === undefined || !isShown()) return;
    let cloture: Cloture;
    try {
      const answer = await ApiService.cloturerSession(comptage.montantCompte, comptage.notes);
      // The closing has been sent by now. If the page was left meanwhile, its answer is not even
      // read, as there is nowhere to show it.
      if (!isShown()) return;
      cloture = readCloture(answer);
    } catch (e) {
      if (!isShown()) return;
      // A refusal or a lost network comes from the request itself. Any other error here, such as a
      // missing `ecart` met by `readCloture`, is treated as an unreadable answer.
      if (e instanceof ApiException) {
        _snack(e.message);
        return;
      }
      // The server took the closing but its answer cannot be read: say so, and show the
      // session as the server now has it.
      _snack(CLOTURE_UNREADABLE);
      await _load();
      return;
    }
    // Waited for before the reload, which would put the loading view in place of the page. The
    // session passed is the one drawn when the button was pressed, and so still the open one;
    // after the reload the provider would hold the closed one.
    await showCloture(cloture, session);
    if (isShown()) await _load();
  };

  if (loading) return <LoadingView />;

  // An error hides the former figures even though they are still stored. The null checks also let
  // the code below use both values without testing them again.
  if (error !== null || session === null || dashboard === null) {
    return (
      <Box sx={{ ...centred, flexDirection: 'column', gap: 1, p: 3, textAlign: 'center' }}>
        <Typography role="alert" color="error">
          {error}
        </Typography>
        <Button onClick={() => void _load()}>Réessayer</Button>
      </Box>
    );
  }

  const devise = deviseOf(auth.user);
  // With no user known the actions are offered; a known user needs `canSell`. Without it the card
  // can still print the X report, as `SessionPrintActions` decides that from the session.
  const mayAct = auth.user === null || auth.user.canSell;
  // The same sum as in `expectedCashForClosing`: a float of 50 000 and 9 000 of net cash give 59
  // 000. The two must change together, or the card and the closing dialog would disagree.
  const theorique = session.fondCaisse + session.especes;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PullToRefresh onRefresh={_load}>
        {/* A readable column on a tablet rather than figures stretched across the screen. */}
        <Box sx={{ p: 2, maxWidth: READABLE_WIDTH, mx: 'auto' }}>
          <Card
            elevation={0}
            component="section"
            aria-label="Session de caisse"
            sx={{
              p: 2,
              // A function because the tint is computed from the theme: a light wash of the
              // primary colour while open, grey once closed.
              bgcolor: (t) =>
                session.ouverte ? alpha(t.palette.primary.main, 0.08) : t.palette.grey[100],
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {session.ouverte ? (
                <LockOpenIcon sx={{ color: GREEN }} />
              ) : (
                <LockIcon sx={{ color: 'grey.600' }} />
              )}
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
                {session.ouverte ? `${session.nomCaisse} ouverte` : 'Caisse fermée'}
              </Typography>
            </Box>
            {session.ouverte && (
              <>
                <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>
                  {'depuis ' +
                    (session.dateOuverture !== null ? fmtDateTime(session.dateOuverture) : '')}
                </Typography>
                <Divider sx={{ my: 1.5 }} />
                <Row label="Fond de caisse" value={fmtMoney(session.fondCaisse)} />
                <Row label="Espèces encaissées (net)" value={fmtMoney(session.especes)} />
                <Row label="Espèces théoriques" value={fmtMoney(theorique, devise)} bold />
                <SessionOperationsRows figures={session.figures} />
              </>
            )}
            {mayAct &&
              (session.ouverte ? (
                <Button
                  fullWidth
                  variant="contained"
                  color="error"
                  disabled={reading}
                  startIcon={
                    reading ? (
                      <CircularProgress
                        size={18}
                        color="inherit"
                        aria-label="Lecture de la session"
                      />
                    ) : (
                      <LockIcon />
                    )
                  }
                  onClick={() => void _cloturer()}
                  sx={{ mt: 2, textTransform: 'none', fontWeight: 700 }}
                >
                  Clôturer (rapport Z)
                </Button>
              ) : (
                <Button
                  fullWidth
                  variant="contained"
                  startIcon={<LockOpenIcon />}
                  onClick={() => void _ouvrir()}
                  sx={{ mt: 2, textTransform: 'none', fontWeight: 700 }}
                >
                  Ouvrir la caisse
                </Button>
              ))}
            {mayAct && session.ouverte && <CashMovementButtons onRecorded={_load} />}
            <SessionPrintActions session={session} mayAct={mayAct} />
          </Card>

          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, mt: 3, mb: 1 }}>
            Ventes du jour
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Stat label="Tickets" value={dashboard.nbTickets} />
            <Stat label="CA TTC" value={fmtMoney(dashboard.caTtc)} />
            <Stat label="Panier moy." value={fmtMoney(dashboard.panierMoyen)} />
          </Box>

          {dashboard.modes.length > 0 && (
            <Box component="section" aria-label="Par mode de paiement" sx={{ mt: 3 }}>
              <Typography component="h3" sx={{ fontWeight: 700, mb: 0.5 }}>
                Par mode de paiement
              </Typography>
              {dashboard.modes.map((m, i) => (
                <Row key={i} label={m.libelle} value={fmtMoney(m.montant)} />
              ))}
            </Box>
          )}

          {dashboard.topProduits.length > 0 && (
            <Box component="section" aria-label="Top produits" sx={{ mt: 3 }}>
              <Typography component="h3" sx={{ fontWeight: 700, mb: 0.5 }}>
                Top produits
              </Typography>
              {dashboard.topProduits.map((p, i) => (
                <Row
                  key={i}
                  label={`${p.produit} (${fmtQty(p.quantite)})`}
                  value={fmtMoney(p.montant)}
                />
              ))}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/** One figure of the day: the value on top in green, its label under it. */
function Stat({ label, value }: { label: string; value: string }) {
  // The zero basis with equal growth gives the figures equal widths whatever their length, and the
  // zero minimum lets a long amount shrink its box and wrap instead of pushing the others out.
  return (
    <Paper
      variant="outlined"
      data-testid="stat"
      sx={{ flex: '1 1 0', minWidth: 0, p: 1.25, textAlign: 'center' }}
    >
      {/* An amount wraps on a narrow phone rather than lose its last digits. */}
      <Typography sx={{ color: GREEN, fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 12 }}>{label}</Typography>
    </Paper>
  );
}

/**
 * Spread into the error view, which then sets its own direction to a column. `as const` keeps the
 * literal types: widened to plain strings, the values would no longer fit what `sx` accepts.
 */
const centred = {
  flex: 1,
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
