/*
 * Pins down what the return form proposes and says, from the default refund mode to the phrase
 * read to the cashier. Tickets and returns are built in memory and passed to plain functions, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LigneTicket, Paiement, Retour, Ticket } from '../models/ticket';
import { defaultRefundMode, motifOf, refundModes, refundPhrase, returnRows } from './return_form';

/**
 * Expected between thousands; written as an escape because it looks like an ordinary space in an
 * editor.
 */
const NNBSP = '\u202F';
const ticket = (paiements: Paiement[], client: string | null = null) =>
  new Ticket({ id: 1, paiements, client });

describe('the refund mode', () => {
  // The cash case lists mvola first, so simply taking the first mode would fail it. Credit without
  // a customer is missing from refundModes, hence the fallback to especes.
  it.each<[string, Paiement[], string | null, string]>([
    [
      'cash first, wherever it was paid',
      [new Paiement('mvola', 1), new Paiement('especes', 1)],
      null,
      'especes',
    ],
    ['else the first mode', [new Paiement('carte', 1), new Paiement('mvola', 1)], null, 'carte'],
    ['credit only with a customer', [new Paiement('credit_client', 1)], 'Rasoa', 'credit_client'],
    [
      'credit without customer goes back in cash',
      [new Paiement('credit_client', 1)],
      null,
      'especes',
    ],
    ['nothing paid: cash', [], null, 'especes'],
  ])('%s', (_name, paiements, client, mode) => {
    const t = ticket(paiements, client);
    expect(defaultRefundMode(t)).toBe(mode);
    expect(refundModes(t).includes('credit_client')).toBe(client !== null);
  });
});

describe('returnRows', () => {
  it('takes a product sold on two lines once, and leaves out a line that names none', () => {
    // Savon adds up to 2 + 1 = 3 sold, 1 returned, 2 left. In binary 0.1 + 0.2 lands just above
    // 0.3 and toEqual compares exactly, so Sucre depends on returnRows rounding its sums.
    const t = new Ticket({
      id: 1,
      lignes: [
        new LigneTicket({
          produitId: 3,
          designation: 'Savon',
          quantite: 2,
          prixUnitaire: 1500,
          quantiteRendue: 1,
        }),
        new LigneTicket({ produitId: null, designation: 'Divers', quantite: 1 }),
        new LigneTicket({ produitId: 3, designation: 'Savon', quantite: 1, prixUnitaire: 1400 }),
        new LigneTicket({
          produitId: 4,
          designation: 'Sucre',
          quantite: 0.1 + 0.2,
          quantiteRendue: 0.1,
        }),
      ],
    });
    expect(
      returnRows(t).map((r) => [r.designation, r.vendu, r.rendu, r.reste, r.decimals]),
    ).toEqual([
      ['Savon', 3, 1, 2, false],
      ['Sucre', 0.3, 0.1, 0.2, true],
    ]);
  });
});

describe('motifOf', () => {
  // The 201 characters are one past MOTIF_MAX, and typed text counts only when the choice is
  // Autre.
  it.each<[string | null, string, string | null]>([
    [null, '', null],
    ['Article défectueux', 'ignoré', 'Article défectueux'],
    ['Autre', '  Taille  ', 'Taille'],
    ['Autre', '   ', null],
    ['Autre', 'x'.repeat(201), null],
  ])('%s with %j gives %j', (choice, autre, motif) => {
    expect(motifOf(choice, autre)).toBe(motif);
  });
});

describe('refundPhrase', () => {
  it.each<[Paiement[], string]>([
    [[new Paiement('especes', 3100)], `rendre 3${NNBSP}100 MGA en espèces`],
    [
      [new Paiement('especes', 3000), new Paiement('mvola', 100)],
      `rendre 3${NNBSP}000 MGA en espèces et 100 MGA par MVola`,
    ],
    [[new Paiement('credit_client', 500)], 'rendre 500 MGA en crédit client'],
  ])('%#', (paiements, end) => {
    // The total stays 3100 even where 500 is paid back: the phrase takes its amounts from the
    // payments.
    const r = new Retour({ id: 1, numero: 'R-000001', total: 3100, paiements });
    expect(refundPhrase(r, 'MGA')).toBe(`Retour R-000001 enregistré : ${end}`);
  });
});
