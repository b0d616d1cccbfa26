/*
 * Builds sales, encodes them as ESC/POS bytes and decodes those bytes again, so the checks bear on
 * what the printer receives rather than on calls to the encoder. Tickets go through
 * receiptOfTicket and encodeReceipt, and decodeEscPos gives back the text lines along with the
 * cuts, drawer pulses and feeds. Lines are compared untrimmed where column positions matter, and
 * trimmed where centring would only add padding. Most cases run at both 58 and 80 mm, since
 * wrapping depends on the column count.
 */
import { describe, expect, it } from 'vitest';
import { LigneTicket, Paiement } from '../models/ticket';
import type { Ticket, TicketFields } from '../models/ticket';
import { decodeEscPos } from '../test/escpos_text';
import { savonCashSale } from '../test/tickets';
import { COLUMNS, receiptOfTicket } from './receipt';
import type { PaperWidth } from './receipt';
import { encodeReceipt, encodeTestPage } from './receipt_bytes';
import { encodeDrawerPulse, printable } from './receipt_layout';

const SHOP = { shop: 'Épicerie du Port', devise: 'MGA' };

/**
 * The spread comes last, so a test can override any field, totalTtc included. Fields left out,
 * such as the payments, keep what savonCashSale gives them and need not agree with the total.
 */
const oneLine = (designation: string, total: number, fields: Partial<TicketFields> = {}) =>
  savonCashSale({
    lignes: [new LigneTicket({ designation, quantite: 1, prixUnitaire: total, remise: 0, total })],
    totalTtc: total,
    ...fields,
  });

const printedLines = (ticket: Ticket, paper: PaperWidth) =>
  decodeEscPos(encodeReceipt(receiptOfTicket(ticket, SHOP), paper)).lines;

describe('letters the code page lacks', () => {
  it.each([
    ['Œufs frais', 'OEufs frais'],
    ['bœuf haché', 'boeuf haché'],
    ["L'HAŸ-LES-ROSES", "L'HAY-LES-ROSES"],
    ['Crème brûlée – 2 €', 'Crème brûlée - 2 €'],
    ['Ŝucre ﬁn', 'Sucre fin'],
    ['Riz\nrouge\t5 kg', 'Riz rouge 5 kg'],
  ])('%j prints as %j', (name, shown) => {
    expect(printable(name)).toBe(shown);
    const lines = printedLines(oneLine(name, 1500), 58);
    // The amount shares the row with the name, so only the start of the line is compared. At 58 mm
    // the amount "1 500" leaves 32 - 5 - 2 = 25 columns, enough for each of these names unwrapped.
    expect(lines.some((l) => l.startsWith(shown))).toBe(true);
    // The whole receipt is searched, so an unmapped space inside an amount fails here as well as a
    // letter of the name.
    expect(lines.join('\n')).not.toContain('?');
  });
});

describe('a row of a label and an amount', () => {
  it.each<PaperWidth>([58, 80])(
    'puts an amount wider than its column on its own line, whole and right-aligned (%i mm)',
    (paper) => {
      const cols = COLUMNS[paper];
      const huge = 1e12;
      const lines = printedLines(
        oneLine('Groupe électrogène industriel 500 kVA', huge, {
          totalHt: huge,
          montantRecu: huge,
          paiements: [new Paiement('carte', huge, null)],
          monnaieRendue: 0,
        }),
        paper,
      );
      const total = '1 000 000 000 000 MGA';
      const at = lines.findIndex((l) => l.trimEnd().endsWith(total));
      // This rejects the -1 of a missing total and also guarantees that lines[at - 1] exists
      // below.
      expect(at).toBeGreaterThan(0);
      const line = lines[at]!;
      // Either beside "TOTAL" with room to spare, or alone and flush right under it.
      if (line.startsWith('TOTAL')) expect(line).toMatch(/^TOTAL {2,}1 000 000 000 000 MGA$/);
      else {
        expect(lines[at - 1]).toBe('TOTAL');
        expect(line).toBe(' '.repeat(cols - total.length) + total);
      }
      // No amount is cut between two digit groups: no line starts with a stray group.
      for (const l of lines) expect(l).not.toMatch(/^ *000( |$)/);
      // A longer line would be broken by the printer itself, at a place the layout did not choose.
      for (const l of lines) expect(l.length).toBeLessThanOrEqual(cols);
    },
  );

  it('keeps the amount of a 58 mm article whose value is too wide on its own line', () => {
    const lines = printedLines(oneLine('Groupe électrogène industriel', 1e12), 58);
    const name = lines.findIndex((l) => l.startsWith('Groupe'));
    // The name has 29 characters and the amount 17: 29 + 2 + 17 = 48 exceeds 32 columns, and 17
    // exceeds half the line, 16. Layout.row therefore prints the amount under the name, after 15
    // blanks.
    expect(lines.slice(name, name + 2)).toEqual([
      'Groupe électrogène industriel',
      ' '.repeat(32 - '1 000 000 000 000'.length) + '1 000 000 000 000',
    ]);
  });

  it.each<[PaperWidth, string]>([
    [58, 'Coca-Cola 33'],
    [58, 'Eau minérale Vittel 1,5 L x 12 bouteilles 2024'],
    [80, 'Piles alcalines LR6 AA blister de 12 pièces réf 240'],
  ])(
    'leaves at least two blanks between a name ending in digits and its amount (%i mm)',
    (paper, name) => {
      const lines = printedLines(oneLine(name, 1500), paper);
      // The quantity line "1 × 1 500" ends the same way, but it is printed after the article's row
      // and find stops at the first match.
      const row = lines.find((l) => l.endsWith('1 500') && !l.startsWith('TOTAL'))!;
      // The \S requires part of the name on the amount's own line, so an amount pushed below its
      // label would fail too.
      expect(row).toMatch(/\S {2,}1 500$/);
    },
  );
});

