import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { hasFigures } from '../../models/session_operations';
import type { SessionFigures } from '../../models/session_operations';
import { useCapacites } from '../../providers/capacites_state';
import { fmtMoney } from '../../utils/format';
import { Row } from '../../widgets/row';

const signed = (sign: '+' | '-', amount: number) =>
  amount === 0 ? fmtMoney(0) : `${sign} ${fmtMoney(amount)}`;

/**
 * The session's returns and voids, and its cash in and out and repayments where there are any
 * (or the server offers them), each with its count: what makes the expected cash differ from the
 * sales alone. Nothing from a server that tells none of it.
 */
export function SessionOperationsRows({ figures }: { figures: SessionFigures }) {
  const capacites = useCapacites();
  if (!hasFigures(figures)) return null;
  const { retours, annulations, entrees, sorties, reglements } = figures;
  const mouvements = capacites.mouvementCaisse || entrees.nombre > 0 || sorties.nombre > 0;
  return (
    <Box component="section" aria-label="Opérations de la session">
      <Divider sx={{ my: 1 }} />
      <Row label={`Retours (${retours.nombre})`} value={signed('-', retours.total)} />
      <Row label={`Annulations (${annulations.nombre})`} value={fmtMoney(annulations.total)} />
      {mouvements && (
        <>
          <Row label={`Entrées (${entrees.nombre})`} value={signed('+', entrees.total)} />
          <Row label={`Sorties (${sorties.nombre})`} value={signed('-', sorties.total)} />
        </>
      )}
      {(capacites.reglementCredit || reglements.nombre > 0) && (
        <Row
          label={`Règlements clients (${reglements.nombre})`}
          value={signed('+', reglements.total)}
        />
      )}
    </Box>
  );
}
