import { modesPaiement } from '../../models/ticket';
import { typedAmount } from '../../utils/amount';

/** Modes whose payments carry no transaction or cheque number. */
const SANS_REFERENCE = new Set(['especes', 'credit_client']);

/** Whether the reference field is offered for this mode. */
export function takesReference(mode: string): boolean {
  return !SANS_REFERENCE.has(mode);
}

/** What the cashier has typed for the next payment, as the entry row holds it. */
export interface EntryRow {
  readonly mode: string;
  readonly montant: string;
  readonly reference: string;
}

export const emptyEntryRow: EntryRow = { mode: 'especes', montant: '', reference: '' };

export type EntryPayment =
  | {
      readonly kind: 'payment';
      readonly mode: string;
      readonly montant: number;
      readonly reference: string | null;
    }
  /** Nothing to take: 0 or less typed, or an empty field with nothing left to pay. */
  | { readonly kind: 'nothing' }
  /** Text that does not read as an amount: it must never stand for anything. */
  | { readonly kind: 'unreadable' };

/** The payment "+" adds for the row; an empty amount is what is left to pay. */
export function entryRowPayment(row: EntryRow, reste: number): EntryPayment {
  const typed = typedAmount(row.montant);
  if (Number.isNaN(typed)) return { kind: 'unreadable' };
  const montant = typed ?? reste;
  if (!(montant > 0)) return { kind: 'nothing' };
  const ref = row.reference.trim();
  return { kind: 'payment', mode: row.mode, montant, reference: ref === '' ? null : ref };
}

/**
 * What the bottom button takes from the row before the sale is checked and sent, so that what
 * was typed is what the shop keeps: the row as "+" would take it when anything was typed in it;
 * with no payment yet, at least the whole total in the selected mode. An untouched row beside
 * payments already taken adds nothing.
 */
export function paymentOnValidation(
  row: EntryRow,
  cart: { readonly paiements: readonly unknown[]; readonly reste: number; readonly total: number },
): EntryPayment {
  const typed =
    row.montant.trim() !== '' || (takesReference(row.mode) && row.reference.trim() !== '');
  if (!typed && cart.paiements.length > 0) return { kind: 'nothing' };
  const read = entryRowPayment(row, cart.reste);
  if (read.kind === 'nothing' && cart.paiements.length === 0 && cart.total > 0) {
    return entryRowPayment({ ...row, montant: '' }, cart.total);
  }
  return read;
}

/** Paid, left to pay and change due as they stand once the amount being typed is taken. */
export function liveTotals(
  row: EntryRow,
  cart: { readonly paye: number; readonly total: number },
): { paye: number; reste: number; monnaie: number } {
  const typed = typedAmount(row.montant);
  const paye = cart.paye + (typed !== null && typed > 0 ? typed : 0);
  return {
    paye,
    reste: Math.max(0, cart.total - paye),
    monnaie: Math.max(0, paye - cart.total),
  };
}

const inWords: Record<string, string> = {
  especes: 'espèces',
  carte: 'carte bancaire',
  cheque: 'chèque',
  credit_client: 'crédit client',
};

/** The mode as the bottom button says it: "en espèces", "en MVola". */
export function modeInWords(mode: string): string {
  return inWords[mode] ?? modesPaiement.get(mode) ?? mode;
}
