/*
 * Pins the plain text of a ticket to the character, spaces and line feeds included, because it
 * leaves the app exactly as built. One case is a simple cash sale, the other adds a customer, a
 * discount and two payments.
 */
import { describe, expect, it } from 'vitest';
import { LigneTicket, Paiement, Ticket } from '../../models/ticket';
import { savonCashSale } from '../../test/tickets';
import { _texte } from './ticket_text';

const NNBSP = '\u202F';

describe('the clipboard text of a ticket', () => {
  it('is five lines, each ending with a line feed, for a plain cash sale', () => {
    // The seconds are dropped, and the cashier is left out.
    const ticket = savonCashSale({
      id: 12,
      date: new Date(2024, 2, 5, 9, 7, 59),
      caissier: 'Rasoa',
    });

    expect(_texte(ticket, 'MGA')).toBe(
      'Ticket T-0001 \u2014 05/03/2024 09:07\n' +
        `Savon  2 x 1${NNBSP}500 = 3${NNBSP}000\n` +
        `TOTAL : 3${NNBSP}000 MGA (dont TVA 500)\n` +
        `Espèces : 5${NNBSP}000\n` +
        `Rendu : 2${NNBSP}000\n`,
    );
  });

  it('adds the customer and the discount, and leaves out references, line discounts and the cashier', () => {
    // Month 11 is December, as months count from zero. The lines make 9 500 + 3 500 = 13 000, less
    // 1 000 gives 12 000, and the payments of 7 000 + 5 000 cover it with no change.
    const ticket = new Ticket({
      id: 13,
      numero: 'T-0002',
      date: new Date(2024, 11, 31, 23, 30),
      client: 'Jean Rakoto',
      caissier: 'Rasoa',
      totalTva: 1000,
      totalTtc: 12000,
      remise: 1000,
      monnaieRendue: 0,
      lignes: [
        new LigneTicket({
          designation: 'Riz 1 kg',
          quantite: 2.5,
          prixUnitaire: 4000,
          remise: 500,
          total: 9500,
        }),
        new LigneTicket({
          designation: 'Huile',
          quantite: 1,
          prixUnitaire: 3500,
          remise: 0,
          total: 3500,
        }),
      ],
      paiements: [new Paiement('mvola', 7000, 'MV-778'), new Paiement('bon_achat', 5000, null)],
    });

    // The currency passed in appears on the total line alone. The code bon_achat is printed as it
    // stands, while mvola gets its label. The zero change still has its line.
    expect(_texte(ticket, 'EUR')).toBe(
      'Ticket T-0002 \u2014 31/12/2024 23:30\n' +
        'Client : Jean Rakoto\n' +
        `Riz 1 kg  2,5 x 4${NNBSP}000 = 9${NNBSP}500\n` +
        `Huile  1 x 3${NNBSP}500 = 3${NNBSP}500\n` +
        `Remise : -1${NNBSP}000\n` +
        `TOTAL : 12${NNBSP}000 EUR (dont TVA 1${NNBSP}000)\n` +
        `MVola : 7${NNBSP}000\n` +
        `bon_achat : 5${NNBSP}000\n` +
        'Rendu : 0\n',
    );
  });
});
