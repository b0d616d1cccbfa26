import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { parseAmount } from '../../utils/amount';
import { wholeUnits } from './whole_units';

/**
 * The whole-sale discount dialog. Gives back the amount typed (text that is not a number counts
 * as 0, so "OK" on an empty field removes the discount), or nothing on "Annuler".
 */
export function DiscountDialog(props: { remise: number; close: (value?: number) => void }) {
  const { remise, close } = props;
  const [text, setText] = useState(remise !== 0 ? wholeUnits(remise) : '');
  const ok = () => close(parseAmount(text) ?? 0);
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
          onChange={(e) => setText(e.target.value)}
          slotProps={{
            htmlInput: { inputMode: 'decimal', 'aria-label': 'Montant de la remise' },
            input: { endAdornment: <InputAdornment position="end">montant</InputAdornment> },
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
