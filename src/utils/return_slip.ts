import type { Retour } from '../models/ticket';
import { fmtDateTime, fmtMoney, fmtQty } from './format';
import type { PaperWidth, TicketHeader } from './receipt';
import { headerLines } from './receipt_bytes';
import type { ReceiptPrint } from './receipt_bytes';
import { Layout } from './receipt_layout';

export const SLIP_TITLE = 'RETOUR';

/** Who and where a return slip is printed for, beside the return itself. */
export interface SlipContext {
  readonly shop: string | null;
  readonly devise: string;
  /** The ticket's customer, when it had one. */
  readonly client: string | null;
}

/**
 * The slip of a return as ESC/POS bytes: the shop, "RETOUR", the return's and the original
 * ticket's numbers, the articles given back and what each was worth, the money handed back by
 * mode, the reason, and a line for the customer to sign for the money received.
 */
export function encodeReturnSlip(
  retour: Retour,
  paper: PaperWidth,
  ctx: SlipContext,
  print: ReceiptPrint = {},
): Uint8Array {
  const header: TicketHeader | null = print.header ?? null;
  const l = new Layout(paper, { drawer: print.drawer });
  headerLines(l, ctx.shop, header);
  l.centred(SLIP_TITLE, { bold: true, tall: true });
  if (print.duplicata) l.centred('DUPLICATA', { bold: true });
  l.blank();
  l.text(`Retour : ${retour.numero}`);
  l.text(`Ticket d'origine : ${retour.ticketNumero}`);
  if (retour.date !== null) l.text(`Date : ${fmtDateTime(retour.date)}`);
  if (retour.caissier !== null) l.text(`Caissier : ${retour.caissier}`);
  if (ctx.client !== null) l.text(`Client : ${ctx.client}`);
  l.rule();

  for (const ligne of retour.lignes) {
    l.row(ligne.nom, fmtMoney(ligne.montant));
    l.text(`  ${fmtQty(ligne.quantite)} × ${fmtMoney(ligne.prixUnitaire)}`);
  }
  l.rule();

  l.row('TOTAL RENDU', fmtMoney(retour.total, ctx.devise), { bold: true });
  for (const p of retour.paiements) {
    const label = p.reference !== null ? `${p.libelle} · ${p.reference}` : p.libelle;
    l.row(label, fmtMoney(p.montant));
  }
  l.rule();
  l.text(`Motif : ${retour.motif}`);
  l.blank();
  l.text('Signature du client :');
  l.blank();
  l.blank();
  l.text('_'.repeat(Math.min(l.cols, 32)));
  return l.end();
}
