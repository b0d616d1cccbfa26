import { useState } from 'react';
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
import { parseAmount } from '../../utils/amount';
import { fmtMoney } from '../../utils/format';
import { Row } from '../../widgets/row';
import { useReferenceCheck } from './reference_check';
import { wholeUnits } from './whole_units';

const GREEN = 'primary.main';
const RED = 'error.main';
/** Modes whose payments carry no transaction or cheque number. */
const SANS_REFERENCE = new Set(['especes', 'credit_client']);

/**
 * The checkout's payments: the mode chips, the payments taken so far, the entry row for the next
 * one (an empty amount takes what is left to pay) and what is paid, left and given back.
 */
export function PaymentSection() {
  const cart = useCart();
  const [mode, setMode] = useState('especes');
  const [montant, setMontant] = useState('');
  const [reference, setReference] = useState('');
  const checkReference = useReferenceCheck();

  const _addPaiement = async () => {
    const amount = parseAmount(montant) ?? cart.reste;
    if (!(amount > 0)) return;
    const ref = reference.trim();
    if (!(await checkReference(mode, ref, cart.paiements))) return;
    cart.addPaiement(mode, amount, { reference: ref === '' ? null : ref });
    setMontant('');
    setReference('');
  };

  const showReference = !SANS_REFERENCE.has(mode);

  return (
    <>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Paiement
      </Typography>
      <Box
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}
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
            onClick={() => setMode(key)}
          />
        ))}
      </Box>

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

      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1.5 }}>
        <TextField
          label="Montant reçu"
          placeholder={fmtMoney(cart.reste)}
          value={montant}
          onChange={(e) => setMontant(e.target.value)}
          sx={{ flex: showReference ? 2 : 1, minWidth: 0 }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { inputMode: 'decimal' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Button size="small" onClick={() => setMontant(wholeUnits(cart.reste))}>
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
            onChange={(e) => setReference(e.target.value)}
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

      <Row label="Payé" value={fmtMoney(cart.paye)} />
      <Row label="Reste" value={fmtMoney(cart.reste)} color={cart.reste > 0 ? RED : undefined} />
      <Row label="Monnaie à rendre" value={fmtMoney(cart.monnaie)} bold color={GREEN} />
    </>
  );
}
