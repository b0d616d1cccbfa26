/*
 * Checks the cash reports on one fixed day of sales, first as figures and then as printed paper.
 * The fixtures depend on each other: the tickets in day, the cash in session and the amounts in
 * closing have to agree, so changing one sale shifts the expected totals in several tests. The
 * paper tests build a report with zReport or xReport, encode it to printer bytes and decode those
 * back into lines, bold lines, drawer pulses and cuts. Nothing is compared byte by byte.
 */
import { describe, expect, it } from 'vitest';
import { Paiement, Ticket } from '../models/ticket';
import { decodeEscPos } from '../test/escpos_text';
import { sessionTickets, takingsByMode, xReport, zReport } from './cash_report';
import type { ReportClosing, ReportSession } from './cash_report';
import { encodeCashReport } from './cash_report_bytes';
import { COLUMNS } from './receipt';
import type { PaperWidth } from './receipt';

/**
 * Months count from 0, so 2 is March; the times are local, as the printed "05/03/2024 08:00"
 * expects.
 */
const OPENED = new Date(2024, 2, 5, 8, 0);
const CLOSED = new Date(2024, 2, 5, 18, 30);

let nextId = 1;
/**
 * Builds a sale of session 7 whose total follows from its payments: the sum received less the
 * change, unless fields gives totalTtc. The first sale of the day takes 5 000 and gives back 1
 * 500, so its total is 3 500. The fields are spread last and replace any default, which is how a
 * test moves a ticket to another session, cashier or date.
 */
function ticket(
  at: [number, number],
  paiements: Paiement[],
  fields: Partial<ConstructorParameters<typeof Ticket>[0]> = {},
): Ticket {
  const recu = paiements.reduce((s, p) => s + p.montant, 0);
  const total = fields.totalTtc ?? recu - (fields.monnaieRendue ?? 0);
  // The id is read before numero raises the counter, so both carry the same number: id 1 goes with
  // T-000001.
  return new Ticket({
    id: nextId,
    numero: `T-${String(nextId++).padStart(6, '0')}`,
    date: new Date(2024, 2, 5, at[0], at[1]),
    caissier: 'Hanta Rabe',
    sessionId: 7,
    totalTtc: total,
    montantRecu: recu,
    paiements,
    ...fields,
  });
}

/** A day of session 7: cash with change, two MVola payments, a split sale, a cancelled one. */
const day: Ticket[] = [
  ticket([9, 0], [new Paiement('especes', 5000)], { monnaieRendue: 1500 }),
  ticket([9, 30], [new Paiement('mvola', 12000, 'MP240305.0930.A1')]),
  ticket(
    [10, 15],
    [new Paiement('mvola', 4000, 'MP240305.1015.B7'), new Paiement('especes', 1000)],
  ),
  ticket([11, 0], [new Paiement('carte', 8000, '4411')]),
  ticket([12, 0], [new Paiement('especes', 20000)], { statut: 'annule' }),
  ticket([13, 0], [new Paiement('airtel_money', 2500, 'AM-88')]),
];
/** Another cashier's session, on the same list. */
const other = ticket([10, 0], [new Paiement('especes', 9000)], { sessionId: 8, caissier: 'Lova' });

/**
 * The cash of 4 500 is the day's net cash: 5 000 less 1 500 change, plus the 1 000 of the split
 * sale. The cancelled 20 000 is not in it.
 */
const session: ReportSession = {
  id: 7,
  nomCaisse: 'Caisse 1',
  fondCaisse: 10000,
  especes: 4500,
  dateOuverture: OPENED,
};
/**
 * The expected amount is the opening float plus the net cash, 10 000 + 4 500 = 14 500; with 14 000
 * counted the difference is -500.
 */
const closing: ReportClosing = {
  id: 7,
  montantTheorique: 14500,
  montantCompte: 14000,
  ecart: -500,
  dateCloture: CLOSED,
};

describe('the takings of a session', () => {
  it('adds up each mode, cash net of the change, in the checkout order, cancelled tickets left out', () => {
    const modes = takingsByMode(
      sessionTickets(
        [...day, other],
        { sessionId: 7, ouverture: OPENED, fin: CLOSED, caissier: null },
        500,
      ).tickets,
    );
    // The split sale counts once under each of its modes, so MVola has 12 000 + 4 000 in two
    // payments and cash has two as well.
    expect(modes.map((m) => [m.libelle, m.montant, m.paiements])).toEqual([
      ['Espèces', 4500, 2],
      ['MVola', 16000, 2],
      ['Airtel Money', 2500, 1],
      ['Carte bancaire', 8000, 1],
    ]);
    expect(modes[1]!.detail).toEqual([
      { reference: 'MP240305.0930.A1', montant: 12000 },
      { reference: 'MP240305.1015.B7', montant: 4000 },
    ]);
    // The card payment does carry a reference, "4411", yet card takings list no detail.
    expect(modes[3]!.detail).toEqual([]);
  });

  it.each([
    ['by the session of each ticket', { sessionId: 7 }, [...day, other], 5],
    // A server that does not say the session: the cashier's tickets since the opening.
    [
      'by the cashier and the time, where tickets lack a session',
      { sessionId: 7 },
      [...day, other].map((t) => new Ticket({ ...t, sessionId: null })),
      5,
    ],
  ])('picks the tickets %s', (_what, scope, listed, count) => {
    // Both cases end at 5: the six sales of the day less the cancelled one. The other ticket falls
    // out by its session 8, or by its cashier when the sessions are null.
    const found = sessionTickets(
      listed,
      { ...scope, ouverture: OPENED, fin: CLOSED, caissier: 'Hanta Rabe' },
      500,
    );
    expect(found.tickets).toHaveLength(count);
    expect(found.partiel).toBe(false);
  });

  it('says when a full list stops after the opening, and only then', () => {
    const scope = { sessionId: 7, ouverture: OPENED, fin: CLOSED, caissier: null };
    const yesterday = ticket([9, 0], [new Paiement('especes', 100)], {
      date: new Date(2024, 2, 4, 17, 0),
      sessionId: 6,
    });
    expect(sessionTickets(day, scope, 500).partiel).toBe(false);
    // Six tickets under a limit of six fill the list, and all are later than the opening, so older
    // ones of the session may have been cut off.
    expect(sessionTickets(day, scope, day.length).partiel).toBe(true);
    // This list is full too, but it reaches back to the day before the opening, so the session is
    // whole.
    expect(sessionTickets([...day, yesterday], scope, day.length + 1).partiel).toBe(false);
  });
});

