/*
 * Takes a repayment on a client's credit balance through two dialogs shown one after the other.
 * The form checks the amount and then the reference, posts the repayment and closes with the
 * server's answer. That answer goes to the caller first, then fills the second dialog, which shows
 * the new balance and prints the receipt. Closing the form without an answer ends the flow before
 * the caller hears anything. The form keeps its PostOnce and its guards for as long as it is
 * mounted, so a retry after a failure goes through the same PostOnce.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppConfig } from '../../config';
import type { Client } from '../../models/client';
import type { Reglement } from '../../models/session_operations';
import { modesPaiement } from '../../models/ticket';
import { deviseOf } from '../../models/user';
import { showDialog } from '../../platform/overlays';
import { useAuth } from '../../providers/app_state';
import { paymentRefs } from '../../providers/payment_refs';
import { PostOnce, TillApi, tillFailureText } from '../../services/till_api';
import { fmtMoney } from '../../utils/format';
import { readTillAmount } from '../../utils/till_amount';
import { PrintButton } from '../../widgets/print_button';
import type { PrintJob } from '../../widgets/print_button';
import { Row } from '../../widgets/row';
import { FormActions, FormError } from '../../widgets/form_actions';
import { takesReference } from './entry_row_payment';
import { useReferenceCheck } from './reference_check';

/** Credit is paid off in money: never with more credit. */
const MODES = [...modesPaiement].filter(([mode]) => mode !== 'credit_client');

/**
 * Passed to readTillAmount as the text that goes with the maximum, so the refusal names the
 * balance that was exceeded.
 */
export const soldeDepasse = (solde: number) => `Montant supérieur au solde : ${fmtMoney(solde)}`;

function RepaymentForm({ client, close }: { client: Client; close: (r?: Reglement) => void }) {
  // One figure serves as the amount shown as due, the placeholder and the ceiling of what can be
  // paid. It comes from the client given at opening; the balance after payment is read from the
  // server's answer instead.
  const solde = client.soldeCredit;
  const [montant, setMontant] = useState('');
  const [mode, setMode] = useState('especes');
  const [reference, setReference] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A refused reference is written to the same error line as a bad amount or a failed post, so the
  // latest message replaces the one before.
  const checkReference = useReferenceCheck(setError);
  // The operation's id, kept from the first touch until the server answers.
  const [once] = useState(() => new PostOnce());
  // A ref and not state, because it changes at once: two submits fired before the next render
  // would both read the old state. It also covers the reference check, which runs before `sending`
  // is set.
  const acting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; without this line the ref would stay false and the form would stop
    // reporting errors.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const valider = async () => {
    if (acting.current) return;
    // An empty amount is the whole balance.
    const amount = readTillAmount(montant, solde, { max: solde, text: soldeDepasse(solde) });
    // Returns before `acting` is raised, so a refused amount leaves the form ready for another
    // submit.
    if ('error' in amount) return setError(amount.error);
    const withReference = takesReference(mode);
    // Text typed under a mode that takes a reference stays in state when the cashier switches to
    // cash. It is dropped here, so a hidden reference is not sent.
    const ref = withReference ? reference.trim() : '';
    // Must come before the first await: a second submit arriving during the reference check then
    // stops at the guard above.
    acting.current = true;
    try {
      // As for a sale's payment: a mobile-money reference is required, and one already taken
      // lately on this device only at a second touch.
      if (!(await checkReference(mode, ref, [])) || !mounted.current) return;
      setSending(true);
      setError(null);
      const answer = await once.send((uuid) =>
        TillApi.reglement(uuid, client.id, {
          montant: amount.montant,
          mode,
          reference: ref === '' ? null : ref,
        }),
      );
      // 'busy' is not a repayment, so the form must not close with it; the dialog stays open and
      // the finally block still runs.
      if (answer === 'busy') return;
      // Not awaited: the reference is noted under the receipt number while the dialog closes.
      void paymentRefs().note([answer], `Règlement ${answer.numero}`);
      close(answer);
    } catch (e) {
      if (mounted.current) setError(tillFailureText(e));
    } finally {
      // Runs on each way out of the try, the early returns included; otherwise a refused reference
      // would block all later submits.
      acting.current = false;
      if (mounted.current) setSending(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void valider();
      }}
    >
      <DialogTitle>{`Règlement : ${client.nom}`}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'error.main', mb: 1 }}>{`Doit ${fmtMoney(solde)}`}</Typography>
        <TextField
          label="Montant réglé"
          placeholder={fmtMoney(solde)}
          value={montant}
          onChange={(e) => {
            setMontant(e.target.value);
            setError(null);
          }}
          fullWidth
          margin="dense"
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
        />
        <Box
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}
          role="group"
          aria-label="Mode de règlement"
        >
          {MODES.map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              color={key === mode ? 'primary' : 'default'}
              variant={key === mode ? 'filled' : 'outlined'}
              aria-pressed={key === mode}
              onClick={() => {
                setMode(key);
                setError(null);
              }}
            />
          ))}
        </Box>
        {takesReference(mode) && (
          <TextField
            label="Référence"
            value={reference}
            onChange={(e) => setReference(e.target.value)}
            fullWidth
            margin="dense"
          />
        )}
        <FormError error={error} />
      </DialogContent>
      <FormActions label="Valider le règlement" sending={sending} onCancel={() => close()} />
    </form>
  );
}

