/*
 * Draws one ticket as a tappable summary: a round badge, then number, date and contents, then the
 * total. The component holds no state: it derives its texts from the ticket at each draw and
 * leaves the tap to the caller's `onTap`. The `annule` flag alone switches the badge, the
 * strike-through and the colours.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import CancelIcon from '@mui/icons-material/Cancel';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import type { Ticket } from '../models/ticket';
import { fmtDateTime, fmtMoney } from '../utils/format';

const GREEN = 'primary.main';
/**
 * Not a standard MUI shade: the theme must define `pale` under `primary` and `error`, or `sx`
 * passes the path on as an invalid CSS colour.
 */
const PALE_GREEN = 'primary.pale';
const RED = 'error.main';
const LIGHT_RED = 'error.pale';

export interface TicketCardProps {
  ticket: Ticket;
  devise: string;
  onTap: () => void;
}

/** One recorded sale in the history; the whole card opens it. */
export function TicketCard({ ticket, devise, onTap }: TicketCardProps) {
  const annule = ticket.annule;
  // Only a null client drops the separator; an empty string would still leave a trailing " · ".
  const when = fmtDateTime(ticket.date) + (ticket.client !== null ? ` · ${ticket.client}` : '');
  // Counts ticket lines, not quantities: two lines paid with labels A and B give "2 article(s) ·
  // A, B".
  const contenu =
    `${ticket.lignes.length} article(s) · ` + ticket.paiements.map((p) => p.libelle).join(', ');

  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="ticket-card">
      <CardActionArea
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}
      >
        <Avatar
          sx={{ bgcolor: annule ? LIGHT_RED : PALE_GREEN, color: annule ? RED : GREEN }}
          aria-hidden
        >
          {annule ? <CancelIcon data-testid="badge-annule" /> : <ReceiptLongIcon />}
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            sx={{ fontWeight: 700, textDecoration: annule ? 'line-through' : 'none' }}
            noWrap
          >
            {ticket.numero}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
            {when}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
            {contenu}
          </Typography>
        </Box>
        <Typography
          data-testid="ticket-total"
          sx={{
            fontWeight: 700,
            fontSize: 15,
            whiteSpace: 'nowrap',
            color: annule ? 'text.secondary' : GREEN,
          }}
        >
          {fmtMoney(ticket.totalTtc, devise)}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
