/*
 * Gates the return and the void of a ticket behind a fresh read from the server. Once an action is
 * offered, an effect fetches the ticket, passes it up through `onTicket` and moves `check` from
 * checking to online or failed; the buttons appear in the online state. A return goes through
 * `ReturnScreen` and then a new read, while a void goes through a reason, an approval and the
 * server call, whose answer replaces the ticket directly. Both paths test `isShown` after waiting,
 * before they touch the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BlockIcon from '@mui/icons-material/Block';
import UndoIcon from '@mui/icons-material/Undo';
import type { Retour, Ticket } from '../../models/ticket';
import { deviseOf } from '../../models/user';
import { useIsShown, useNav } from '../../platform/navigation';
import { showSnack } from '../../platform/overlays';
import { uuidV4 } from '../../platform/uuid';
import { useAuth, useSessionProvider } from '../../providers/app_state';
import { useCapacites } from '../../providers/capacites_state';
import { stockBack } from '../../providers/stock_back';
import { ApiException } from '../../services/api_service';
import { annulerTicket, ticketAJour } from '../../services/returns_api';
import { hasSomethingToReturn } from '../../utils/return_form';
import { approvalFor } from '../../widgets/manager_approval';
import { ReturnScreen } from './return_screen';
import { askAnnulation } from './void_dialog';

export const OFFLINE_RETURN =
  'Retour impossible hors-ligne : le serveur doit vérifier ce qui a déjà été rendu.';
export const TICKET_UNREADABLE =
  'La réponse du serveur est illisible : le ticket n’a pas pu être vérifié.';

type Check =
  | { readonly kind: 'checking' }
  | { readonly kind: 'online' }
  | { readonly kind: 'failed'; readonly text: string; readonly offline: boolean };

/**
 * "Retour" and "Annuler le ticket", where the server offers them, for a ticket not cancelled,
 * once the server has given the ticket as it is now (what was already returned may have moved
 * since the history was read). Out of reach, says why neither can be done.
 */
export function TicketActions(props: { ticket: Ticket; onTicket: (ticket: Ticket) => void }) {
  const { ticket, onTicket } = props;
  const capacites = useCapacites();
  const auth = useAuth();
  const devise = deviseOf(auth.user);
  const nav = useNav();
  const isShown = useIsShown();
  const day = useSessionProvider();
  const offered = (capacites.retour || capacites.annulation) && !ticket.annule;
  const [check, setCheck] = useState<Check>({ kind: 'checking' });
  // The ref keeps its first value across renders, so a void that failed and is tried again here
  // sends the same uuid, which gives the server a way to tell a repeat from a new request.
  const voidUuid = useRef(uuidV4());
  // A ref changes at once, whereas state would wait for the next render and let a quick second tap
  // start another void.
  const voiding = useRef(false);
  const started = useRef(false);

  /** Reads the ticket as the server has it now; the check's state changes only once answered. */
  const read = useCallback(
    async (of: Ticket) => {
      try {
        const fresh = await ticketAJour(of);
        if (!isShown()) return;
        onTicket(fresh);
        setCheck({ kind: 'online' });
      } catch (e) {
        if (!isShown()) return;
        // A network `ApiException` gives the offline text and the warning colour, another
        // `ApiException` shows its own message, and anything else thrown counts as an unreadable
        // answer.
        const offline = e instanceof ApiException && e.isNetwork;
        const text = offline
          ? OFFLINE_RETURN
          : e instanceof ApiException
            ? e.message
            : TICKET_UNREADABLE;
        setCheck({ kind: 'failed', text, offline });
      }
    },
    [isShown, onTicket],
  );

  const verify = async () => {
    setCheck({ kind: 'checking' });
    await read(ticket);
  };

  useEffect(() => {
    // Once per showing, as soon as the actions are offered; later reads follow what changed it.
    if (!offered || started.current) return;
    // Set before the read because the effect depends on `ticket`, which a successful read replaces
    // through `onTicket`; without the flag that change would start another read. It stays false
    // while nothing is offered, so capacities that turn up later still trigger the check.
    started.current = true;
    void read(ticket);
  }, [offered, read, ticket]);

  // Has to stay below the hooks, since React needs them called in the same order on each render.
  if (!offered) return null;

  const retour = async () => {
    const done = await nav.push<Retour>(<ReturnScreen ticket={ticket} />);
    // Without a result the ticket is left as it was. With one, the `Retour` is not merged in by
    // hand: the whole ticket is read again.
    if (done !== undefined && isShown()) await verify();
  };

  const annuler = async () => {
    if (voiding.current) return;
    voiding.current = true;
    try {
      const motif = await askAnnulation(ticket, devise);
      if (motif === undefined || !isShown()) return;
      const approval = await approvalFor('annulation', ticket.id);
      if (approval === null || !isShown()) return;
      const cancelled = await annulerTicket(ticket.id, {
        uuidClient: voidUuid.current,
        motif,
        autorisation: approval.autorisation,
      });
      // The void is already accepted by the server here, so the session and the stock are told
      // before the `isShown` test, even if the cashier has left the screen.
      day.venteEnregistree();
      stockBack({
        lignes: cancelled.lignes.flatMap((l) =>
          l.produitId === null ? [] : [{ produitId: l.produitId, quantite: l.quantite }],
        ),
        account: auth.account,
      });
      if (!isShown()) return;
      onTicket(cancelled);
      showSnack(`Ticket ${cancelled.numero} annulé`, { tone: 'success' });
    } catch (e) {
      if (isShown()) {
        showSnack(e instanceof ApiException ? e.message : TICKET_UNREADABLE, { tone: 'error' });
      }
    } finally {
      // Also runs on the early returns above, so giving up in the dialog or at the approval leaves
      // the button usable.
      voiding.current = false;
    }
  };

  if (check.kind === 'checking') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, color: 'text.secondary' }}>
        <CircularProgress size={18} aria-label="Vérification du ticket" />
        <Typography sx={{ fontSize: 14 }}>Vérification du ticket auprès du serveur…</Typography>
      </Box>
    );
  }
  if (check.kind === 'failed') {
    return (
      <Box sx={{ mt: 3 }}>
        <Typography
          role="status"
          sx={{ color: check.offline ? 'warning.main' : 'error.main', fontSize: 14 }}
        >
          {check.text}
        </Typography>
        <Button onClick={() => void verify()} sx={{ mt: 0.5 }}>
          Réessayer
        </Button>
      </Box>
    );
  }
  const canReturn = capacites.retour && hasSomethingToReturn(ticket);
  // One recorded return is enough to rule out the void, while a further return stays possible as
  // long as something is left to give back.
  const canVoid = capacites.annulation && ticket.retours.length === 0;
  if (!canReturn && !canVoid) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 3 }}>
      {canReturn && (
        <Button
          variant="outlined"
          startIcon={<UndoIcon />}
          onClick={() => void retour()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Retour
        </Button>
      )}
      {canVoid && (
        <Button
          variant="outlined"
          color="error"
          startIcon={<BlockIcon />}
          onClick={() => void annuler()}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Annuler le ticket
        </Button>
      )}
    </Box>
  );
}
