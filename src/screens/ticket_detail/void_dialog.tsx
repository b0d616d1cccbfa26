/*
 * Asks for a reason before a ticket is voided and hands it back as a promise. `askAnnulation`
 * opens the dialog around `VoidForm`, whose two buttons end it through `close`, with the reason or
 * with nothing. No void happens here: the caller acts on the answer.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Ticket } from '../../models/ticket';
import { showDialog } from '../../platform/overlays';
import { fmtMoney } from '../../utils/format';
import { motifOf } from '../../utils/return_form';
import { MotifPicker } from './motif_picker';

function VoidForm(props: { ticket: Ticket; devise: string; close: (motif?: string) => void }) {
  const { ticket, devise, close } = props;
  const [choice, setChoice] = useState<string | null>(null);
  const [autre, setAutre] = useState('');
  // Derived at each render from the picked choice and the free text, so it cannot drift from them.
  // While it is null the confirm button stays disabled.
  const motif = motifOf(choice, autre);
  return (
    <>
      <DialogTitle>Annuler le ticket</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          {`Annuler le ticket ${ticket.numero} de ${fmtMoney(ticket.totalTtc, devise)} ? ` +
            'Ses paiements sortent de la caisse et ses articles reviennent en stock.'}
        </Typography>
        <MotifPicker choice={choice} autre={autre} onChoice={setChoice} onAutre={setAutre} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Garder le ticket</Button>
        <Button
          variant="contained"
          color="error"
          disabled={motif === null}
          onClick={() => {
            // Repeats the button's condition so that TypeScript narrows `motif` to a string for
            // `close`.
            if (motif !== null) close(motif);
          }}
        >
          Annuler le ticket
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks to confirm the void of `ticket`, with its number, total and a reason: the reason. */
export function askAnnulation(ticket: Ticket, devise: string): Promise<string | undefined> {
  // "Garder le ticket" calls `close` without a value, hence the `undefined` that callers must
  // treat as a refusal.
  return showDialog<string>((close) => <VoidForm ticket={ticket} devise={devise} close={close} />);
}
