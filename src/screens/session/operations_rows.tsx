import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { hasFigures } from '../../models/session_operations';
import type { Compte, SessionFigures } from '../../models/session_operations';
import { fmtMoney } from '../../utils/format';
import { Row } from '../../widgets/row';

const signed = (sign: '+' | '-', amount: number) =>
  amount === 0 ? fmtMoney(0) : `${sign} ${fmtMoney(amount)}`;

/**
 * The session's returns, voids, cash in and out and repayments, each with its count, where
 * there were any: what makes the expected cash differ from the sales alone. Nothing from a
 * server that tells none of it, nor for a session that had none.
 */
export function SessionOperationsRows({ figures }: { figures: SessionFigures }) {
  if (!hasFigures(figures)) return null;
  const { retours, annulations, entrees, sorties, reglements } = figures;
  const rows: [string, Compte, string][] = [
    ['Retours', retours, signed('-', retours.total)],
    ['Annulations', annulations, fmtMoney(annulations.total)],
    ['Entrées', entrees, signed('+', entrees.total)],
    ['Sorties', sorties, signed('-', sorties.total)],
    ['Règlements clients', reglements, signed('+', reglements.total)],
  ];
  const shown = rows.filter(([, c]) => c.nombre > 0);
  if (shown.length === 0) return null;
  return (
    <Box component="section" aria-label="Opérations de la session">
      <Divider sx={{ my: 1 }} />
      {shown.map(([label, c, value]) => (
        <Row key={label} label={`${label} (${c.nombre})`} value={value} />
      ))}
    </Box>
  );
}
