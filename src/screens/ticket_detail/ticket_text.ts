import type { Ticket } from '../../models/ticket';
import { fmtDateTime, fmtMoney, fmtQty } from '../../utils/format';

/**
 * The plain-text form of a ticket that the cashier pastes into a message. Every line ends with a
 * line feed, the last one included, so that texts can be concatenated without a join.
 */
export function _texte(ticket: Ticket, devise: string): string {
  const lines: string[] = [`Ticket ${ticket.numero} \u2014 ${fmtDateTime(ticket.date)}`];
  if (ticket.client !== null) lines.push(`Client : ${ticket.client}`);
  for (const l of ticket.lignes) {
    lines.push(
      `${l.designation}  ${fmtQty(l.quantite)} x ${fmtMoney(l.prixUnitaire)} = ${fmtMoney(l.total)}`,
    );
  }
  if (ticket.remise > 0) lines.push(`Remise : -${fmtMoney(ticket.remise)}`);
  lines.push(
    `TOTAL : ${fmtMoney(ticket.totalTtc, devise)} (dont TVA ${fmtMoney(ticket.totalTva)})`,
  );
  for (const p of ticket.paiements) lines.push(`${p.libelle} : ${fmtMoney(p.montant)}`);
  lines.push(`Rendu : ${fmtMoney(ticket.monnaieRendue)}`);
  return lines.map((line) => `${line}\n`).join('');
}
