/*
 * Renders the payment part of the checkout and turns what is typed in the entry row into payments
 * of the cart. The row and both error texts belong to the parent and change through callbacks,
 * while the payments taken and the amount left come from the cart. The "+" button reads the row,
 * has the reference checked, adds the payment and then empties the row, in that order. The amount
 * left serves as placeholder and as default for an empty field, so both follow the cart.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import { modesPaiement } from '../../models/ticket';
import { useCart } from '../../providers/app_state';
import { MONTANT_ILLISIBLE } from '../../utils/amount';
import { fmtMoney } from '../../utils/format';
import { entryRowPayment, takesReference } from './entry_row_payment';
import type { EntryRow } from './entry_row_payment';
import { QuickCash } from './quick_cash';
import type { ReferenceCheck } from './reference_check';
import { exactCents } from './whole_units';

const GREEN = 'primary.main';

export interface PaymentSectionProps {
  /** The entry row, kept by the checkout screen: its bottom button takes it too. */
  row: EntryRow;
  /**
   * Receives only the fields that change, so the parent has to merge them into the row: choosing a
   * mode passes `mode` alone and must not lose the amount already typed.
   */
  onRow: (change: Partial<EntryRow>) => void;
  /** "Montant illisible" under the amount field, or nothing. */
  error: string | null;
  onError: (error: string | null) => void;
  /**
   * Without this handler the quick cash buttons are not shown; with it they appear only while the
   * mode is cash.
   */
  onEspeces?: (amount: number) => void;
  /** A refusal of the reference (missing, already used), shown under its field. */
  referenceError: string | null;
  onReferenceError: (error: string | null) => void;
  /** The screen's one check, so that a warned reference is taken by "+" and the bottom button. */
  checkReference: ReferenceCheck;
}

/**
 * The checkout's payments: the mode chips, the payments taken so far and the entry row for the
 * next one (an empty amount takes what is left to pay).
 */
export function PaymentSection(props: PaymentSectionProps) {
  const { row, onRow, error, onError, referenceError, onReferenceError, checkReference } = props;
  const cart = useCart();
  const { mode, montant, reference } = row;

  // With 30 left to pay, an empty field gives a payment of 30 and "10" gives one of 10. "50" gives
  // the full 50, because nothing here caps the amount at what is left.
  const _addPaiement = async () => {
    const read = entryRowPayment(row, cart.reste);
    if (read.kind === 'unreadable') {
      onError(MONTANT_ILLISIBLE);
      return;
    }
    // Leaves without a message and without touching the row: there is simply no payment to add.
    if (read.kind === 'nothing') return;
    // The payments already in the cart go along with the reference, and a missing one is passed as
    // an empty string. On refusal the row keeps its text, so the cashier can correct it or touch
    // "+" again.
    if (!(await checkReference(read.mode, read.reference ?? '', cart.paiements))) return;
    // Uses the values read before the check was awaited, so typing done in the meantime does not
    // alter the payment being added.
    cart.addPaiement(read.mode, read.montant, { reference: read.reference });
    // The mode is not reset, so the next payment starts in the one just used.
    onRow({ montant: '', reference: '' });
    onReferenceError(null);
  };

  // Decides both whether the reference field is rendered and how the width is shared: the amount
  // takes two parts to the reference's one when both are shown.
  const showReference = takesReference(mode);

  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        Paiement
      </Typography>
      {/* One row that scrolls sideways: seven modes wrapped would take four rows of a phone. */}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          mb: 1,
          overflowX: 'auto',
          flexWrap: 'nowrap',
          '& > *': { flex: 'none' },
        }}
        role="group"
        aria-label="Mode de paiement"
      >
        {[...modesPaiement].map(([key, label]) => (
          <Chip
            key={key}
            label={label}
            color={key === mode ? 'primary' : 'default'}
            variant={key === mode ? 'filled' : 'outlined'}
            aria-pressed={key === mode}
            onClick={() => {
              onRow({ mode: key });
              // The refusal was made for the previous mode, so it goes; an unreadable amount stays
              // flagged, since its text has not changed.
              onReferenceError(null);
            }}
          />
        ))}
      </Box>

      {mode === 'especes' && props.onEspeces && (
        <QuickCash reste={cart.reste} disabled={cart.submitting} onPick={props.onEspeces} />
      )}

      {cart.paiements.map((p, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <CheckCircleIcon sx={{ color: GREEN }} fontSize="small" />
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {p.reference !== null ? `${p.libelle} · ${p.reference}` : p.libelle}
          </Typography>
          <Typography sx={{ fontWeight: 700 }}>{fmtMoney(p.montant)}</Typography>
          <IconButton
            size="small"
            aria-label={`Retirer le paiement ${p.libelle} de ${fmtMoney(p.montant)}`}
            onClick={() => cart.removePaiement(p)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Box>
      ))}

      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, my: 1.5 }}>
        <TextField
          label="Montant reçu"
          placeholder={fmtMoney(cart.reste)}
          value={montant}
          onChange={(e) => {
            // The raw text is kept as typed and read as a number only when the payment is taken,
            // so half-typed entries are not rewritten under the cashier's fingers.
            onRow({ montant: e.target.value });
            onError(null);
          }}
          error={error !== null}
          helperText={error}
          sx={{ flex: showReference ? 2 : 1, minWidth: 0 }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { inputMode: 'decimal' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Button
                    size="small"
                    onClick={() => {
                      // Writes the amount left as fixed text. If the cart changes afterwards this
                      // figure stays, whereas an empty field would follow the new amount.
                      onRow({ montant: exactCents(cart.reste) });
                      onError(null);
                    }}
                  >
                    Exact
                  </Button>
                </InputAdornment>
              ),
            },
          }}
        />
        {showReference && (
          <TextField
            label="Référence"
            value={reference}
            onChange={(e) => {
              onRow({ reference: e.target.value });
              // A refusal applies to the text that was checked, so it disappears at the first
              // edit.
              onReferenceError(null);
            }}
            error={referenceError !== null}
            helperText={referenceError}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{ htmlInput: { inputMode: 'text' } }}
          />
        )}
        <IconButton
          aria-label="Ajouter le paiement"
          onClick={() => void _addPaiement()}
          sx={{
            bgcolor: GREEN,
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            flexShrink: 0,
          }}
        >
          <AddIcon />
        </IconButton>
      </Box>
    </>
  );
}
