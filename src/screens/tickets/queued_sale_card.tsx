/*
 * Draws the card of one sale still queued on the device, with its title above a line that gives
 * either the refusal or the time of queuing. What it shows is derived from the sale passed in, and
 * it keeps no state. Pressing the delete button hands that same sale object to `onAbandon`, so the
 * removal and the reload are left to the caller.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import { abandonable, queuedSubtitle, queuedTitle, refusalOf } from './queued_sale';
import type { QueuedSale } from './queued_sale';

/**
 * A palette path that MUI resolves through `sx` or `color`; the heading above these cards uses it
 * too.
 */
export const ORANGE = 'warning.main';

export interface QueuedSaleCardProps {
  sale: QueuedSale;
  devise: string;
  onAbandon: (sale: QueuedSale) => void;
}

/** A sale still on the device; one the server refused can be abandoned from here. */
export function QueuedSaleCard({ sale, devise, onAbandon }: QueuedSaleCardProps) {
  // Compared with null, so an empty refusal text still colours the subtitle red. The button
  // follows the narrower `abandonable`.
  const refused = refusalOf(sale) !== null;
  return (
    <Card
      elevation={0}
      data-testid="queued-sale"
      sx={{
        mx: 1.5,
        my: 0.75,
        bgcolor: 'warning.pale',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        py: 1.25,
      }}
    >
      <CloudOffIcon sx={{ color: ORANGE }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{queuedTitle(sale, devise)}</Typography>
        <Typography sx={{ fontSize: 13, color: refused ? 'error.main' : 'text.secondary' }}>
          {queuedSubtitle(sale)}
        </Typography>
      </Box>
      {abandonable(sale) && (
        <Tooltip title="Abandonner cette vente">
          <IconButton
            aria-label="Abandonner cette vente"
            color="error"
            onClick={() => onAbandon(sale)}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      )}
    </Card>
  );
}
