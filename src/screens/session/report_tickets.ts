import type { Ticket } from '../../models/ticket';
import { ApiException, ApiService } from '../../services/api_service';
import { ventesDeSession } from '../../services/returns_api';

/** Tickets read for a report from a server that lists only the latest: its most. */
export const REPORT_TICKETS = 500;

/**
 * The tickets a report counts: the session's own, every one of them along the server's cursor;
 * from a server that does not list a session's tickets (or a session without id), its latest
 * tickets, `limit` saying how many the list could hold so that a busier session is reported as
 * partial.
 */
export async function reportTickets(
  sessionId: number | null,
): Promise<{ tickets: readonly Ticket[]; limit: number | null }> {
  const latest = async () => ({
    tickets: await ApiService.ventes(REPORT_TICKETS),
    limit: REPORT_TICKETS,
  });
  if (sessionId === null) return latest();
  try {
    const { tickets, liste } = await ventesDeSession(sessionId);
    return liste === null ? { tickets, limit: null } : { tickets: liste, limit: REPORT_TICKETS };
  } catch (e) {
    // A server that refuses the session's listing (one that does not know it, or this query)
    // still gives its latest tickets, and the report says when they may not be all.
    const refused = e instanceof ApiException && [400, 404, 422].includes(e.status ?? 0);
    if (!refused) throw e;
    return latest();
  }
}
