import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../platform/overlays';
import { parseAmount } from '../../utils/amount';

export interface Ouverture {
  nomCaisse: string;
  fondCaisse: number;
}

/** The register name trimmed, and the float read with a decimal comma; unreadable counts as 0. */
export function readOuverture(nom: string, fond: string): Ouverture {
  return { nomCaisse: nom.trim(), fondCaisse: parseAmount(fond) ?? 0 };
}

function OpenSessionForm({ close }: { close: (value?: Ouverture) => void }) {
  // Fresh texts at each opening: nothing typed in an earlier dialog is kept.
  const [nom, setNom] = useState('Caisse 1');
  const [fond, setFond] = useState('0');
  return (
    <>
      <DialogTitle>Ouvrir la caisse</DialogTitle>
      <DialogContent>
        <TextField
          label="Nom de la caisse"
          value={nom}
          onChange={(e) => setNom(e.target.value)}
          fullWidth
          margin="dense"
        />
        <TextField
          label="Fond de caisse"
          value={fond}
          onChange={(e) => setFond(e.target.value)}
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={() => close(readOuverture(nom, fond))}>
          Ouvrir
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for the register name and the opening float; nothing when the cashier backs out. */
export function askOuverture(): Promise<Ouverture | undefined> {
  return showDialog<Ouverture>((close) => <OpenSessionForm close={close} />);
}
