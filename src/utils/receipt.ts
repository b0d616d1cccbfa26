import type { Ticket } from '../models/ticket';

/** The paper rolls the counter printers take, in millimetres. */
export type PaperWidth = 58 | 80;

/** Characters per line of the standard font on each roll. */
export const COLUMNS: Readonly<Record<PaperWidth, number>> = { 58: 32, 80: 48 };

export interface ReceiptLine {
  readonly designation: string;
  readonly quantite: number;
  readonly prixUnitaire: number;
  readonly remise: number;
  readonly total: number;
}

export interface ReceiptPayment {
  readonly mode: string;
  readonly libelle: string;
  readonly reference: string | null;
  readonly montant: number;
}

/** What a sale queued on the device holds for its receipt, as the cart had it at validation. */
export interface SaleSummary {
  readonly date: Date;
  readonly client: string | null;
  readonly lignes: readonly ReceiptLine[];
  readonly remise: number;
  readonly totalTva: number;
  readonly totalTtc: number;
  readonly paiements: readonly ReceiptPayment[];
  readonly montantRecu: number;
  readonly monnaieRendue: number;
}

/** Everything a printed receipt shows, whatever the sale it comes from. */
export interface Receipt extends SaleSummary {
  /** The user's company; the first line of the receipt when there is one. */
  readonly shop: string | null;
  /** Set for a sale still waiting on the device: no ticket number exists yet. */
  readonly provisional: boolean;
  readonly numero: string | null;
  readonly annule: boolean;
  readonly caissier: string | null;
  readonly totalHt: number;
  readonly devise: string;
}

/** What the profile's "En-tête du ticket" holds: printed under the shop's name, and at the end. */
export interface TicketHeader {
  readonly adresse: string;
  readonly telephone: string;
  readonly nif: string;
  readonly stat: string;
  /** The closing line; empty for none. */
  readonly pied: string;
}

export interface ReceiptContext {
  readonly shop: string | null;
  readonly devise: string;
}

export function receiptOfTicket(ticket: Ticket, ctx: ReceiptContext): Receipt {
  return {
    shop: ctx.shop,
    devise: ctx.devise,
    provisional: false,
    numero: ticket.numero,
    annule: ticket.annule,
    date: ticket.date,
    caissier: ticket.caissier,
    client: ticket.client,
    lignes: ticket.lignes,
    remise: ticket.remise,
    totalHt: ticket.totalHt,
    totalTva: ticket.totalTva,
    totalTtc: ticket.totalTtc,
    paiements: ticket.paiements,
    montantRecu: ticket.montantRecu,
    monnaieRendue: ticket.monnaieRendue,
  };
}

/** The receipt of a sale the server has not seen yet; its number comes with the sync. */
export function provisionalReceipt(
  sale: SaleSummary,
  ctx: ReceiptContext & { readonly caissier: string | null },
): Receipt {
  return {
    ...sale,
    shop: ctx.shop,
    devise: ctx.devise,
    caissier: ctx.caissier,
    provisional: true,
    numero: null,
    annule: false,
    totalHt: sale.totalTtc - sale.totalTva,
  };
}
