import type { SessionProvider } from '../../providers/session_provider';
import { ApiException, ApiService } from '../../services/api_service';

/** The expected cash the closing dialog shows, and how far it can be trusted. */
export type ExpectedCash =
  | { readonly kind: 'fresh'; readonly theorique: number }
  /** The server was out of reach: the figure last read, and when. */
  | { readonly kind: 'lastRead'; readonly theorique: number; readonly readAt: Date | null }
  /** The server says the session is no longer open (closed from another device). */
  | { readonly kind: 'closed' };

/**
 * Reads the session from the server right before the closing: sales made since the page was
 * drawn change the expected cash, and a cashier comparing the drawer with a stale figure sees a
 * surplus that is not there. The session read is shared with the other pages while `shown`
 * holds. Only a lost network falls back on the figure last read; other failures reach the caller.
 */
export async function expectedCashForClosing(
  day: SessionProvider,
  shown: () => boolean,
): Promise<ExpectedCash> {
  try {
    const fresh = await ApiService.session();
    if (shown()) day.setSession(fresh);
    if (!fresh.ouverte) return { kind: 'closed' };
    return { kind: 'fresh', theorique: fresh.fondCaisse + fresh.especes };
  } catch (e) {
    const last = day.session;
    if (!(e instanceof ApiException && e.isNetwork) || last === null) throw e;
    return {
      kind: 'lastRead',
      theorique: last.fondCaisse + last.especes,
      readAt: day.sessionReadAt,
    };
  }
}
