import { useCallback, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../platform/overlays';
import { capacitesState } from '../providers/capacites_state';
import { ApiException } from '../services/api_service';
import { needsApproval } from '../services/capacites';
import type { ActionGerant } from '../services/capacites';
import { autoriser } from '../services/returns_api';

export const APPROVAL_TITLE = 'Validation du gérant';

const WHAT: Record<ActionGerant, string> = {
  retour: 'ce retour',
  annulation: 'l’annulation de ce ticket',
  sortie: 'cette sortie de caisse',
};

/** The server's words for a refusal or a lost network; any other failure said plainly. */
function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  return 'Réponse du serveur illisible : validation non obtenue.';
}

function ApprovalForm(props: {
  action: ActionGerant;
  ticketId: number | undefined;
  close: (token?: string) => void;
}) {
  const { action, ticketId, close } = props;
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A second touch while the first is out must not spend a second try of the manager's.
  const out = useRef(false);

  const valider = async () => {
    if (out.current || login.trim() === '' || password === '') return;
    out.current = true;
    setSending(true);
    setError(null);
    try {
      const approval = await autoriser(login.trim(), password, action, ticketId);
      close(approval.token);
    } catch (e) {
      // What was typed stays: the manager corrects one letter rather than typing it all again.
      setError(failureText(e));
    } finally {
      out.current = false;
      setSending(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void valider();
      }}
    >
      <DialogTitle>{APPROVAL_TITLE}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', mb: 1 }}>
          {`Un gérant saisit son identifiant et son mot de passe pour autoriser ${WHAT[action]}.`}
        </Typography>
        <TextField
          label="Identifiant du gérant"
          value={login}
          onChange={(e) => setLogin(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          // Never the cashier's own sign-in filled in by the browser.
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
        />
        <TextField
          label="Mot de passe du gérant"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          fullWidth
          margin="dense"
          autoComplete="new-password"
        />
        {error !== null && (
          <Typography role="alert" sx={{ color: 'error.main', mt: 1 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button
          type="submit"
          variant="contained"
          disabled={login.trim() === '' || password === ''}
          aria-disabled={sending}
          startIcon={sending ? <CircularProgress size={18} color="inherit" /> : undefined}
        >
          Valider
        </Button>
      </DialogActions>
    </form>
  );
}

/**
 * Asks a manager for an approval of `action` (on ticket `ticketId`): the one-use token, or null
 * when "Annuler" (or the back action) closes the dialog.
 */
export async function askManagerApproval(
  action: ActionGerant,
  ticketId?: number,
): Promise<string | null> {
  const token = await showDialog<string>(
    (close) => <ApprovalForm action={action} ticketId={ticketId} close={close} />,
    { barrierDismissible: false },
  );
  return token ?? null;
}

/** The approval dialog as a screen's hook. */
export function useManagerApproval(): (
  action: ActionGerant,
  ticketId?: number,
) => Promise<string | null> {
  return useCallback((action, ticketId) => askManagerApproval(action, ticketId), []);
}

/** Whether the signed-in user does `action` only with a manager's approval. */
export function userNeedsApproval(action: ActionGerant): boolean {
  return needsApproval(capacitesState().capacites, action);
}

/**
 * What an operation carries: no approval when the user needs none, a manager's when they do;
 * null when the manager's dialog was closed, and the operation is not to be made.
 */
export async function approvalFor(
  action: ActionGerant,
  ticketId?: number,
): Promise<{ autorisation: string | null } | null> {
  if (!userNeedsApproval(action)) return { autorisation: null };
  const token = await askManagerApproval(action, ticketId);
  return token === null ? null : { autorisation: token };
}