const who = { shop: 'Épicerie du Port', devise: 'MGA' };
/**
 * Sets the label left and the value right on a line of exactly cols characters; a pair too long
 * for the line makes repeat throw.
 */
const pad = (label: string, value: string, cols: number) =>
  label + ' '.repeat(cols - label.length - value.length) + value;

describe('the Z and X reports on paper', () => {
  it.each<PaperWidth>([58, 80])(
    'prints the Z with the closing figures and the takings (%i mm)',
    (paper) => {
      const cols = COLUMNS[paper];
      const report = zReport({
        session,
        closing,
        caissier: 'Hanta Rabe',
        tickets: [...day, other],
        limit: 500,
        now: new Date(),
      });
      const printed = decodeEscPos(encodeCashReport(report, paper, { ...who, drawer: true }));
      const text = printed.lines.map((l) => l.trim());
      expect(text.slice(0, 2)).toEqual(['Épicerie du Port', 'RAPPORT Z']);
      expect(printed.lines).toEqual(
        expect.arrayContaining([
          'Caisse : Caisse 1',
          'Caissier : Hanta Rabe',
          'Ouverture : 05/03/2024 08:00',
          'Clôture : 05/03/2024 18:30',
          pad('Fond de caisse', '10 000', cols),
          pad('Espèces encaissées (net)', '4 500', cols),
          pad('Théorique', '14 500', cols),
          pad('Compté', '14 000', cols),
          pad('Écart', '-500', cols),
          pad('Espèces (2)', '4 500', cols),
          pad('MVola (2)', '16 000', cols),
          pad('  MP240305.0930.A1', '12 000', cols),
          pad('  MP240305.1015.B7', '4 000', cols),
          pad('Airtel Money (1)', '2 500', cols),
          pad('  AM-88', '2 500', cols),
          pad('Carte bancaire (1)', '8 000', cols),
          pad('Tickets', '5', cols),
          pad('Total TTC', '31 000 MGA', cols),
        ]),
      );
      expect(printed.boldLines).toEqual(
        expect.arrayContaining(['RAPPORT Z', pad('Écart', '-500', cols)]),
      );
      for (const l of printed.lines) expect(l.length).toBeLessThanOrEqual(cols);
      // The one pulse comes from drawer: true; the X report below leaves that option out and
      // expects none.
      expect(printed.pulses).toEqual([0]);
      expect([printed.cuts, printed.fedAfterCut]).toEqual([1, 0]);
      expect(text.some((l) => l.startsWith('Détail par mode'))).toBe(false);
    },
  );

  it.each<PaperWidth>([58, 80])(
    'prints the X of the open session, without count nor difference (%i mm)',
    (paper) => {
      const cols = COLUMNS[paper];
      const report = xReport({
        session,
        caissier: 'Hanta Rabe',
        tickets: day,
        limit: 500,
        now: new Date(2024, 2, 5, 14, 5),
      });
      const printed = decodeEscPos(encodeCashReport(report, paper, { ...who, duplicata: false }));
      const text = printed.lines.map((l) => l.trim());
      expect(text[1]).toBe('RAPPORT X (intermédiaire)');
      expect(printed.lines).toEqual(
        expect.arrayContaining([
          'Édité le : 05/03/2024 14:05',
          pad('Espèces théoriques', '14 500 MGA', cols),
          pad('MVola (2)', '16 000', cols),
        ]),
      );
      expect(text.some((l) => /^(Compté|Écart|Théorique)\b/.test(l))).toBe(false);
      expect(printed.pulses).toEqual([]);
    },
  );

  it('marks a second Z as a duplicate and a partial list as such', () => {
    // Dropping the first sale leaves five tickets for a limit of five, the earliest at 09:30,
    // after the 08:00 opening: a full list that may lack earlier sales.
    const report = zReport({
      session,
      closing,
      caissier: null,
      tickets: day.slice(1),
      limit: 5,
      now: new Date(),
    });
    const text = decodeEscPos(encodeCashReport(report, 58, { ...who, duplicata: true })).lines.map(
      (l) => l.trim(),
    );
    expect(text.slice(1, 3)).toEqual(['RAPPORT Z', 'DUPLICATA']);
    // The lines are joined because the note may wrap on the narrow paper.
    expect(text.join(' ')).toContain('Détail par mode : derniers tickets seulement');
  });
});
