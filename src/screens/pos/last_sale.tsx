import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useNav } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import type { CartProvider, CheckoutResult } from '../../providers/cart_provider';
import { OUTCOME_HELD_MS, setOutcomeOnView } from '../../providers/outcome_on_view';
import { ApiException, ApiService } from '../../services/api_service';
import { currentAccount } from '../../services/kept_cart';
import type { LastSale } from '../../services/last_sales';
import { lastSales, markShown } from '../../services/sale_places';
import { fmtMoney } from '../../utils/format';
import { useOutcomeNoted } from '../../widgets/outcome_shown';
import { TicketDetailScreen } from '../ticket_detail/ticket_detail_screen';

/** How long after it was made the last sale is named at a start, when its outcome never showed. */
const RECENT_MS = 10 * 60 * 1000;

/**
 * The outcome of a one-touch sale, on view until the next tile or scan: a sale under way all
 * that while (for 2 minutes at most), so that a new version waits before it reloads.
 */
export function useSaleOutcome(): [CheckoutResult | null, (r: CheckoutResult | null) => void] {
  const [outcome, setOutcome] = useState<CheckoutResult | null>(null);
  useOutcomeNoted(outcome);
  useEffect(() => {
    if (outcome === null) return;
    setOutcomeOnView(true);
    const timer = setTimeout(() => setOutcomeOnView(false), OUTCOME_HELD_MS);
    return () => {
      clearTimeout(timer);
      setOutcomeOnView(false);
    };
  }, [outcome]);
  return [outcome, setOutcome];
}

function hourOf(at: string): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "Dernière vente : T-000123 à 10:42, 3 100 MGA", or "… en attente d'envoi" for a queued one. */
export function lastSaleText(sale: LastSale, devise: string): string {
  const what = sale.numero ?? "en attente d'envoi";
  return `Dernière vente : ${what} à ${hourOf(sale.at)}, ${fmtMoney(sale.total, devise)}`;
}

/**
 * At a start, the account's last sale when it is under 10 minutes old and its outcome never
 * showed (the page died right after "Valider"): the cashier can tell it went through rather than
 * ring it up again. Gone at the next tile or scan.
 */
export function LastSaleLine(props: { cart: CartProvider; devise: string }) {
  const { cart, devise } = props;
  const nav = useNav();
  const [sale, setSale] = useState<LastSale | null>(null);

  useEffect(() => {
    let live = true;
    void (async () => {
      const account = await currentAccount();
      if (account === null) return;
      const last = (await lastSales(account)).at(-1);
      if (!live || last === undefined || last.shown) return;
      if (Date.now() - Date.parse(last.at) > RECENT_MS) return;
      setSale(last);
      // Named once: the next start does not name it again.
      await markShown(account, last.uuid);
    })().catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (sale === null) return;
    const lines = cart.nbArticles;
    const onCart = () => {
      if (cart.nbArticles !== lines) setSale(null);
    };
    cart.addListener(onCart);
    return () => cart.removeListener(onCart);
  }, [cart, sale]);

  if (sale === null) return null;
  const numero = sale.numero;
  const open = async () => {
    try {
      const ticket = (await ApiService.ventes()).find((t) => t.numero === numero);
      if (ticket === undefined) showSnack('Ticket introuvable', { tone: 'error' });
      else void nav.push(<TicketDetailScreen ticket={ticket} />);
    } catch (e) {
      showSnack(e instanceof ApiException ? e.message : 'Ticket introuvable', { tone: 'error' });
    }
  };
  return (
    <Paper
      component="section"
      aria-label="Dernière vente"
      elevation={1}
      sx={{ mx: 1.5, mb: 1, p: 1, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {lastSaleText(sale, devise)}
      </Typography>
      {numero !== null && (
        <Button size="small" variant="outlined" onClick={() => void open()}>
          Voir le ticket
        </Button>
      )}
    </Paper>
  );
}