async function receiptBytes(r: Reglement, job: PrintJob, shop: string | null, devise: string) {
  // Loaded on demand, so the slip encoder is fetched when a receipt is first printed and not with
  // the screen.
  const { encodeRepaymentReceipt } = await import('../../utils/till_slips');
  // `job` is spread last, so a field of the same name in it would win over `shop` or `devise`.
  return encodeRepaymentReceipt(r, job.paper, { shop, devise, ...job });
}

/**
 * The new balance is left out when the server gives null, while 0 is shown, in the colour of a
 * settled account. The print key uses the id and falls back to the number when there is none. Only
 * a cash repayment asks for the drawer to open.
 */
function RepaymentDone({ r, close }: { r: Reglement; close: () => void }) {
  const user = useAuth().user;
  const devise = deviseOf(user);
  return (
    <>
      <DialogTitle>Règlement enregistré</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Row label="Numéro" value={r.numero} />
        <Row label="Client" value={r.clientNom} />
        <Row label="Réglé" value={fmtMoney(r.montant, devise)} />
        {r.soldeApres !== null && (
          <Row
            label="Nouveau solde"
            value={fmtMoney(r.soldeApres, devise)}
            bold
            color={r.soldeApres > 0 ? 'error.main' : 'primary.main'}
          />
        )}
        <PrintButton
          bytes={(job) => receiptBytes(r, job, user?.company ?? null, devise)}
          printKey={`reglement:${AppConfig.baseUrl}/${r.id ?? r.numero}`}
          opensDrawer={r.mode === 'especes'}
          auto="always"
          label="Imprimer le reçu"
          sentText="Reçu envoyé à l’imprimante"
          fullWidth
          mt={2}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </>
  );
}

/**
 * The customer pays off part or all of the balance: asks for it, records it, hands what the
 * server recorded to `onRecorded`, then shows the new balance while the receipt prints. Nothing
 * is recorded when the cashier backs out.
 */
export async function askRepayment(
  client: Client,
  onRecorded: (r: Reglement) => void,
): Promise<void> {
  const r = await showDialog<Reglement>(
    (close) => <RepaymentForm client={client} close={close} />,
    { barrierDismissible: false },
  );
  if (r === undefined) return;
  // Called before the second dialog opens, so the caller has the repayment without waiting for the
  // cashier to dismiss the receipt.
  onRecorded(r);
  await showDialog<void>((close) => <RepaymentDone r={r} close={close} />);
}