describe('the end of the paper', () => {
  it.each<PaperWidth>([58, 80])(
    'feeds before the cut and never after it; the drawer opens only when asked (%i mm)',
    (paper) => {
      const receipt = receiptOfTicket(savonCashSale(), SHOP);
      const plain = decodeEscPos(encodeReceipt(receipt, paper));
      expect(plain.cuts).toBe(1);
      // Layout.end drops the final line feed that the encoder puts after the cut; without that,
      // this count would not be 0.
      expect(plain.fedAfterCut).toBe(0);
      expect(plain.pulses).toEqual([]);

      const drawer = decodeEscPos(encodeReceipt(receipt, paper, { drawer: true }));
      expect(drawer.pulses).toEqual([0]);
      expect(drawer.fedAfterCut).toBe(0);
      // Layout asks for one feed line fewer when the drawer opens, because the pulse advances the
      // paper by one. The two must balance for the cut to fall at the same distance below the
      // text.
      expect(drawer.feedBeforeCut).toBe(plain.feedBeforeCut);
      // Blank lines are left aside because the pulse may shift them; the printed text has to be
      // identical.
      expect(drawer.lines.filter((l) => l !== '')).toEqual(plain.lines.filter((l) => l !== ''));

      const test = decodeEscPos(encodeTestPage({ shop: null, date: new Date(), paper }));
      expect([test.fedAfterCut, test.pulses.length]).toEqual([0, 0]);
    },
  );

  it('opens the drawer alone, without feeding or cutting paper', () => {
    const pulse = decodeEscPos(encodeDrawerPulse());
    expect(pulse.pulses).toEqual([0]);
    expect([pulse.cuts, pulse.lines.length]).toEqual([0, 0]);
  });
});

describe('what a copy adds to the sale', () => {
  const header = {
    adresse: 'Lot II J 45 Analakely\nAntananarivo 101',
    telephone: '020 22 123 45',
    nif: '4001234567',
    stat: '47111 11 2020 0 01234',
    pied: 'Misaotra tompoko !',
  };

  it.each<PaperWidth>([58, 80])(
    'prints the header under the shop, DUPLICATA under the title, and the closing line (%i mm)',
    (paper) => {
      const receipt = receiptOfTicket(savonCashSale(), SHOP);
      const text = decodeEscPos(
        encodeReceipt(receipt, paper, { header, duplicata: true }),
      ).lines.map((l) => l.trim());
      // Order matters here: one shop line, two address lines split at the line break, three
      // numbers, the title, then DUPLICATA, which makes eight.
      expect(text.slice(0, 8)).toEqual([
        'Épicerie du Port',
        'Lot II J 45 Analakely',
        'Antananarivo 101',
        'Tél : 020 22 123 45',
        'NIF : 4001234567',
        'STAT : 47111 11 2020 0 01234',
        'Ticket T-0001',
        'DUPLICATA',
      ]);
      expect(text).toContain('Misaotra tompoko !');
      // Once a header is passed, its own pied replaces DEFAULT_FOOTER entirely.
      expect(text).not.toContain('Merci de votre visite');

      const first = decodeEscPos(encodeReceipt(receipt, paper, { header })).lines;
      expect(first.map((l) => l.trim())).not.toContain('DUPLICATA');
    },
  );

  it('prints no closing line when the cashier emptied it, and leaves out blank fields', () => {
    const receipt = receiptOfTicket(savonCashSale(), SHOP);
    const text = decodeEscPos(
      encodeReceipt(receipt, 58, {
        header: { adresse: ' ', telephone: '', nif: '123', stat: '', pied: '' },
      }),
    ).lines.map((l) => l.trim());
    expect(text.slice(0, 3)).toEqual(['Épicerie du Port', 'NIF : 123', 'Ticket T-0001']);
    // An empty pied differs from a missing header: it prints no footer, whereas a null header
    // prints DEFAULT_FOOTER. The change given back is then the last text on the paper.
    expect(text.filter((l) => l !== '').pop()).toMatch(/^Rendu/);
  });
});
