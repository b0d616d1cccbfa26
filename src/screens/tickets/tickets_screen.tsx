import { useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Ticket } from '../../models/ticket';
import { useIsShown, useNav } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { useAuth, useSessionProvider } from '../../providers/app_state';
import { ApiException, ApiService } from '../../services/api_service';
import { OfflineQueue } from '../../services/offline_queue';
import { LoadingView } from '../../widgets/loading_view';
import { READABLE_WIDTH } from '../../widgets/readable_width';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { TicketCard } from '../../widgets/ticket_card';
import { TicketDetailScreen } from '../ticket_detail/ticket_detail_screen';
import { ORANGE, QueuedSaleCard } from './queued_sale_card';
import type { QueuedSale } from './queued_sale';
import { useSalesPageLoad } from '../../widgets/sales_page_load';
import { deviseOf } from '../../models/user';

export const TICKETS_UNREADABLE =
  'La réponse du serveur est illisible : les tickets n’ont pas pu être chargés.';
export const QUEUE_UNREADABLE = 'Les ventes en attente sur l’appareil sont illisibles.';
export const ABANDON_FAILED = 'La vente n’a pas pu être abandonnée.';
export const ABANDON_REFUSED =
  'Vente non abandonnée : le serveur l’a peut-être déjà enregistrée. Vérifiez les tickets.';

export function TicketsScreen() {
  const auth = useAuth();
  const nav = useNav();
  const isShown = useIsShown();
  const [loading, setLoading] = useState(true);
  const [tickets, setTickets] = useState<readonly Ticket[]>([]);
  const [queued, setQueued] = useState<readonly QueuedSale[]>([]);
  const [error, setError] = useState<string | null>(null);
  const day = useSessionProvider();
  // The history as of which the list on screen was loaded.
  const loadedFor = useRef(day.ventesVersion);

  const _load = useCallback(async () => {
    loadedFor.current = day.ventesVersion;
    setLoading(true);
    // Every failure is turned into a line of text: the spinner must give way to a list that can
    // be pulled again, whatever the store or the server did.
    const failures: string[] = [];
    try {
      const pending = await OfflineQueue.pending();
      if (isShown()) setQueued(pending);
    } catch {
      failures.push(QUEUE_UNREADABLE);
    }
    try {
      const list = await ApiService.ventes();
      if (isShown()) setTickets(list);
    } catch (e) {
      // The previous list stays under the message.
      failures.push(e instanceof ApiException ? e.message : TICKETS_UNREADABLE);
    }
    if (!isShown()) return;
    setError(failures.length > 0 ? failures.join('\n') : null);
    setLoading(false);
  }, [isShown, day]);

  useSalesPageLoad(_load, loading, loadedFor);

  /**
   * The queue may have moved since it was listed (a sync sent or re-marked sales), so the sale is
   * found again by its identity rather than by its place in the list; if it is gone, the list is
   * only reloaded.
   */
  const _abandon = async (sale: QueuedSale) => {
    try {
      // Refused when a sync sent the sale meanwhile or may have: rung up again, it would be
      // sold twice, so the cashier is told.
      const removed = await OfflineQueue.removeEntry({ ...sale });
      // The other pages read their figures again; this one does just below.
      if (removed) day.venteAbandonnee();
      if (!removed && isShown()) showSnack(ABANDON_REFUSED, { tone: 'warning' });
    } catch {
      if (isShown()) showSnack(ABANDON_FAILED, { tone: 'error' });
    }
    if (isShown()) await _load();
  };

  if (loading) return <LoadingView />;

  const devise = deviseOf(auth.user);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <PullToRefresh onRefresh={_load}>
        <Box
          component="section"
          aria-label="Tickets"
          // A readable column on a tablet rather than cards stretched across the screen.
          sx={{ py: 1, maxWidth: READABLE_WIDTH, mx: 'auto' }}
        >
          {queued.length > 0 && (
            <>
              <Typography
                component="h2"
                sx={{ fontWeight: 700, color: ORANGE, px: 2, pt: 1, pb: 0.5 }}
              >
                {`${queued.length} vente(s) hors-ligne en attente`}
              </Typography>
              {queued.map((sale, index) => (
                <QueuedSaleCard
                  key={`${String(sale['uuid_client'])}|${String(sale['_saved_at'])}|${index}`}
                  sale={sale}
                  devise={devise}
                  onAbandon={(s) => void _abandon(s)}
                />
              ))}
              <Divider sx={{ my: 1 }} />
            </>
          )}
          {error !== null && (
            <Typography
              role="alert"
              color="error"
              sx={{ textAlign: 'center', whiteSpace: 'pre-line', px: 2, py: 1.5 }}
            >
              {error}
            </Typography>
          )}
          {tickets.length === 0 && error === null && (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', px: 2, py: 4 }}>
              Aucun ticket
            </Typography>
          )}
          {tickets.map((ticket) => (
            <TicketCard
              key={ticket.id}
              ticket={ticket}
              devise={devise}
              onTap={() => void nav.push(<TicketDetailScreen ticket={ticket} />)}
            />
          ))}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
