/*
 * Lets a cashier record cash put into or taken out of the till apart from a sale. A button opens
 * the form, which checks the input, asks for a manager's approval where a sortie needs it, and
 * posts the movement. The server's answer closes the form and fills a second dialog, which prints
 * the slip. The id and the approval live as long as the form does, so a failed attempt can be
 * repeated with both, while a form opened anew starts with neither.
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
import AddCardIcon from '@mui/icons-material/AddCard';
import OutboxIcon from '@mui/icons-material/Outbox';
import { AppConfig } from '../../config';
import type { Mouvement } from '../../models/session_operations';
import { deviseOf } from '../../models/user';
import { showDialog } from '../../platform/overlays';
import { useAuth } from '../../providers/app_state';
import { useCapacites } from '../../providers/capacites_state';
import { ApiException } from '../../services/api_service';
import { PostOnce, TillApi, tillFailureText } from '../../services/till_api';
import type { TypeMouvement } from '../../services/till_api';
import { fmtMoney } from '../../utils/format';
import { readTillAmount } from '../../utils/till_amount';
import { askManagerApproval, userNeedsApproval } from '../../widgets/manager_approval';
import { PrintButton } from '../../widgets/print_button';
import type { PrintJob } from '../../widgets/print_button';
import { Row } from '../../widgets/row';
import { FormActions, FormError } from '../../widgets/form_actions';

/**
 * Used for the buttons, the form's title and, with "enregistrée" added, the confirmation's title.
 * That ending agrees because both labels are feminine.
 */
export const TITRE: Record<TypeMouvement, string> = {
  entree: 'Entrée de caisse',
  sortie: 'Sortie de caisse',
};

/**
 * Both the label on the chip and the value compared to decide whether free text is needed, so the
 * two cannot drift apart while this constant is used.
 */
export const AUTRE = 'Autre';

/**
 * Shown in this order, and sent to the server word for word as the reason, so rewording a label
 * changes what is recorded.
 */
export const MOTIFS: Record<TypeMouvement, readonly string[]> = {
  sortie: ['Dépense', 'Dépôt en banque', 'Retrait du gérant', AUTRE],
  entree: ['Fond complémentaire', AUTRE],
};

export const MOTIF_MANQUANT = 'Choisissez un motif';
export const PRECISION_MANQUANTE = 'Précisez le motif';
/** As long as the server keeps a reason. */
const MOTIF_MAX = 200;

/** The reason sent: the one chosen, or the text typed for "Autre". */
export function motifOf(
  choice: string | null,
  autre: string,
): { motif: string } | { error: string } {
  if (choice === null) return { error: MOTIF_MANQUANT };
  if (choice !== AUTRE) return { motif: choice };
  // " Monnaie de la banque " is sent without its outer spaces, and a text of spaces alone counts
  // as missing. Trimming comes before the cut, so outer spaces use up none of the 200 characters.
  const text = autre.trim();
  if (text === '') return { error: PRECISION_MANQUANTE };
  return { motif: text.slice(0, MOTIF_MAX) };
}

/**
 * Closes with the recorded movement, or with nothing when the cashier cancels. The amount stays as
 * typed text until submit, so a half-typed figure raises no error.
 */
function MovementForm(props: { type: TypeMouvement; close: (m?: Mouvement) => void }) {
  const { type, close } = props;
  const [montant, setMontant] = useState('');
  const [choice, setChoice] = useState<string | null>(null);
  const [autre, setAutre] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The operation's id, kept from the first touch until the server answers.
  const [once] = useState(() => new PostOnce());
  // A manager's approval stays good for the next try until the server uses or refuses it.
  const approval = useRef<string | null>(null);
  // Covers the whole attempt, including the wait for the manager, while the sending state starts
  // only with the request. Being a ref, it also stops a second submit that arrives before the next
  // render.
  const acting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's StrictMode runs the cleanup and then the effect once
    // more in development; the initial value alone would leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const enregistrer = async () => {
    if (acting.current) return;
    // The amount is checked before the reason, so one error shows at a time. Both checks return
    // before the guard is taken and need no release.
    const amount = readTillAmount(montant, null);
    if ('error' in amount) return setError(amount.error);
    const reason = motifOf(choice, autre);
    if ('error' in reason) return setError(reason.error);
    acting.current = true;
    try {
      // An approval kept from an earlier failed try skips the question. An entrée never asks.
      if (type === 'sortie' && approval.current === null && userNeedsApproval('sortie')) {
        approval.current = await askManagerApproval('sortie');
        // No approval means no request: the form stays as it was, and finally frees it for another
        // try.
        if (approval.current === null || !mounted.current) return;
      }
      setSending(true);
      setError(null);
      // A lost answer does not tell whether the server got the request, so a retry carries the
      // same id instead of looking like a second movement.
      const answer = await once.send((uuid) =>
        TillApi.mouvement(uuid, {
          type,
          montant: amount.montant,
          motif: reason.motif,
          autorisation: approval.current,
        }),
      );
      // "busy" is not a movement, so the form stays open.
      if (answer !== 'busy') close(answer);
    } catch (e) {
      // A 403 drops the approval, and the next sortie that needs one asks again. Other failures,
      // such as a lost network, keep it.
      if (e instanceof ApiException && e.status === 403) approval.current = null;
      if (mounted.current) setError(tillFailureText(e));
    } finally {
      acting.current = false;
      // After a success the form may already be gone, so its state is left alone then.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The Enter key
        // in a field comes through here too.
        e.preventDefault();
        void enregistrer();
      }}
    >
      <DialogTitle>{TITRE[type]}</DialogTitle>
      <DialogContent>
        <TextField
          label="Montant"
          value={montant}
          onChange={(e) => {
            setMontant(e.target.value);
            setError(null);
          }}
          autoFocus
          fullWidth
          margin="dense"
          slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done' } }}
        />
        <Typography component="h3" sx={{ fontWeight: 700, mt: 1.5, mb: 1 }}>
          Motif
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} role="group" aria-label="Motif">
          {MOTIFS[type].map((m) => (
            <Chip
              key={m}
              label={m}
              color={m === choice ? 'primary' : 'default'}
              variant={m === choice ? 'filled' : 'outlined'}
              aria-pressed={m === choice}
              onClick={() => {
                // Text typed for "Autre" is kept when another chip is chosen, but motifOf ignores
                // it unless "Autre" is the choice.
                setChoice(m);
                setError(null);
              }}
            />
          ))}
        </Box>
        {choice === AUTRE && (
          <TextField
            label="Précisez le motif"
            value={autre}
            onChange={(e) => {
              setAutre(e.target.value);
              setError(null);
            }}
            fullWidth
            margin="dense"
            slotProps={{ htmlInput: { maxLength: MOTIF_MAX } }}
          />
        )}
        <FormError error={error} />
      </DialogContent>
      <FormActions
        label="Enregistrer"
        sending={sending}
        onCancel={() => close()}
        color={type === 'sortie' ? 'error' : 'primary'}
      />
    </form>
  );
}

