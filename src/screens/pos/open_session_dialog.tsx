import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { showDialog } from '../../platform/overlays';
import { MONTANT_ILLISIBLE, typedAmount } from '../../utils/amount';

export interface Ouverture {
  nomCaisse: string;
  fondCaisse: number;
}

/**
 * The register name trimmed, and the float read with a decimal comma; an empty float is 0. A
 * float that does not read as an amount gives null: a drawer opened on a figure nobody typed
 * would be short or over at the closing.
 */
export function readOuverture(nom: string, fond: string): Ouverture | null {
  const fondCaisse = typedAmount(fond) ?? 0;
  return Number.isNaN(fondCaisse) ? null : { nomCaisse: nom.trim(), fondCaisse };
}

function OpenSessionForm({ close }: { close: (value?: Ouverture) => void }) {
  // Fresh texts at each opening: nothing typed in an earlier dialog is kept.
  const [nom, setNom] = useState('Caisse 1');
  const [fond, setFond] = useState('');
  const [error, setError] = useState<string | null>(null);
  const ouvrir = () => {
    const ouverture = readOuverture(nom, fond);
    if (ouverture === null) setError(MONTANT_ILLISIBLE);
    else close(ouverture);
  };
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
          onChange={(e) => {
            setFond(e.target.value);
            setError(null);
          }}
          // The float is what the cashier has to type; the name is usually right already.
          autoFocus
          placeholder="0"
          error={error !== null}
          helperText={error}
          fullWidth
          margin="dense"
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button variant="contained" onClick={ouvrir}>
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
