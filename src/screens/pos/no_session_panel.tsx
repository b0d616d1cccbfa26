import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { ApiException, ApiService } from '../../services/api_service';
import { centred } from './centred';
import { askOuverture } from './open_session_dialog';

const OPEN_FAILED = 'La caisse n’a pas pu être ouverte';

/**
 * What the sales screen shows while no cash session is open: opening one (for a cashier allowed
 * to sell) asks for the register and its float, then loads the screen again.
 */
export function NoSessionPanel(props: {
  canOpen: boolean;
  /** Loads the catalogue and the session again. */
  onReload: () => Promise<void>;
  feedback: (text: string, error?: boolean) => void;
}) {
  const { canOpen, onReload, feedback } = props;

  const _ouvrirSession = async () => {
    const ouverture = await askOuverture();
    if (ouverture === undefined) return;
    try {
      await ApiService.ouvrirSession(ouverture.nomCaisse, ouverture.fondCaisse);
    } catch (e) {
      feedback(e instanceof ApiException ? e.message : OPEN_FAILED, true);
      return;
    }
    await onReload();
  };

  return (
    <Box sx={{ ...centred, p: 3, textAlign: 'center', gap: 1.5 }}>
      <LockIcon sx={{ fontSize: 64, color: 'grey.500' }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
        Aucune session de caisse ouverte
      </Typography>
      <Typography color="text.secondary">
        Ouvrez votre caisse avec le fond initial pour commencer à vendre.
      </Typography>
      {canOpen && (
        <Button
          variant="contained"
          startIcon={<LockOpenIcon />}
          onClick={() => void _ouvrirSession()}
        >
          Ouvrir la caisse
        </Button>
      )}
      <Button onClick={() => void onReload()}>Actualiser</Button>
    </Box>
  );
}
