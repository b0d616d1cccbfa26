import { describe, expect, it } from 'vitest';
import { MouvementCaisse, ReglementCredit } from '../models/till_operation';
import { decodeEscPos, ESC_T_CP858 } from '../test/escpos_text';
import { COLUMNS } from './receipt';
import type { PaperWidth } from './receipt';
import { encodeMovementSlip, encodeRepaymentReceipt } from './till_slips';

const WHO = { shop: 'Épicerie du Port', devise: 'MGA' };
const date = new Date(2027, 0, 4, 10, 12);

const sortie = new MouvementCaisse(
  4,
  'M-000004',
  'sortie',
  50000,
  'Dépôt en banque',
  date,
  'Hanta Rabe',
);
const entree = new MouvementCaisse(
  5,
  'M-000005',
  'entree',
  10000,
  'Fond complémentaire',
  date,
  null,
);
const reglement = new ReglementCredit(
  2,
  'C-000002',
  7,
  'Rasoa Marie',
  20000,
  'mvola',
  'MV-77',
  date,
  'Hanta Rabe',
  25000,
  5000,
);

const pad = (label: string, value: string, cols: number) =>
  label + ' '.repeat(cols - label.length - value.length) + value;
const centred = (text: string, cols: number) =>
  ' '.repeat(Math.floor((cols - text.length) / 2)) + text;

describe('the till slips', () => {
  it.each<PaperWidth>([58, 80])(
    'a sortie approved by the manager prints who, why, how much and a signature line on %s mm',
    (paper) => {
      const cols = COLUMNS[paper];
      const printed = decodeEscPos(
        encodeMovementSlip(sortie, paper, { ...WHO, gerant: 'Solo Rakoto', drawer: true }),
      );
      expect(printed.lines.slice(0, 14)).toEqual([
        centred('Épicerie du Port', cols),
        centred('SORTIE DE CAISSE', cols),
        '',
        'N° : M-000004',
        'Date : 04/01/2027 10:12',
        'Caissier : Hanta Rabe',
        'Autorisé par : Solo Rakoto',
        '-'.repeat(cols),
        'Motif : Dépôt en banque',
        pad('MONTANT', '50 000 MGA', cols),
        '-'.repeat(cols),
        '',
        'Signature :',
        '',
      ]);
      expect(printed.lines).toContain('_'.repeat(24));
      expect(printed.boldLines).toEqual([
        'Épicerie du Port',
        'SORTIE DE CAISSE',
        pad('MONTANT', '50 000 MGA', cols),
      ]);
      expect(printed.pulses).toHaveLength(1);
      expect(printed.cuts).toBe(1);
      expect(printed.codepages).toEqual([ESC_T_CP858]);
      for (const line of printed.lines) expect(line.length).toBeLessThanOrEqual(cols);
    },
  );

  it('an entrée says so with its accent, and a copy printed again says DUPLICATA and opens nothing', () => {
    const printed = decodeEscPos(
      encodeMovementSlip(entree, 58, { shop: null, devise: 'MGA', duplicata: true }),
    );
    expect(printed.boldLines.slice(0, 2)).toEqual(['ENTRÉE DE CAISSE', 'DUPLICATA']);
    expect(printed.bytesOf.get('É')).toBe(0x90);
    expect(printed.lines).toContain('Motif : Fond complémentaire');
    expect(printed.lines.some((l) => l.startsWith('Caissier'))).toBe(false);
    expect(printed.pulses).toEqual([]);
  });

  it.each<PaperWidth>([58, 80])(
    'a repayment receipt shows the balance before, the payment and the balance after on %s mm',
    (paper) => {
      const cols = COLUMNS[paper];
      const printed = decodeEscPos(encodeRepaymentReceipt(reglement, paper, WHO));
      const start = printed.lines.indexOf(centred('RÈGLEMENT CRÉDIT', cols));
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
      expect(printed.bytesOf.get('È')).toBe(0xd4);
      expect(printed.pulses).toEqual([]);
      expect(printed.cuts).toBe(1);
    },
  );
});
