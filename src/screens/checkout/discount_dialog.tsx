import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useState } from 'react';
import { parseAmount } from '../../utils/amount';
import type { Discount } from '../../utils/discount';
import { wholeUnits } from './whole_units';

function startText(discount: Discount | null): string {
  if (discount === null || discount.value === 0) return '';
  return discount.kind === 'pourcent'
    ? String(discount.value).replace('.', ',')
    : wholeUnits(discount.value);
}

/**
 * A discount typed as an amount or as a percentage. Gives back what was typed (text that is not a
 * number counts as 0, so "OK" on an empty field removes the discount), or nothing on "Annuler".
 */
export function DiscountDialog(props: {
  title: string;
  discount: Discount | null;
  close: (value?: Discount) => void;
}) {
  const { title, discount, close } = props;
  const [kind, setKind] = useState<Discount['kind']>(discount?.kind ?? 'montant');
  const [text, setText] = useState(startText(discount));
  const ok = () => close({ kind, value: parseAmount(text) ?? 0 });
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        ok();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 2 }}>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'decimal',
                'aria-label':
                  kind === 'pourcent' ? 'Pourcentage de la remise' : 'Montant de la remise',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    {kind === 'pourcent' ? '%' : 'montant'}
                  </InputAdornment>
                ),
              },
            }}
          />
          <ToggleButtonGroup
            exclusive
            size="small"
            value={kind}
            aria-label="Type de remise"
            onChange={(_e, value: Discount['kind'] | null) => {
              if (value !== null) setKind(value);
            }}
          >
            <ToggleButton value="montant">Montant</ToggleButton>
            <ToggleButton value="pourcent" aria-label="% pourcentage">
              %
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Annuler</Button>
        <Button type="submit">OK</Button>
      </DialogActions>
    </form>
  );
}
