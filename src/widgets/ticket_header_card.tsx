/*
 * Edits the ticket header through a local draft laid over the stored one. Until something is typed
 * the fields show `state.header`, so a restore that ends after the first draw appears by itself.
 * Typing creates the draft, saving hands it to the state, and a successful save drops it so that
 * the fields follow the state again. Whatever runs after the await first checks that the card is
 * still drawn.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import { showSnack } from '../platform/overlays';
import { useTicketHeader } from '../providers/ticket_header_state';
import type { TicketHeader } from '../utils/receipt';
import { useRestore } from './use_restore';

/**
 * Drives both the inputs and the comparison that enables the button: a header key missing here
 * could be neither edited nor seen as changed.
 */
const FIELDS: readonly { key: keyof TicketHeader; label: string; multiline?: boolean }[] = [
  { key: 'adresse', label: 'Adresse', multiline: true },
  { key: 'telephone', label: 'Téléphone' },
  { key: 'nif', label: 'NIF' },
  { key: 'stat', label: 'STAT' },
  { key: 'pied', label: 'Ligne de fin' },
];

/** Longer lines would wrap into a ragged header on a 58 mm roll. */
const MAX_LENGTH = 120;

/** The profile's "En-tête du ticket": what every receipt prints under the shop's name. */
export function TicketHeaderCard() {
  const state = useTicketHeader();
  // Null means no unsaved typing. The first keystroke copies the whole shown header with one field
  // replaced, so a draft is always complete and can be saved as it is.
  const [draft, setDraft] = useState<TicketHeader | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRestore(state);

  const shown = draft ?? state.header;
  // Compares values rather than noting that typing took place: typing "4" into an empty NIF
  // enables the button, and deleting it disables it again.
  const changed = draft !== null && FIELDS.some((f) => draft[f.key] !== state.header[f.key]);

  const save = async () => {
    // The button is already disabled in these cases; this also narrows `draft` to non-null for the
    // call below.
    if (draft === null || saving) return;
    setSaving(true);
    try {
      await state.save(draft);
      if (mounted.current) {
        // Done only once the save has succeeded: after a failure the draft stays, so the typed
        // text is still there for another try.
        setDraft(null);
        showSnack('En-tête du ticket enregistré', { tone: 'success', durationMs: 2000 });
      }
    } catch {
      if (mounted.current) {
        showSnack("L'en-tête n'a pas pu être gardé sur cet appareil", { tone: 'error' });
      }
    } finally {
      // Runs after success and failure alike, otherwise a failed save would leave the button
      // disabled.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Card variant="outlined" component="section" aria-label="En-tête du ticket">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <ReceiptLongOutlinedIcon color="primary" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h3" sx={{ fontWeight: 600 }}>
              En-tête du ticket
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Imprimé sous le nom de la boutique ; gardé sur cet appareil.
            </Typography>
          </Box>
        </Box>
        {FIELDS.map((f) => (
          <TextField
            key={f.key}
            label={f.label}
            value={shown[f.key]}
            multiline={f.multiline}
            minRows={f.multiline ? 2 : undefined}
            onChange={(e) => setDraft({ ...shown, [f.key]: e.target.value })}
            slotProps={{
              htmlInput: {
                maxLength: MAX_LENGTH,
                inputMode: f.key === 'telephone' ? 'tel' : 'text',
              },
            }}
            size="small"
            fullWidth
          />
        ))}
        <Button
          variant="contained"
          disabled={!changed || saving}
          onClick={() => void save()}
          sx={{ minHeight: 48 }}
        >
          Enregistrer l’en-tête
        </Button>
      </Box>
    </Card>
  );
}
