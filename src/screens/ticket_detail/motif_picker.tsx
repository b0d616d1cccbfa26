/*
 * Shows the usual reasons as chips and opens a free text field under them once AUTRE is the one
 * chosen. It keeps no state of its own: the choice and the text come in as props, and each tap or
 * keystroke goes back to the caller, who decides what counts as a usable reason.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AUTRE, MOTIFS, MOTIF_MAX } from '../../utils/return_form';

/** The reason of a return or a void: one of the usual ones, or "Autre" with a text. */
export function MotifPicker(props: {
  choice: string | null;
  /**
   * Held apart from the choice, so a text already typed comes back if the cashier picks another
   * chip and then returns to AUTRE.
   */
  autre: string;
  onChoice: (choice: string) => void;
  onAutre: (text: string) => void;
  disabled?: boolean;
}) {
  const { choice, autre, onChoice, onAutre, disabled = false } = props;
  // Blanks at either end do not count, and a text of exactly MOTIF_MAX characters passes. This
  // only marks the field: typing is not cut short, so the caller has to hold back a text that is
  // too long.
  const tooLong = autre.trim().length > MOTIF_MAX;
  return (
    <Box component="fieldset" sx={{ border: 0, p: 0, m: 0 }}>
      <Typography component="legend" sx={{ fontWeight: 700, mb: 1 }}>
        Motif
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {MOTIFS.map((m) => (
          <Chip
            key={m}
            label={m}
            color={choice === m ? 'primary' : 'default'}
            variant={choice === m ? 'filled' : 'outlined'}
            aria-pressed={choice === m}
            disabled={disabled}
            onClick={() => onChoice(m)}
          />
        ))}
      </Box>
      {choice === AUTRE && (
        <TextField
          label="Précisez le motif"
          value={autre}
          onChange={(e) => onAutre(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          disabled={disabled}
          error={tooLong}
          helperText={tooLong ? `${MOTIF_MAX} caractères au plus` : undefined}
        />
      )}
    </Box>
  );
}
