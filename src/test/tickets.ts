import { LigneTicket, Paiement, Ticket } from '../models/ticket';
import type { TicketFields } from '../models/ticket';
import type { SaleSummary } from '../utils/receipt';

/**
 * A plain cash sale on 5 March 2024 at 09:07: 2 × Savon at 1 500, 3 000 in all of which 500 is
 * VAT, paid 5 000 in cash with 2 000 given back. What a test gives in `fields` replaces it.
 */
export function savonCashSale(fields: Partial<TicketFields> = {}): Ticket {
  return new Ticket({
    id: 57,
    numero: 'T-0001',
    date: new Date(2024, 2, 5, 9, 7),
    totalHt: 2500,
    totalTva: 500,
    totalTtc: 3000,
    montantRecu: 5000,
    monnaieRendue: 2000,
    lignes: [
      new LigneTicket({
        designation: 'Savon',
        quantite: 2,
        prixUnitaire: 1500,
        remise: 0,
        total: 3000,
      }),
    ],
    paiements: [new Paiement('especes', 5000, null)],
    ...fields,
  });
}

/**
 * A sale queued on the device on 1 June 2024 at 18:45, not yet a ticket: 3 × Savon at 1 500,
 * 4 500 in all of which 750 is VAT, paid 5 000 in cash with 500 given back.
 */
export function savonQueuedSale(): SaleSummary {
  return {
    date: new Date(2024, 5, 1, 18, 45),
    client: null,
    lignes: [{ designation: 'Savon', quantite: 3, prixUnitaire: 1500, remise: 0, total: 4500 }],
    remise: 0,
    totalTva: 750,
    totalTtc: 4500,
    paiements: [new Paiement('especes', 5000, null)],
    montantRecu: 5000,
    monnaieRendue: 500,
  };
}
