/*
 * Prints a finished CashReport as a receipt in a single pass from heading to closing line,
 * returning the bytes that end() gives. All the lines go to one Layout, so the order of the calls
 * matters and end() has to come last. The figures arrive already worked out; what is decided here
 * is wording and which lines appear, from the report's kind, its null fields and its partial flag.
 */
import type { CashReport } from './cash_report';
import { ecartText, fmtDateTime, fmtMoney } from './format';
import type { PaperWidth, TicketHeader } from './receipt';
import { headerLines } from './receipt_bytes';
import { Layout } from './receipt_layout';

export const Z_TITLE = 'RAPPORT Z';
export const X_TITLE = 'RAPPORT X (intermédiaire)';

/** A Z or X report as ESC/POS bytes for a roll of this width. */
export function encodeCashReport(
  report: CashReport,
  paper: PaperWidth,
  print: {
    shop: string | null;
    devise: string;
    header?: TicketHeader | null;
    drawer?: boolean;
    /** A copy of a report printed before on this device. */
    duplicata?: boolean;
  },
): Uint8Array {
  const l = new Layout(paper, { drawer: print.drawer });
  headerLines(l, print.shop, print.header ?? null);
  l.centred(report.kind === 'Z' ? Z_TITLE : X_TITLE, { bold: true });
  if (print.duplicata) l.centred('DUPLICATA', { bold: true });
  l.blank();
  l.text(`Caisse : ${report.nomCaisse}`);
  if (report.caissier !== null) l.text(`Caissier : ${report.caissier}`);
  // The label stays even with no opening time; an invalid date also leaves it blank, since
  // fmtDateTime gives the empty text.
  l.text(`Ouverture : ${report.ouverture !== null ? fmtDateTime(report.ouverture) : ''}`);
  l.text(`${report.kind === 'Z' ? 'Clôture' : 'Édité le'} : ${fmtDateTime(report.arrete)}`);
  l.rule();

  l.row('Fond de caisse', fmtMoney(report.fondCaisse));
  l.row('Espèces encaissées (net)', fmtMoney(report.especes));
  // The choice rests on the two figures, not on the kind: zReport fills both and xReport sets both
  // to null.
  if (report.compte !== null && report.ecart !== null) {
    // As the closing dialog shows them.
    l.row('Théorique', fmtMoney(report.theorique));
    l.row('Compté', fmtMoney(report.compte));
    // 500 prints as "+500", 0 as "+0" and -500 with its own minus sign.
    l.row('Écart', ecartText(report.ecart), { bold: true });
  } else {
    l.row('Espèces théoriques', fmtMoney(report.theorique, print.devise), { bold: true });
  }
  l.rule();

  l.text('Par mode de paiement');
  for (const m of report.modes) {
    l.row(`${m.libelle} (${m.paiements})`, fmtMoney(m.montant));
    // takingsByMode fills the detail for mobile money alone, so other modes add no lines here.
    for (const d of m.detail) l.row(`  ${d.reference ?? 'sans référence'}`, fmtMoney(d.montant));
  }
  if (report.modes.length === 0) l.text('Aucun encaissement');
  l.rule();
  l.row('Tickets', String(report.nbTickets));
  l.row('Total TTC', fmtMoney(report.totalTtc, print.devise), { bold: true });
  if (report.partiel) {
    l.blank();
    l.text('Détail par mode : derniers tickets seulement (liste du serveur incomplète).');
  }
  l.blank();
  l.centred(report.kind === 'Z' ? 'Fin du rapport Z' : 'Session toujours ouverte');
  return l.end();
}
