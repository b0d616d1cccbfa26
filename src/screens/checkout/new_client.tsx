import { useEffect, useRef, useState } from 'react';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Client } from '../../models/client';
import { showDialog } from '../../platform/overlays';
import { PostOnce, TillApi, tillFailureText } from '../../services/till_api';
import { FormActions, FormError } from '../../widgets/form_actions';

/** As long as the server keeps a name. */
const NOM_MAX = 80;
export const NOM_MANQUANT = 'Saisissez le nom du client';

/** The search text, as the name or the phone it most likely is. */
export function startingFields(query: string): { nom: string; telephone: string } {
  const text = query.trim();
  return /^\+?[\d\s.-]+$/.test(text) ? { nom: '', telephone: text } : { nom: text, telephone: '' };
}

function NewClientForm({ query, close }: { query: string; close: (c?: Client) => void }) {
  const [start] = useState(() => startingFields(query));
  const [nom, setNom] = useState(start.nom);
  const [telephone, setTelephone] = useState(start.telephone);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The operation's id, kept from the first touch until the server answers.
  const [once] = useState(() => new PostOnce());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const creer = async () => {
    if (once.busy) return;
    if (nom.trim() === '') return setError(NOM_MANQUANT);
    setSending(true);
    setError(null);
    try {
      const phone = telephone.trim();
      const answer = await once.send((uuid) =>
        TillApi.creerClient(uuid, { nom: nom.trim(), telephone: phone === '' ? null : phone }),
      );
      if (answer !== 'busy') close(answer);
    } catch (e) {
      // What was typed stays: a phone already on file is corrected, not typed again.
      if (mounted.current) setError(tillFailureText(e));
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        void creer();
      }}
    >
      <DialogTitle>Nouveau client</DialogTitle>
      <DialogContent>
        <TextField
          label="Nom"
          value={nom}
          onChange={(e) => {
            setNom(e.target.value);
            setError(null);
          }}
          autoFocus={start.nom === ''}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { maxLength: NOM_MAX, autoCapitalize: 'words' } }}
        />
        <TextField
          label="Téléphone"
          type="tel"
          value={telephone}
          onChange={(e) => {
            setTelephone(e.target.value);
            setError(null);
          }}
          autoFocus={start.nom !== ''}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'off' } }}
        />
        <FormError error={error} />
      </DialogContent>
      <FormActions label="Créer" sending={sending} onCancel={() => close()} />
    </form>
  );
}

/** Creates a customer of the shop from a name and a phone; gives it, or nothing. */
export function askNewClient(query = ''): Promise<Client | undefined> {
  return showDialog<Client>((close) => <NewClientForm query={query} close={close} />, {
    barrierDismissible: false,
  });
}
