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
import { MONTANT_ILLISIBLE, typedAmount } from '../../utils/amount';
import type { Discount } from '../../utils/discount';
import { fmtMoney } from '../../utils/format';
import { wholeUnits } from './whole_units';

function startText(discount: Discount | null): string {
  if (discount === null || discount.value === 0) return '';
  return discount.kind === 'pourcent'
    ? String(discount.value).replace('.', ',')
    : wholeUnits(discount.value);
}

/** What a discount may not exceed: the amount it applies to, and how the cashier calls it. */
export interface DiscountLimit {
  readonly amount: number;
  /** "le sous-total", "la ligne". */
  readonly what: string;
}

/**
 * The discount typed, or why it is refused: text that is not an amount sets nothing, and a
 * discount above what it applies to would silently make the sale free. An empty field is no
 * discount.
 */
export function readDiscount(
  kind: Discount['kind'],
  text: string,
  limit: DiscountLimit | null,
): Discount | string {
  const value = typedAmount(text) ?? 0;
  if (Number.isNaN(value)) return MONTANT_ILLISIBLE;
  if (kind === 'pourcent' && value > 100) return 'La remise ne peut dépasser 100 %';
  if (kind === 'montant' && limit !== null && value > limit.amount) {
    return `La remise ne peut dépasser ${limit.what} (${fmtMoney(limit.amount)})`;
  }
  return { kind, value };
}

/**
 * A discount typed as an amount or as a percentage. Gives back what was typed ("OK" on an empty
 * field removes the discount), or nothing on "Annuler"; a refused text keeps the dialog open
 * with the reason under the field.
 */
export function DiscountDialog(props: {
  title: string;
  discount: Discount | null;
  /** The currency an amount is typed in. */
  devise: string;
  limit?: DiscountLimit | null;
  close: (value?: Discount) => void;
}) {
  const { title, discount, devise, limit = null, close } = props;
  const [kind, setKind] = useState<Discount['kind']>(discount?.kind ?? 'montant');
  const [text, setText] = useState(startText(discount));
  const [error, setError] = useState<string | null>(null);
  const ok = () => {
    const read = readDiscount(kind, text, limit);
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
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 2 }}>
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
              htmlInput: {
                inputMode: 'decimal',
                'aria-label':
                  kind === 'pourcent' ? 'Pourcentage de la remise' : 'Montant de la remise',
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    {kind === 'pourcent' ? '%' : devise}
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
              if (value === null) return;
              setKind(value);
              setError(null);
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
