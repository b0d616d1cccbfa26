/*
 * Builds receipts and a test page, encodes them to printer bytes, then decodes those bytes and
 * checks what would appear on paper: text lines, bold lines, code page, single character bytes,
 * feed and cut. One shared ticket and shop feed most cases, and variants spread that ticket and
 * replace a field or two. Expected lines are built from the column count of the roll, so one
 * expectation serves both widths.
 */
import { describe, expect, it } from 'vitest';
import { LigneTicket, Paiement, Ticket } from '../models/ticket';
import { decodeEscPos, ESC_T_CP858 } from '../test/escpos_text';
import { savonQueuedSale } from '../test/tickets';
import { encodeReceipt, encodeTestPage } from './receipt_bytes';
import { COLUMNS, provisionalReceipt, receiptOfTicket } from './receipt';
import type { PaperWidth } from './receipt';

const SHOP = { shop: 'Épicerie du Port', devise: 'MGA' };

/**
 * Three lines (one name too long for a 58 mm line, one half quantity), a discount of 1 000, a
 * customer, a cashier, and two payments of which one has a reference.
 */
const ticket = new Ticket({
  id: 90,
  numero: 'T-0042',
  date: new Date(2024, 2, 5, 9, 7),
  client: 'Rasoa Marie',
  caissier: 'Hanta Rabe',
  totalHt: 13250,
  totalTva: 2650,
  totalTtc: 15900,
  remise: 1000,
  montantRecu: 17000,
  monnaieRendue: 1100,
  lignes: [
    new LigneTicket({
      designation: 'Riz blanc',
      quantite: 2,
      prixUnitaire: 3200,
      remise: 0,
      total: 6400,
    }),
    new LigneTicket({
      designation: "Huile de tournesol raffinée en bouteille d'un litre",
      quantite: 1,
      prixUnitaire: 8500,
      remise: 0,
      total: 8500,
    }),
    new LigneTicket({
      designation: 'Sucre',
      quantite: 0.5,
      prixUnitaire: 4000,
      remise: 0,
      total: 2000,
    }),
  ],
  paiements: [new Paiement('mvola', 5000, 'MV-2024-77'), new Paiement('especes', 12000, null)],
});

/**
 * Label and value must fit within `cols` together: a negative count makes `repeat` throw. "TVA"
 * and "2 650" on 32 columns get 24 blanks between them.
 */
const pad = (label: string, value: string, cols: number) =>
  label + ' '.repeat(cols - label.length - value.length) + value;

/**
 * An odd leftover blank falls on the right, where it is not written: 13 characters on 32 columns
 * get 9 blanks before them.
 */
const centred = (text: string, cols: number) =>
  ' '.repeat(Math.floor((cols - text.length) / 2)) + text;

/** What both widths print, line for line; only the wrapping of the long name differs. */
function expectedLines(cols: number, huile: string[]): string[] {
  const row = (label: string, value: string) => pad(label, value, cols);
  // The figures agree with each other: lines of 6 400, 8 500 and 2 000 less 1 000 give 15 900, and
  // 17 000 received leaves 1 100. The encoder prints the stored figures and adds nothing up, apart
  // from a provisional receipt's total before tax, which is worked out earlier.
  return [
    centred('Épicerie du Port', cols),
    centred('Ticket T-0042', cols),
    '',
    'Date : 05/03/2024 09:07',
    'Caissier : Hanta Rabe',
    'Client : Rasoa Marie',
    '-'.repeat(cols),
    row('Riz blanc', '6 400'),
    '  2 × 3 200',
    row(huile[0]!, '8 500'),
    ...huile.slice(1),
    '  1 × 8 500',
    row('Sucre', '2 000'),
    '  0,5 × 4 000',
    '-'.repeat(cols),
    row('Remise', '- 1 000'),
    row('Total HT', '13 250'),
    row('TVA', '2 650'),
    row('TOTAL', '15 900 MGA'),
    '-'.repeat(cols),
    row('MVola · MV-2024-77', '5 000'),
    row('Espèces', '12 000'),
    row('Reçu', '17 000'),
    row('Rendu', '1 100'),
    '',
    centred('Merci de votre visite', cols),
  ];
}

