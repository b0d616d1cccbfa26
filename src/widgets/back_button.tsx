import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useNav } from '../platform/navigation';

/** The app bar's way back to the screen underneath, the same as the phone's back action. */
export function BackButton() {
  const nav = useNav();
  return (
    <IconButton edge="start" color="inherit" aria-label="Retour" onClick={() => nav.pop()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
