import { fmtDateTime, fmtMoney, fmtQty } from './format';
import type { PaperWidth, Receipt, TicketHeader } from './receipt';
import { Layout } from './receipt_layout';

export { encodeDrawerPulse, printable } from './receipt_layout';

export const DEFAULT_FOOTER = 'Merci de votre visite';

/** How one copy of a receipt goes out, beside what the sale holds. */
export interface ReceiptPrint {
  /** The shop's address, numbers and closing line, as set on this device. */
  readonly header?: TicketHeader | null;
  /** The receipt was printed before on this device: the copy says so. */
  readonly duplicata?: boolean;
  /** The drawer opens with it. */
  readonly drawer?: boolean;
}

/** The shop's name and, under it, what the profile's "En-tête du ticket" holds. */
export function headerLines(l: Layout, shop: string | null, header: TicketHeader | null): void {
  if (shop !== null && shop.trim() !== '') l.centred(shop.trim(), { bold: true, tall: true });
  if (header === null) return;
  for (const line of header.adresse.split('\n')) {
    if (line.trim() !== '') l.centred(line.trim());
  }
  if (header.telephone.trim() !== '') l.centred(`Tél : ${header.telephone.trim()}`);
  if (header.nif.trim() !== '') l.centred(`NIF : ${header.nif.trim()}`);
  if (header.stat.trim() !== '') l.centred(`STAT : ${header.stat.trim()}`);
}

/** The receipt of a sale as ESC/POS bytes for a roll of this width. */
export function encodeReceipt(
  receipt: Receipt,
  paper: PaperWidth,
  print: ReceiptPrint = {},
): Uint8Array {
  const header = print.header ?? null;
  const l = new Layout(paper, { drawer: print.drawer });
  headerLines(l, receipt.shop, header);
  if (receipt.provisional) {
    l.centred('REÇU PROVISOIRE', { bold: true });
    l.centred("Vente en attente d'envoi");
  } else if (receipt.numero !== null) {
    l.centred(`Ticket ${receipt.numero}`, { bold: true });
  }
  if (print.duplicata) l.centred('DUPLICATA', { bold: true });
  if (receipt.annule) l.centred('TICKET ANNULÉ', { bold: true });
  l.blank();
  l.text(`Date : ${fmtDateTime(receipt.date)}`);
  if (receipt.caissier !== null) l.text(`Caissier : ${receipt.caissier}`);
  if (receipt.client !== null) l.text(`Client : ${receipt.client}`);
  l.rule();

  for (const ligne of receipt.lignes) {
    l.row(ligne.designation, fmtMoney(ligne.total));
    const remise = ligne.remise > 0 ? `  (-${fmtMoney(ligne.remise)})` : '';
    l.text(`  ${fmtQty(ligne.quantite)} × ${fmtMoney(ligne.prixUnitaire)}${remise}`);
  }
  l.rule();

  if (receipt.remise > 0) l.row('Remise', `- ${fmtMoney(receipt.remise)}`);
  l.row('Total HT', fmtMoney(receipt.totalHt));
  l.row('TVA', fmtMoney(receipt.totalTva));
  l.row('TOTAL', fmtMoney(receipt.totalTtc, receipt.devise), { bold: true });
  l.rule();

  for (const p of receipt.paiements) {
    if (p.reference !== null) l.referencedRow(p.libelle, p.reference, fmtMoney(p.montant));
    else l.row(p.libelle, fmtMoney(p.montant));
  }
  l.row('Reçu', fmtMoney(receipt.montantRecu));
  l.row('Rendu', fmtMoney(receipt.monnaieRendue), { bold: true });
  const footer = header === null ? DEFAULT_FOOTER : header.pied.trim();
  if (footer !== '') {
    l.blank();
    l.centred(footer);
  }
  return l.end();
}

/** A short page that shows the roll's width, the accents and the cut. */
export function encodeTestPage(ctx: {
  shop: string | null;
  date: Date;
  paper: PaperWidth;
  header?: TicketHeader | null;
}): Uint8Array {
  const l = new Layout(ctx.paper);
  headerLines(l, ctx.shop, ctx.header ?? null);
  l.centred('PAGE DE TEST', { bold: true });
  l.blank();
  l.text(`Papier ${ctx.paper} mm, ${l.cols} caractères par ligne`);
  let ruler = '';
  for (let i = 1; i <= l.cols; i++) ruler += String(i % 10);
  l.text(ruler);
  l.text('Accents : É È À Ç é è à ç ù ô €');
  l.text(`Date : ${fmtDateTime(ctx.date)}`);
  l.rule();
  l.centred("L'imprimante est prête");
  return l.end();
}