describe('the printed receipt of a ticket', () => {
  // The amount "8 500" takes 5 columns and the gap 2, which leaves the name 25 columns of 32, or
  // 41 of 48. That is why the same name breaks into three pieces on one roll and two on the other.
  it.each<{ paper: PaperWidth; huile: string[] }>([
    { paper: 58, huile: ['Huile de tournesol', 'raffinée en bouteille', "d'un litre"] },
    { paper: 80, huile: ['Huile de tournesol raffinée en bouteille', "d'un litre"] },
  ])(
    'lays out every part of the sale on a $paper mm roll, then feeds and cuts',
    ({ paper, huile }) => {
      const bytes = encodeReceipt(receiptOfTicket(ticket, SHOP), paper);
      const printed = decodeEscPos(bytes);
      const cols = COLUMNS[paper];

      // The footer is the last text, so what follows it is only feed. Were it not found, the slice
      // would be empty and the comparison would fail.
      const cut = printed.lines.indexOf(centred('Merci de votre visite', cols)) + 1;
      expect(printed.lines.slice(0, cut)).toEqual(expectedLines(cols, huile));
      for (const line of printed.lines) expect(line.length).toBeLessThanOrEqual(cols);
      // An exact list, so bold that was not switched off after one of these lines would show up
      // here as extra entries.
      expect(printed.boldLines).toEqual([
        'Épicerie du Port',
        'Ticket T-0042',
        pad('TOTAL', '15 900 MGA', cols),
        pad('Rendu', '1 100', cols),
      ]);

      // One code page for the whole receipt, with "É" as its single byte, and no UTF-8 anywhere.
      expect(printed.codepages).toEqual([ESC_T_CP858]);
      expect(printed.bytesOf.get('É')).toBe(0x90);
      expect(printed.bytesOf.get('é')).toBe(0x82);
      expect(Buffer.from(bytes).includes(Buffer.from('É', 'utf8'))).toBe(false);
      // A character the code page lacks would come out as "?", and no text in this ticket has one
      // of its own.
      expect(printed.lines.join('\n')).not.toContain('?');

      expect(printed.cuts).toBe(1);
      expect(printed.feedBeforeCut).toBeGreaterThanOrEqual(3);
    },
  );

  // With its label the reference takes 35 columns, plus 2 of gap and 6 of amount: 43 fit in 48 but
  // not in 32, so the narrow roll puts it on its own indented line.
  it.each<{ paper: PaperWidth; lines: (cols: number) => string[] }>([
    {
      paper: 58,
      lines: (cols) => [pad('Orange Money', '15 900', cols), '  OM-58-0004-773109251'],
    },
    { paper: 80, lines: (cols) => [pad('Orange Money · OM-58-0004-773109251', '15 900', cols)] },
  ])(
    'prints a 20-character reference whole on one line on a $paper mm roll',
    ({ paper, lines }) => {
      const withRef = new Ticket({
        ...ticket,
        paiements: [new Paiement('orange_money', 15900, 'OM-58-0004-773109251')],
      });
      const printed = decodeEscPos(encodeReceipt(receiptOfTicket(withRef, SHOP), paper)).lines;
      const at = printed.findIndex((l) => l.startsWith('Orange Money'));
      expect(printed.slice(at, at + lines(COLUMNS[paper]).length)).toEqual(lines(COLUMNS[paper]));
      // A reference split over two lines would match none, and one printed twice would match two.
      expect(printed.filter((l) => l.includes('OM-58-0004-773109251'))).toHaveLength(1);
    },
  );

  it('splits a name longer than the whole line over several lines without losing a letter', () => {
    const name = 'SAVON-NOIR-ARTISANAL-AU-KARITE-BIO-500G-REF-778899';
    const long = new Ticket({
      ...ticket,
      lignes: [
        new LigneTicket({
          designation: name,
          quantite: 1,
          prixUnitaire: 900,
          remise: 0,
          total: 900,
        }),
      ],
    });
    const printed = decodeEscPos(encodeReceipt(receiptOfTicket(long, SHOP), 58));
    const start = printed.lines.findIndex((l) => l.startsWith('SAVON'));
    const end = printed.lines.indexOf('  1 × 900');
    // Removes the amount that shares a line with the name, then joins the pieces without a
    // separator, which works because this name of 50 characters contains no blanks.
    const text = printed.lines
      .slice(start, end)
      .map((l) => l.replace(/ +900$/, '').trim())
      .join('');
    expect(text).toBe(name);
    expect(end - start).toBeGreaterThan(1);
  });

  it('says when the ticket was cancelled', () => {
    // Only `statut` is set here, while the receipt reads `annule`, so the case also covers the
    // model's step from one to the other.
    const annule = new Ticket({ ...ticket, statut: 'annule' });
    const printed = decodeEscPos(encodeReceipt(receiptOfTicket(annule, SHOP), 80));
    expect(printed.boldLines).toContain('TICKET ANNULÉ');
  });
});

