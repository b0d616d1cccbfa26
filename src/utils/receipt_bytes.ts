import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { fmtDateTime, fmtMoney, fmtQty } from './format';
import { COLUMNS } from './receipt';
import type { PaperWidth, Receipt } from './receipt';

/**
 * Western European code page with "€", the one ESC/POS printers of the field hold for French.
 * Text goes out as its single bytes: a printer shows UTF-8 as two wrong signs per accent.
 */
const CODEPAGE = 'cp858';
/** Blank lines after the last text, so that the cut falls below it and not through it. */
const FEED_LINES = 4;

/**
 * The forms this app writes that the code page lacks, given a plain equivalent. French number
 * writing puts narrow no-break spaces between digit groups: unmapped, each would print as "?".
 */
const PLAIN: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u00A0\u2007\u2009\u202F]/g, ' '],
  [/[\u2013\u2014]/g, '-'],
  [/[\u2018\u2019]/g, "'"],
  [/[\u201C\u201D]/g, '"'],
  [/\u2026/g, '...'],
];

export function printable(text: string): string {
  let out = text;
  for (const [pattern, plain] of PLAIN) out = out.replace(pattern, plain);
  return out;
}

class Layout {
  readonly cols: number;
  readonly enc: ReceiptPrinterEncoder;

  constructor(paper: PaperWidth) {
    this.cols = COLUMNS[paper];
    this.enc = new ReceiptPrinterEncoder({
      language: 'esc-pos',
      columns: this.cols,
      codepageMapping: 'epson',
      newline: '\n',
      feedBeforeCut: FEED_LINES,
    });
    this.enc.initialize().codepage(CODEPAGE);
  }

  centred(text: string, opts: { bold?: boolean; tall?: boolean } = {}): this {
    this.enc.align('center');
    if (opts.tall) this.enc.height(2);
    if (opts.bold) this.enc.bold(true);
    this.enc.line(printable(text));
    if (opts.bold) this.enc.bold(false);
    if (opts.tall) this.enc.height(1);
    this.enc.align('left');
    return this;
  }

  /** Words wrap onto the next lines; a word longer than the line is split, never dropped. */
  text(text: string): this {
    this.enc.line(printable(text));
    return this;
  }

  /** A label at the left and a value at the right; a long label wraps under itself. */
  row(label: string, value: string, opts: { bold?: boolean } = {}): this {
    const shown = printable(value);
    const valueWidth = Math.min(Math.max(shown.length, 1), Math.floor(this.cols / 2));
    const labelWidth = this.cols - valueWidth - 1;
    if (opts.bold) this.enc.bold(true);
    this.enc.table(
      [
        { width: labelWidth, align: 'left', overflow: 'wrap' },
        { width: valueWidth, align: 'right', overflow: 'wrap', marginLeft: 1 },
      ],
      [[printable(label), shown]],
    );
    if (opts.bold) this.enc.bold(false);
    return this;
  }

  rule(): this {
    this.enc.line('-'.repeat(this.cols));
    return this;
  }

  blank(): this {
    this.enc.newline();
    return this;
  }

  /** Feeds the paper past the tear bar and cuts it. */
  end(): Uint8Array {
    return this.enc.cut('partial').encode();
  }
}

/** The receipt of a sale as ESC/POS bytes for a roll of this width. */
export function encodeReceipt(receipt: Receipt, paper: PaperWidth): Uint8Array {
  const l = new Layout(paper);
  if (receipt.shop !== null && receipt.shop.trim() !== '') {
    l.centred(receipt.shop.trim(), { bold: true, tall: true });
  }
  if (receipt.provisional) {
    l.centred('REÇU PROVISOIRE', { bold: true });
    l.centred("Vente en attente d'envoi");
  } else if (receipt.numero !== null) {
    l.centred(`Ticket ${receipt.numero}`, { bold: true });
  }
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
    const label = p.reference !== null ? `${p.libelle} · ${p.reference}` : p.libelle;
    l.row(label, fmtMoney(p.montant));
  }
  l.row('Reçu', fmtMoney(receipt.montantRecu));
  l.row('Rendu', fmtMoney(receipt.monnaieRendue), { bold: true });
  l.blank();
  l.centred('Merci de votre visite');
  return l.end();
}

/** A short page that shows the roll's width, the accents and the cut. */
export function encodeTestPage(ctx: {
  shop: string | null;
  date: Date;
  paper: PaperWidth;
}): Uint8Array {
  const l = new Layout(ctx.paper);
  if (ctx.shop !== null && ctx.shop.trim() !== '') {
    l.centred(ctx.shop.trim(), { bold: true, tall: true });
  }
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
