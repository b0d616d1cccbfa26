/*
 * Lets the user type a quantity, or a product such as 6 × 4, and hands the result to whoever
 * opened the dialog. The typed text is the only state: pressKey builds the next text and
 * keypadValue works out its value at each render. Both receive the same decimals flag, taken from
 * the product's unit, so typing and evaluation follow one rule. askQuantity wraps the component in
 * a dialog and turns its close call into a promise.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Produit } from '../models/produit';
import { showDialog } from '../platform/overlays';
import { fmtQty } from '../utils/format';
import { TIMES, keypadValue, pressKey } from '../utils/keypad';
import { isMeasured } from '../utils/scale_label';

/**
 * The order is the layout: the grid has three columns, so these fill four rows, from 7 8 9 at the
 * top to the comma, 0 and the times sign.
 */
const KEYS = ['7', '8', '9', '4', '5', '6', '1', '2', '3', ',', '0', TIMES] as const;

/**
 * The keypad for a line's quantity: decimals for a product sold by weight, volume or length,
 * whole numbers for the rest. Gives back the quantity typed (0 takes the line out), or nothing
 * when dismissed.
 */
export function QuantityKeypad(props: {
  produit: Produit;
  /**
   * Only shown as a hint while nothing is typed; it is not returned when the user confirms.
   */
  quantite: number;
  /**
   * Called without a value for "Annuler". Zero is a real answer, so callers must compare with
   * undefined and not test for truthiness.
   */
  close: (value?: number) => void;
}) {
  const { produit, close } = props;
  const decimals = isMeasured(produit.unite);
  const [text, setText] = useState('');
  // Null while the text gives no usable number, as after 6 and the times sign; OK is then
  // disabled. Adding 4 makes it 24.
  const value = keypadValue(text, decimals);
  // The updater form makes quick taps build on the latest text rather than on the one last drawn.
  const press = (key: string) => setText((t) => pressKey(t, key, decimals));
  return (
    <>
      <DialogTitle>{`Quantité : ${produit.nom}`}</DialogTitle>
      <DialogContent>
        <Typography
          role="status"
          aria-label="Quantité saisie"
          sx={{
            fontSize: 28,
            fontWeight: 700,
            textAlign: 'right',
            minHeight: 42,
            px: 1,
            mb: 1,
            borderBottom: 2,
            borderColor: 'primary.main',
            overflowWrap: 'anywhere',
          }}
        >
          {text === '' ? (
            <Box component="span" sx={{ color: 'text.secondary', fontWeight: 400 }}>
              {`${fmtQty(props.quantite)} ${produit.unite}`}
            </Box>
          ) : (
            text
          )}
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {KEYS.map((key) => (
            <Button
              key={key}
              variant="outlined"
              disabled={key === ',' && !decimals}
              onClick={() => press(key)}
              aria-label={key === TIMES ? 'Multiplier' : key === ',' ? 'Virgule' : key}
              sx={{ minHeight: 52, fontSize: 22 }}
            >
              {key}
            </Button>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => press('⌫')} aria-label="Effacer" disabled={text === ''}>
          ⌫
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => close()}>Annuler</Button>
        <Button
          variant="contained"
          disabled={value === null}
          onClick={() => close(value ?? undefined)}
        >
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the keypad for a line of this product; the quantity typed, or undefined. */
export function askQuantity(produit: Produit, quantite: number): Promise<number | undefined> {
  return showDialog<number>((close) => (
    <QuantityKeypad produit={produit} quantite={quantite} close={close} />
  ));
}