describe('the provisional receipt of a sale waiting on the device', () => {
  it('is headed as provisional, has no ticket number, and takes the figures from the sale', () => {
    // The sale carries no total before tax: it is derived as 4 500 − 750 = 3 750.
    const receipt = provisionalReceipt(savonQueuedSale(), { ...SHOP, caissier: 'Hanta Rabe' });
    const printed = decodeEscPos(encodeReceipt(receipt, 58));
    const text = printed.lines.map((l) => l.trim());

    expect(text.slice(0, 3)).toEqual([
      'Épicerie du Port',
      'REÇU PROVISOIRE',
      "Vente en attente d'envoi",
    ]);
    expect(printed.boldLines).toContain('REÇU PROVISOIRE');
    expect(printed.bytesOf.get('Ç')).toBe(0x80);
    expect(text.some((l) => l.startsWith('Ticket'))).toBe(false);
    expect(text.some((l) => l.startsWith('Client'))).toBe(false);
    // Checks presence only: order and further lines don't matter here.
    expect(text).toEqual(
      expect.arrayContaining([
        'Caissier : Hanta Rabe',
        'Date : 01/06/2024 18:45',
        pad('Total HT', '3 750', 32),
        pad('TVA', '750', 32),
        pad('TOTAL', '4 500 MGA', 32),
        pad('Espèces', '5 000', 32),
        pad('Reçu', '5 000', 32),
        pad('Rendu', '500', 32),
      ]),
    );
    // The discount row is printed only above zero.
    expect(text.some((l) => l.startsWith('Remise'))).toBe(false);
    expect(printed.cuts).toBe(1);
  });
});

describe('the test page', () => {
  it.each<PaperWidth>([58, 80])(
    'fills a %i mm line exactly and prints the accents in the code page',
    (paper) => {
      const printed = decodeEscPos(
        encodeTestPage({ shop: 'Épicerie du Port', date: new Date(2024, 0, 2, 8, 0), paper }),
      );
      const cols = COLUMNS[paper];
      // 1234567890 1234… up to the last column: the line is full, not wrapped.
      expect(printed.lines).toContain('1234567890'.repeat(5).slice(0, cols));
      expect(printed.lines).toContain('Accents : É È À Ç é è à ç ù ô €');
      // 0xD5 is the euro's place in code page 858; the older page 850 has a dotless "ı" there.
      expect(printed.bytesOf.get('€')).toBe(0xd5);
      expect(printed.cuts).toBe(1);
    },
  );
});
