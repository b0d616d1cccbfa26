import Button from '@mui/material/Button';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseCircleIcon from '@mui/icons-material/PauseCircleOutlined';

/**
 * "Mettre en attente" and "Vider" side by side, as the tablet pane and the phone's cart sheet
 * both offer them; each place lays out the row they sit in.
 */
export function ParkClearButtons(props: {
  disabled: boolean;
  onPark: () => void;
  onClear: () => void;
  flex: string | number;
}) {
  const { disabled, flex } = props;
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<PauseCircleIcon />}
        disabled={disabled}
        onClick={props.onPark}
        sx={{ flex }}
      >
        Mettre en attente
      </Button>
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteIcon />}
        disabled={disabled}
        onClick={props.onClear}
        sx={{ flex }}
      >
        Vider
      </Button>
    </>
  );
}
