/*
 * Checks the cash movement slip and the credit repayment receipt by encoding them and decoding the
 * bytes back into lines and printer commands. The sample records go through the same readers that
 * turn raw fields into models, so a change in those readers can fail these tests too. Layout is
 * compared on both paper widths, while accents are checked by their byte in the printer's code
 * page.
 */
import { describe, expect, it } from 'vitest';
import { readMouvement, readReglement } from '../models/session_operations';
import { decodeEscPos, ESC_T_CP858 } from '../test/escpos_text';
import { COLUMNS } from './receipt';
import type { PaperWidth } from './receipt';
import { encodeMovementSlip, encodeRepaymentReceipt } from './till_slips';

/**
 * Leaves `drawer` out, so a test that expects a pulse has to add it.
 */
const WHO = { shop: 'Épicerie du Port', devise: 'MGA' };
const date = '2027-01-04T10:12:00';

const sortie = readMouvement({
  id: 4,
  numero: 'M-000004',
  type: 'sortie',
  montant: 50000,
  motif: 'Dépôt en banque',
  date,
  caissier: 'Hanta Rabe',
});
/**
 * Has no cashier, to show that the slip then drops the whole line instead of printing an empty
 * label.
 */
const entree = readMouvement({
  id: 5,
  numero: 'M-000005',
  type: 'entree',
  montant: 10000,
  motif: 'Fond complémentaire',
  date,
});
/**
 * The balances agree with the payment, 25000 - 20000 = 5000, but the receipt prints all three as
 * given and computes none of them.
 */
const reglement = readReglement({
  id: 2,
  numero: 'C-000002',
  client_id: 7,
  client_nom: 'Rasoa Marie',
  montant: 20000,
  mode: 'mvola',
  reference: 'MV-77',
  date,
  caissier: 'Hanta Rabe',
  solde_avant: 25000,
  solde_apres: 5000,
});

const pad = (label: string, value: string, cols: number) =>
  label + ' '.repeat(cols - label.length - value.length) + value;
const centred = (text: string, cols: number) =>
  ' '.repeat(Math.floor((cols - text.length) / 2)) + text;

describe('the till slips', () => {
  it.each<PaperWidth>([58, 80])(
    'a sortie prints who, why, how much and a signature line on %s mm',
    (paper) => {
      const cols = COLUMNS[paper];
      const printed = decodeEscPos(encodeMovementSlip(sortie, paper, { ...WHO, drawer: true }));
      // Stops after the first blank line under the signature label; the line to sign on is looked
      // for separately below.
      expect(printed.lines.slice(0, 13)).toEqual([
        centred('Épicerie du Port', cols),
        centred('SORTIE DE CAISSE', cols),
        '',
        'N° : M-000004',
        'Date : 04/01/2027 10:12',
        'Caissier : Hanta Rabe',
        '-'.repeat(cols),
        'Motif : Dépôt en banque',
        pad('MONTANT', '50 000 MGA', cols),
        '-'.repeat(cols),
        '',
        'Signature :',
        '',
      ]);
      // 24 underscores on both widths, because the encoder takes the smaller of 24 and the column
      // count.
      expect(printed.lines).toContain('_'.repeat(24));
      expect(printed.boldLines).toEqual([
        'Épicerie du Port',
        'SORTIE DE CAISSE',
        pad('MONTANT', '50 000 MGA', cols),
      ]);
      expect(printed.pulses).toHaveLength(1);
      expect(printed.cuts).toBe(1);
      expect(printed.codepages).toEqual([ESC_T_CP858]);
      // Covers the lines beyond the thirteen compared above as well; a longer one would be wrapped
      // by the printer itself and break the columns.
      for (const line of printed.lines) expect(line.length).toBeLessThanOrEqual(cols);
    },
  );

  it('an entrée says so with its accent, and a copy printed again says DUPLICATA and opens nothing', () => {
    const printed = decodeEscPos(
      encodeMovementSlip(entree, 58, { shop: null, devise: 'MGA', duplicata: true }),
    );
    // With no shop name the title is the first bold text, directly followed by the copy mark.
    expect(printed.boldLines.slice(0, 2)).toEqual(['ENTRÉE DE CAISSE', 'DUPLICATA']);
    expect(printed.bytesOf.get('É')).toBe(0x90);
    expect(printed.lines).toContain('Motif : Fond complémentaire');
    expect(printed.lines.some((l) => l.startsWith('Caissier'))).toBe(false);
    // The drawer stays shut because `drawer` was not given, not because this is a copy: the
    // encoder does not link the two, so whoever prints a copy must leave it out.
    expect(printed.pulses).toEqual([]);
  });

  it.each<PaperWidth>([58, 80])(
    'a repayment receipt shows the balance before, the payment and the balance after on %s mm',
    (paper) => {
      const cols = COLUMNS[paper];
      const printed = decodeEscPos(encodeRepaymentReceipt(reglement, paper, WHO));
      // Starts at the title, so the shop's heading above it is not part of this comparison.
      const start = printed.lines.indexOf(centred('RÈGLEMENT CRÉDIT', cols));
      // The payment row joins the mode's label and its reference and carries a minus sign. The
      // currency appears on the closing balance alone.
      expect(printed.lines.slice(start, start + 12)).toEqual([
        centred('RÈGLEMENT CRÉDIT', cols),
        '',
        'N° : C-000002',
        'Date : 04/01/2027 10:12',
        'Caissier : Hanta Rabe',
        'Client : Rasoa Marie',
        '-'.repeat(cols),
        pad('Solde avant', '25 000', cols),
        pad('MVola · MV-77', '- 20 000', cols),
        pad('Solde après', '5 000 MGA', cols),
        '-'.repeat(cols),
        '',
      ]);
      // È has its own CP858 byte, distinct from the 0x90 of É checked above.
      expect(printed.bytesOf.get('È')).toBe(0xd4);
      expect(printed.pulses).toEqual([]);
      expect(printed.cuts).toBe(1);
    },
  );
});
