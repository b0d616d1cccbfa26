import { modesPaiement } from '../models/ticket';
import type { Retour, Ticket } from '../models/ticket';
import { fmtMoney } from './format';
import { QUANTITY_EPSILON } from './return_amount';

/** One product of a ticket as the return form offers it: all its lines taken together. */
export interface ReturnRow {
  readonly produitId: number;
  readonly designation: string;
  readonly vendu: number;
  readonly rendu: number;
  readonly reste: number;
  readonly prixUnitaire: number;
  /** Sold by weight or measure: the quantity may have decimals and is typed on the keypad. */
  readonly decimals: boolean;
}

const tidy = (q: number) => Math.round(q * 1e6) / 1e6;

/**
 * The products of the ticket, in ticket order, a product sold on several lines once: the server
 * takes a return of it from its lines in turn. A line that does not name its product cannot be
 * returned and is left out.
 */
export function returnRows(ticket: Ticket): ReturnRow[] {
  const rows = new Map<number, ReturnRow>();
  for (const l of ticket.lignes) {
    if (l.produitId === null) continue;
    const before = rows.get(l.produitId);
    const vendu = tidy((before?.vendu ?? 0) + l.quantite);
    const rendu = tidy((before?.rendu ?? 0) + l.quantiteRendue);
    rows.set(l.produitId, {
      produitId: l.produitId,
      designation: before?.designation ?? l.designation,
      vendu,
      rendu,
      reste: Math.max(tidy(vendu - rendu), 0),
      prixUnitaire: before?.prixUnitaire ?? l.prixUnitaire,
      decimals: (before?.decimals ?? false) || !Number.isInteger(l.quantite),
    });
  }
  return [...rows.values()];
}

/** Whether anything of the ticket can still be given back. */
export function hasSomethingToReturn(ticket: Ticket): boolean {
  return returnRows(ticket).some((r) => r.reste > QUANTITY_EPSILON);
}

/** The money goes back the way it came: in cash when some was paid in cash, else the first mode. */
export function defaultRefundMode(ticket: Ticket): string {
  if (ticket.paiements.some((p) => p.mode === 'especes')) return 'especes';
  const first = ticket.paiements[0]?.mode;
  return first !== undefined && refundModes(ticket).includes(first) ? first : 'especes';
}

/** The modes a refund can take: customer credit only for a ticket that had a customer. */
export function refundModes(ticket: Ticket): string[] {
  return [...modesPaiement.keys()].filter((m) => m !== 'credit_client' || ticket.client !== null);
}

export const MOTIFS = ['Article défectueux', 'Erreur de caisse', "Changement d'avis", 'Autre'];
export const AUTRE = 'Autre';
/** The server keeps at most this many characters of a reason. */
export const MOTIF_MAX = 200;

/** The reason sent: the chosen one, or for "Autre" the text typed; null while none is given. */
export function motifOf(choice: string | null, autre: string): string | null {
  if (choice === null) return null;
  if (choice !== AUTRE) return choice;
  const text = autre.trim();
  return text === '' || text.length > MOTIF_MAX ? null : text;
}

const EN_MODE: Readonly<Record<string, string>> = {
  especes: 'en espèces',
  mvola: 'par MVola',
  orange_money: 'par Orange Money',
  airtel_money: 'par Airtel Money',
  carte: 'sur la carte bancaire',
  cheque: 'par chèque',
  credit_client: 'en crédit client',
};

/** "en espèces", "par MVola": how the money goes back, as said to the cashier. */
export function enMode(mode: string): string {
  return EN_MODE[mode] ?? `en ${modesPaiement.get(mode) ?? mode}`;
}

/** "Retour R-000001 enregistré : rendre 3 100 MGA en espèces" (and each other mode after it). */
export function refundPhrase(retour: Retour, devise: string): string {
  const parts = retour.paiements.map((p) => `${fmtMoney(p.montant, devise)} ${enMode(p.mode)}`);
  const what = parts.length > 0 ? parts.join(' et ') : fmtMoney(retour.total, devise);
  return `Retour ${retour.numero} enregistré : rendre ${what}`;
}
