import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { fmtMoney } from '../../utils/format';
import { MONTANT_ILLISIBLE, typedAmount } from '../../utils/amount';
import { wholeUnits } from './whole_units';

/**
 * The discount typed, or why it is refused: text that is not an amount sets nothing, and a
 * discount above the sub-total would silently make the sale free. An empty field is no discount.
 */
export function readRemise(text: string, sousTotal: number): number | string {
  const value = typedAmount(text) ?? 0;
  if (Number.isNaN(value)) return MONTANT_ILLISIBLE;
  if (value > sousTotal) {
    return `La remise ne peut dépasser le sous-total (${fmtMoney(sousTotal)})`;
  }
  return value;
}

/**
 * The whole-sale discount dialog. Gives back the amount typed ("OK" on an empty field removes
 * the discount), or nothing on "Annuler"; a refused text keeps it open with the reason.
 */
export function DiscountDialog(props: {
  remise: number;
  sousTotal: number;
  devise: string;
  close: (value?: number) => void;
}) {
  const { remise, sousTotal, devise, close } = props;
  const [text, setText] = useState(remise !== 0 ? wholeUnits(remise) : '');
  const [error, setError] = useState<string | null>(null);
  const ok = () => {
    const read = readRemise(text, sousTotal);
    if (typeof read === 'string') setError(read);
    else close(read);
  };
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        ok();
      }}
    >
      <DialogTitle>Remise globale</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            setError(null);
          }}
          error={error !== null}
          helperText={error}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': 'Montant de la remise' },
            input: { endAdornment: <InputAdornment position="end">{devise}</InputAdornment> },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button type="submit">OK</Button>
      </DialogActions>
    </form>
  );
}
