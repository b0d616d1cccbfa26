/*
 * Renders the section listing a ticket's returns, straight from `ticket.retours` and without state
 * of its own, so it changes when the parent passes a newer ticket.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Ticket } from '../../models/ticket';
import { fmtDateTime, fmtMoney, fmtQty } from '../../utils/format';
import { Row } from '../../widgets/row';

/** The returns made of the ticket: each with its number, what came back and how it was paid. */
export function TicketReturns({ ticket }: { ticket: Ticket }) {
  // Leaves out the divider and the heading too, so a ticket without returns shows no empty
  // section.
  if (ticket.retours.length === 0) return null;
  // The last text of a return joins its payments with commas, then adds the reason. Empty parts
  // are filtered out first, so a return with no payments and the reason "Erreur" reads "Erreur",
  // with no stray separator before it.
  return (
    <Box component="section" aria-label="Retours du ticket">
      <Divider sx={{ my: 1.5 }} />
      <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        Retours
      </Typography>
      {ticket.retours.map((r) => (
        <Box key={r.id} sx={{ mb: 1 }}>
          <Row
            label={r.date !== null ? `${r.numero} · ${fmtDateTime(r.date)}` : r.numero}
            value={`- ${fmtMoney(r.total)}`}
            bold
          />
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {r.lignes.map((l) => `${fmtQty(l.quantite)} × ${l.nom}`).join(', ')}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {[r.paiements.map((p) => `${p.libelle} ${fmtMoney(p.montant)}`).join(', '), r.motif]
              .filter((t) => t !== '')
              .join(' · ')}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
