import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import Typography from '@mui/material/Typography';

/** The refusal of a dialog's form, read out as it shows; nothing while there is none. */
export function FormError({ error }: { error: string | null }) {
  if (error === null) return null;
  return (
    <Typography role="alert" sx={{ color: 'error.main', mt: 1.5 }}>
      {error}
    </Typography>
  );
}

/**
 * "Annuler" and the form's submit button. While the form is sending, the submit only says so
 * (it stays focusable, a second tap does nothing) and "Annuler" waits for the answer.
 */
export function FormActions({
  label,
  sending,
  onCancel,
  color,
}: {
  label: string;
  sending: boolean;
  onCancel: () => void;
  color?: 'primary' | 'error';
}) {
  return (
    <DialogActions>
      <Button onClick={onCancel} disabled={sending}>
        Annuler
      </Button>
      <Button
        type="submit"
        variant="contained"
        color={color}
        aria-disabled={sending}
        startIcon={sending ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        {label}
      </Button>
    </DialogActions>
  );
}
