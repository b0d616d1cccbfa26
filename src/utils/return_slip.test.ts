/*
 * Encodes one fixed return as printer bytes, decodes them back into lines and printer commands,
 * and compares those with the expected slip. The first test covers the full slip on both paper
 * widths, the second the optional parts. Both read the same return and do not change it, so a new
 * figure there must be carried into the expected lines.
 */
import { describe, expect, it } from 'vitest';
import { LigneRetour, Paiement, Retour } from '../models/ticket';
import { decodeEscPos, ESC_T_CP858 } from '../test/escpos_text';
import { COLUMNS } from './receipt';
import type { PaperWidth } from './receipt';
import { encodeReturnSlip } from './return_slip';

/**
 * A return of two articles of T-000042 (one name too long for a 58 mm line, one weighed), given
 * back partly in cash and partly in MVola, for a faulty article.
 */
const retour = new Retour({
  id: 1,
  numero: 'R-000001',
  ticketId: 42,
  ticketNumero: 'T-000042',
  date: new Date(2027, 0, 4, 5, 20),
  caissier: 'Hanta Rabe',
  lignes: [
    new LigneRetour({
      produitId: 3,
      nom: "Huile de tournesol raffinée en bouteille d'un litre",
      quantite: 1,
      prixUnitaire: 8500,
      montant: 8000,
    }),
    new LigneRetour({
      produitId: 4,
      nom: 'Sucre',
      quantite: 0.5,
      prixUnitaire: 4000,
      montant: 2000,
    }),
  ],
  total: 10000,
  paiements: [new Paiement('especes', 9000, null), new Paiement('mvola', 1000, 'MV-77')],
  motif: 'Article défectueux',
});

/**
 * Fills the gap so that the row is exactly `cols` wide. Label and value must fit together, since
 * `repeat` throws on a negative count.
 */
const pad = (label: string, value: string, cols: number) =>
  label + ' '.repeat(cols - label.length - value.length) + value;
/**
 * Pads on the left only and rounds down, so an odd gap leaves its extra column on the right.
 */
const centred = (text: string, cols: number) =>
  ' '.repeat(Math.floor((cols - text.length) / 2)) + text;

describe('the return slip', () => {
  it.each<{ paper: PaperWidth; huile: string[] }>([
    { paper: 58, huile: ['Huile de tournesol', 'raffinée en bouteille', "d'un litre"] },
    { paper: 80, huile: ['Huile de tournesol raffinée en bouteille', "d'un litre"] },
  ])(
    'prints every part of the return on a $paper mm roll, then feeds and cuts',
    ({ paper, huile }) => {
      const cols = COLUMNS[paper];
      const bytes = encodeReturnSlip(retour, paper, {
        shop: 'Épicerie du Port',
        devise: 'MGA',
        client: 'Rasoa Marie',
      });
      const printed = decodeEscPos(bytes);
      const row = (label: string, value: string) => pad(label, value, cols);
      // Keeps the lines up to and including the signature line and drops what the final feed adds.
      // Were that line missing, -1 + 1 = 0 would give an empty slice and the comparison would
      // fail.
      const last = printed.lines.lastIndexOf('_'.repeat(32)) + 1;
      // The first part of a long name shares its row with the amount, and the rest wraps below.
      // The oil shows 8 000 against 1 × 8 500 because the slip prints the line's own `montant`
      // rather than multiplying; 8 000 + 2 000 makes the total, as does 9 000 + 1 000.
      expect(printed.lines.slice(0, last)).toEqual([
        centred('Épicerie du Port', cols),
        centred('RETOUR', cols),
        '',
        'Retour : R-000001',
        "Ticket d'origine : T-000042",
        'Date : 04/01/2027 05:20',
        'Caissier : Hanta Rabe',
        'Client : Rasoa Marie',
        '-'.repeat(cols),
        row(huile[0]!, '8 000'),
        ...huile.slice(1),
        '  1 × 8 500',
        row('Sucre', '2 000'),
        '  0,5 × 4 000',
        '-'.repeat(cols),
        row('TOTAL RENDU', '10 000 MGA'),
        row('Espèces', '9 000'),
        row('MVola · MV-77', '1 000'),
        '-'.repeat(cols),
        'Motif : Article défectueux',
        '',
        'Signature du client :',
        '',
        '',
        '_'.repeat(32),
      ]);
      expect(printed.boldLines).toEqual([
        'Épicerie du Port',
        'RETOUR',
        pad('TOTAL RENDU', '10 000 MGA', cols),
      ]);
      expect(printed.codepages).toEqual([ESC_T_CP858]);
      // In CP858 é is the single byte 0x82; the next check makes sure its two-byte UTF-8 form
      // appears nowhere, as the printer would show it as two wrong characters.
      expect(printed.bytesOf.get('é')).toBe(0x82);
      expect(Buffer.from(bytes).includes(Buffer.from('é', 'utf8'))).toBe(false);
      // No print options were passed, so the drawer must stay shut.
      expect([printed.cuts, printed.fedAfterCut, printed.pulses]).toEqual([1, 0, []]);
      expect(printed.feedBeforeCut).toBeGreaterThanOrEqual(3);
    },
  );

  it('says when it is a copy, opens the drawer when asked, and names no customer it lacks', () => {
    const printed = decodeEscPos(
      encodeReturnSlip(
        retour,
        58,
        { shop: null, devise: 'MGA', client: null },
        { duplicata: true, drawer: true },
      ),
    );
    expect(printed.lines.slice(0, 2).map((l) => l.trim())).toEqual(['RETOUR', 'DUPLICATA']);
    // The signature line also mentions the client but does not start with that word, so it does
    // not disturb this check.
    expect(printed.lines.some((l) => l.startsWith('Client'))).toBe(false);
    // One pulse although this is a copy: `duplicata` and `drawer` are independent options.
    expect(printed.pulses).toEqual([0]);
  });
});
