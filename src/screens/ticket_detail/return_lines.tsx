/*
 * Draws the product rows of a return and turns touches into a new quantity to give back. No row
 * stores its quantity: it is read from the caller's map and reported back with the product's id,
 * so the caller can derive the amount from one place. Steps and typed values are both held to what
 * remains, give or take QUANTITY_EPSILON.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import RemoveCircleOutlineIcon from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Produit } from '../../models/produit';
import { showSnack } from '../../platform/overlays';
import { fmtMoney, fmtQty } from '../../utils/format';
import type { ReturnRow } from '../../utils/return_form';
import { QUANTITY_EPSILON } from '../../utils/return_amount';
import { askQuantity } from '../../widgets/quantity_keypad';

/** What the keypad says of a quantity above what remains: the server's own words. */
export function overRemainder(reste: number): string {
  return `Quantité à rendre supérieure au reste : ${fmtQty(reste)}`;
}

/**
 * One product of the ticket: what was sold and already returned, and the quantity to give back
 * now, by steps of one, or typed on the keypad for a product sold by weight.
 */
function ReturnLine(props: {
  row: ReturnRow;
  quantite: number;
  onChange: (q: number) => void;
  disabled: boolean;
}) {
  const { row, quantite, onChange, disabled } = props;
  // Decimal quantities subtracted from each other can leave a crumb instead of zero: 0.8 - 0.7 -
  // 0.1 gives about 8e-17. A remainder within the tolerance is treated as nothing left, and the
  // row then shows "Tout rendu" in place of its buttons.
  const none = row.reste <= QUANTITY_EPSILON;
  // The last step can be shorter than one: from 0 with 0.5 left, the plus button goes to 0.5, not
  // to 1.
  const up = Math.min(quantite + 1, row.reste);

  const typed = async () => {
    // The keypad allows decimals for a measured unit; which one does not matter to it.
    const produit = new Produit({ id: row.produitId, nom: row.designation, unite: 'kg' });
    const q = await askQuantity(produit, quantite);
    // Closing the keypad without an answer keeps the quantity as it was. The test is against
    // undefined because 0 is a real answer, the one that takes the product out of the return.
    if (q === undefined) return;
    // A quantity that is too large is refused, not lowered to the remainder: typing 1 with 0.5
    // left shows the message and leaves the earlier quantity in place.
    if (q > row.reste + QUANTITY_EPSILON) showSnack(overRemainder(row.reste), { tone: 'error' });
    else onChange(q);
  };

  return (
    <Paper
      variant="outlined"
      component="li"
      aria-label={row.designation}
      sx={{ p: 1.25, display: 'flex', alignItems: 'center', gap: 1, listStyle: 'none' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {row.designation}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {`Vendu : ${fmtQty(row.vendu)} × ${fmtMoney(row.prixUnitaire)}`}
          {row.rendu > 0 && ` · Déjà rendu : ${fmtQty(row.rendu)}`}
        </Typography>
      </Box>
      {none ? (
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>Tout rendu</Typography>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label={`Rendre un ${row.designation} de moins`}
            disabled={disabled || quantite <= 0}
            onClick={() => onChange(Math.max(quantite - 1, 0))}
          >
            <RemoveCircleOutlineIcon />
          </IconButton>
          {row.decimals ? (
            <Button
              variant="outlined"
              aria-label={`Quantité rendue de ${row.designation}`}
              disabled={disabled}
              onClick={() => void typed()}
              sx={{ minWidth: 64 }}
            >
              {fmtQty(quantite)}
            </Button>
          ) : (
            <Typography
              aria-label={`Quantité rendue de ${row.designation}`}
              sx={{ minWidth: 32, textAlign: 'center', fontWeight: 700, fontSize: 18 }}
            >
              {fmtQty(quantite)}
            </Typography>
          )}
          <IconButton
            aria-label={`Rendre un ${row.designation} de plus`}
            disabled={disabled || quantite >= row.reste - QUANTITY_EPSILON}
            onClick={() => onChange(up)}
          >
            <AddCircleOutlineIcon />
          </IconButton>
        </Box>
      )}
    </Paper>
  );
}

/** The ticket's products, each with what is given back of it now. */
export function ReturnLines(props: {
  rows: readonly ReturnRow[];
  /**
   * Keyed by product id. A product that is missing from the map reads as 0, so the caller can
   * start from an empty one.
   */
  quantites: ReadonlyMap<number, number>;
  onChange: (produitId: number, q: number) => void;
  disabled: boolean;
}) {
  return (
    <Box component="ul" sx={{ p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {props.rows.map((row) => (
        <ReturnLine
          key={row.produitId}
          row={row}
          quantite={props.quantites.get(row.produitId) ?? 0}
          onChange={(q) => props.onChange(row.produitId, q)}
          disabled={props.disabled}
        />
      ))}
    </Box>
  );
}