async function slipBytes(m: Mouvement, job: PrintJob, shop: string | null, devise: string) {
  // Loaded on demand, so the slip encoder is fetched only when a slip is to be printed. In the
  // options below, job is spread last, so a field of the same name in it would win over shop or
  // devise.
  const { encodeMovementSlip } = await import('../../utils/till_slips');
  return encodeMovementSlip(m, job.paper, { shop, devise, ...job });
}

/**
 * Shows the server's answer, not the form's input. The print key joins the server address with the
 * movement's id, or its number when there is no id, so movements with the same id on two servers
 * get different keys.
 */
function MovementDone({ m, close }: { m: Mouvement; close: () => void }) {
  const user = useAuth().user;
  const devise = deviseOf(user);
  // Any type other than "sortie" is titled as an entrée.
  const type: TypeMouvement = m.type === 'sortie' ? 'sortie' : 'entree';
  return (
    <>
      <DialogTitle>{`${TITRE[type]} enregistrée`}</DialogTitle>
      <DialogContent sx={{ minWidth: 260 }}>
        <Row label="Numéro" value={m.numero} />
        <Row label="Montant" value={fmtMoney(m.montant, devise)} bold />
        <Row label="Motif" value={m.motif} />
        <PrintButton
          bytes={(job) => slipBytes(m, job, user?.company ?? null, devise)}
          printKey={`mouvement:${AppConfig.baseUrl}/${m.id ?? m.numero}`}
          opensDrawer
          auto="always"
          label="Imprimer le bon"
          sentText="Bon envoyé à l’imprimante"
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
 * Asks for the movement, records it, has the session's figures read again, and shows what the
 * server recorded while its slip prints and the drawer opens.
 */
export async function recordMovement(
  type: TypeMouvement,
  onRecorded: () => unknown,
): Promise<void> {
  const m = await showDialog<Mouvement>((close) => <MovementForm type={type} close={close} />, {
    // A tap beside the form must not lose what was typed.
    barrierDismissible: false,
  });
  if (m === undefined) return;
  // Not awaited, so the confirmation and its slip do not wait for the figures to be read again. It
  // runs only here, after the server has recorded the movement; a cancelled form returns above.
  void onRecorded();
  await showDialog<void>((close) => <MovementDone m={m} close={close} />);
}

/** "Entrée de caisse" and "Sortie de caisse" on the open session's card, where offered. */
export function CashMovementButtons({ onRecorded }: { onRecorded: () => unknown }) {
  // Where the server does not offer cash movements, nothing is drawn, not even the empty row.
  const { mouvementCaisse } = useCapacites();
  if (!mouvementCaisse) return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <Button
        variant="outlined"
        startIcon={<AddCardIcon />}
        onClick={() => void recordMovement('entree', onRecorded)}
        sx={{ flex: 1, minWidth: 0, textTransform: 'none' }}
      >
        {TITRE.entree}
      </Button>
      <Button
        variant="outlined"
        color="error"
        startIcon={<OutboxIcon />}
        onClick={() => void recordMovement('sortie', onRecorded)}
        sx={{ flex: 1, minWidth: 0, textTransform: 'none' }}
      >
        {TITRE.sortie}
      </Button>
    </Box>
  );
}
