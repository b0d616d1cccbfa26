import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showDialog } from '../../platform/overlays';
import { parseAmount } from '../../utils/amount';
import { ecartText, fmtDateTime, fmtMoney } from '../../utils/format';
import { Row } from '../../widgets/row';
import type { SessionCaisse } from '../../models/session';
import { PrintZButton } from './report_print';
import type { Cloture } from './session_figures';

export interface Comptage {
  montantCompte: number;
  notes: string;
}

/**
 * Counted cash read with a decimal comma and digit groups; notes as typed. Nothing when the count
 * is not a number: a Z report must never record a count of 0 that nobody typed.
 */
export function readComptage(compte: string, notes: string): Comptage | null {
  const montantCompte = parseAmount(compte);
  return montantCompte === null ? null : { montantCompte, notes };
}

/** Said under the expected cash when it could not be read again before the closing. */
export function lastReadText(readAt: Date | null): string {
  const when = readAt === null ? '' : ` le ${fmtDateTime(readAt)}`;
  return `Serveur injoignable : chiffre lu${when}, sans les ventes faites depuis.`;
}

function ClosingForm({
  theorique,
  stale,
  close,
}: {
  theorique: number;
  stale: { readAt: Date | null } | null;
  close: (value?: Comptage) => void;
}) {
  const [compte, setCompte] = useState('');
  const [notes, setNotes] = useState('');
  const comptage = readComptage(compte, notes);
  return (
    <>
      <DialogTitle>Clôturer la caisse (Z)</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', mb: stale === null ? 1 : 0 }}>
          {`Espèces théoriques : ${fmtMoney(theorique)}`}
        </Typography>
        {stale !== null && (
          <Typography sx={{ color: 'warning.main', fontSize: 13, mb: 1 }}>
            {lastReadText(stale.readAt)}
          </Typography>
        )}
        <TextField
          label="Espèces comptées"
          value={compte}
          onChange={(e) => setCompte(e.target.value)}
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Remarques"
          value={notes}
          onChange={(e) => setNotes(e.target.value)}
          fullWidth
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button
          variant="contained"
          color="error"
          disabled={comptage === null}
          onClick={() => {
            if (comptage !== null) close(comptage);
          }}
        >
          Clôturer
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the cash counted in the drawer and the remarks; nothing when the cashier backs out.
 * `stale` says the expected cash is the one last read, the server being out of reach.
 */
export function askComptage(
  theorique: number,
  stale: { readAt: Date | null } | null = null,
): Promise<Comptage | undefined> {
  return showDialog<Comptage>((close) => (
    <ClosingForm theorique={theorique} stale={stale} close={close} />
  ));
}

/** The server's expected and counted cash and the difference; resolves once it is closed. */
export async function showCloture(
  cloture: Cloture,
  session: SessionCaisse | null = null,
): Promise<void> {
  const ecartColor = cloture.ecart === 0 ? 'primary.main' : 'error.main';
  await showDialog<void>((close) => (
    <>
      <DialogTitle>Session clôturée</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Row label="Théorique" value={fmtMoney(cloture.montantTheorique)} />
        <Row label="Compté" value={fmtMoney(cloture.montantCompte)} />
        <Row label="Écart" value={ecartText(cloture.ecart)} bold color={ecartColor} />
        {session !== null && <PrintZButton session={session} cloture={cloture} />}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  ));
}
