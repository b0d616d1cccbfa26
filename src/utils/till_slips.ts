import type { Mouvement, Reglement } from '../models/session_operations';
import { modesPaiement } from '../models/ticket';
import { fmtDateTime, fmtMoney } from './format';
import type { PaperWidth, TicketHeader } from './receipt';
import { headerLines } from './receipt_bytes';
import { Layout } from './receipt_layout';

export const SORTIE_TITLE = 'SORTIE DE CAISSE';
export const ENTREE_TITLE = 'ENTRÉE DE CAISSE';
export const REGLEMENT_TITLE = 'RÈGLEMENT CRÉDIT';

/** How one copy of a slip goes out, as for a receipt. */
export interface SlipPrint {
  readonly shop: string | null;
  readonly devise: string;
  readonly header?: TicketHeader | null;
  readonly duplicata?: boolean;
  readonly drawer?: boolean;
}

function top(l: Layout, title: string, numero: string, print: SlipPrint): void {
  headerLines(l, print.shop, print.header ?? null);
  l.centred(title, { bold: true });
  if (print.duplicata) l.centred('DUPLICATA', { bold: true });
  l.blank();
  if (numero !== '') l.text(`N° : ${numero}`);
}

function dateAndCashier(l: Layout, date: Date | null, caissier: string | null): void {
  if (date !== null) l.text(`Date : ${fmtDateTime(date)}`);
  if (caissier !== null && caissier.trim() !== '') l.text(`Caissier : ${caissier.trim()}`);
}

/**
 * The slip kept in the drawer for cash taken out or put in outside a sale: who, how much, why,
 * and a line for the signature of the one who took or brought the cash.
 */
export function encodeMovementSlip(m: Mouvement, paper: PaperWidth, print: SlipPrint): Uint8Array {
  const l = new Layout(paper, { drawer: print.drawer });
  top(l, m.type === 'sortie' ? SORTIE_TITLE : ENTREE_TITLE, m.numero, print);
  dateAndCashier(l, m.date, m.caissier);
  l.rule();
  l.text(`Motif : ${m.motif}`);
  l.row('MONTANT', fmtMoney(m.montant, print.devise), { bold: true });
  l.rule();
  l.blank();
  l.text('Signature :');
  l.blank();
  l.blank();
  l.text('_'.repeat(Math.min(l.cols, 24)));
  return l.end();
}

/** The customer's receipt for a repayment of credit, with what they owed before and after. */
export function encodeRepaymentReceipt(
  r: Reglement,
  paper: PaperWidth,
  print: SlipPrint,
): Uint8Array {
  const l = new Layout(paper, { drawer: print.drawer });
  top(l, REGLEMENT_TITLE, r.numero, print);
  dateAndCashier(l, r.date, r.caissier);
  l.text(`Client : ${r.clientNom}`);
  l.rule();
  if (r.soldeAvant !== null) l.row('Solde avant', fmtMoney(r.soldeAvant));
  const mode = modesPaiement.get(r.mode) ?? r.mode;
  l.row(r.reference !== null ? `${mode} · ${r.reference}` : mode, `- ${fmtMoney(r.montant)}`);
  if (r.soldeApres !== null) {
    l.row('Solde après', fmtMoney(r.soldeApres, print.devise), { bold: true });
  }
  l.rule();
  l.blank();
  l.centred('Merci de votre règlement');
  return l.end();
}
