import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { quickCashAmounts } from '../../utils/cash_notes';
import { fmtMoney } from '../../utils/format';

/**
 * One button per amount a customer is likely to hand over in cash for the balance: a touch takes
 * that cash and validates the sale.
 */
export function QuickCash(props: {
  reste: number;
  disabled: boolean;
  onPick: (amount: number) => void;
}) {
  const amounts = quickCashAmounts(props.reste);
  if (amounts.length === 0) return null;
  return (
    <Box
      role="group"
      aria-label="Espèces reçues"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(96px, 1fr))',
        gap: 1,
        my: 1,
      }}
    >
      {amounts.map((amount, i) => (
        <Button
          key={amount}
          variant={i === 0 ? 'contained' : 'outlined'}
          disabled={props.disabled}
          onClick={() => props.onPick(amount)}
          aria-label={i === 0 ? `Compte exact ${fmtMoney(amount)}` : `Reçu ${fmtMoney(amount)}`}
          sx={{ minHeight: 48, fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {fmtMoney(amount)}
        </Button>
      ))}
    </Box>
  );
}
