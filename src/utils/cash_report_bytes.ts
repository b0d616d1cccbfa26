/*
 * Lays out a cash session report line by line on one `Layout` and returns the bytes that `end()`
 * gives. `encodeCashReport` passes that layout to `cashLines` and `operationLines`, which append
 * at the current position, so the order of calls is the order on paper. Both run only when
 * `hasFigures` accepts the report's figures; otherwise the net cash stands without its breakdown
 * and the operations section is left out with its rule. Amounts come ready from the report and
 * `cashMovements`: nothing is summed here.
 */
import { hasFigures } from '../models/session_operations';
import { modesPaiement } from '../models/ticket';
import { cashMovements } from './cash_report';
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
  // A null opening time keeps the label with nothing after it, whereas a null cashier drops the
  // whole line.
  l.text(`Ouverture : ${report.ouverture !== null ? fmtDateTime(report.ouverture) : ''}`);
  l.text(`${report.kind === 'Z' ? 'Clôture' : 'Édité le'} : ${fmtDateTime(report.arrete)}`);
  l.rule();

  l.row('Fond de caisse', fmtMoney(report.fondCaisse));
  if (hasFigures(report.figures)) cashLines(l, report);
  l.row('Espèces encaissées (net)', fmtMoney(report.especes));
  // Both values must be present: a counted amount of 0 still takes this branch, since only null
  // means no count. Without a count, the theoretical cash becomes the bold line and carries the
  // currency.
  if (report.compte !== null && report.ecart !== null) {
    // As the closing dialog shows them.
    l.row('Théorique', fmtMoney(report.theorique));
    l.row('Compté', fmtMoney(report.compte));
    // `ecartText` puts "+" before zero too: a difference of 0 prints "+0", and one of -500 prints
    // "-500".
    l.row('Écart', ecartText(report.ecart), { bold: true });
  } else {
    l.row('Espèces théoriques', fmtMoney(report.theorique, print.devise), { bold: true });
  }
  l.rule();

  l.text('Par mode de paiement');
  for (const m of report.modes) {
    l.row(`${m.libelle} (${m.paiements})`, fmtMoney(m.montant));
    for (const d of m.detail) l.row(`  ${d.reference ?? 'sans référence'}`, fmtMoney(d.montant));
  }
  if (report.modes.length === 0) l.text('Aucun encaissement');
  l.rule();
  if (hasFigures(report.figures)) {
    operationLines(l, report);
    l.rule();
  }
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

/**
 * The sign comes from the caller, so `amount` is expected as a magnitude: '-' with 500 gives "-
 * 500". Zero is written without a sign.
 */
const signed = (sign: '+' | '-', amount: number) =>
  amount === 0 ? fmtMoney(0) : `${sign} ${fmtMoney(amount)}`;
/**
 * A mode absent from `modesPaiement` prints as its raw code rather than as a blank.
 */
const libelle = (mode: string) => modesPaiement.get(mode) ?? mode;

/** Where the net cash comes from: each part that moved the drawer, with its sign. */
function cashLines(l: Layout, report: CashReport): void {
  const m = cashMovements(report);
  l.text('Espèces :');
  l.row('  Ventes (net du rendu)', fmtMoney(m.ventes));
  // Parts equal to zero are left out from here on, while the sales line above prints even at 0.
  if (m.retours !== 0) l.row('  Retours remboursés', signed('-', m.retours));
  if (m.entrees !== 0) l.row('  Entrées', signed('+', m.entrees));
  if (m.sorties !== 0) l.row('  Sorties', signed('-', m.sorties));
  if (m.reglements !== 0) l.row('  Règlements clients', signed('+', m.reglements));
}

/** Each return, void, cash movement and repayment, with its number and reason. */
function operationLines(l: Layout, report: CashReport): void {
  const f = report.figures;
  const ops = f.operations;
  // The count and total come from the figures, the lines below from `operations`. This heading
  // prints even with no returns, as "Retours (0)" and an unsigned 0.
  l.row(`Retours (${f.retours.nombre})`, signed('-', f.retours.total), { bold: true });
  for (const r of ops.retours) {
    l.row(`  ${r.numero} sur ${r.ticketNumero}`, fmtMoney(r.total));
    for (const p of r.paiements) l.row(`    ${p.libelle}`, fmtMoney(p.montant));
    if (r.motif !== '') l.text(`    Motif : ${r.motif}`);
  }
  // Voids carry no sign, unlike returns, and `cashLines` has no line for them.
  l.row(`Annulations (${f.annulations.nombre})`, fmtMoney(f.annulations.total), { bold: true });
  for (const a of ops.annulations) {
    l.row(`  ${a.numero}`, fmtMoney(a.total));
    if (a.motif !== '') l.text(`    Motif : ${a.motif}`);
  }
  // Entries and withdrawals share one list, `ops.mouvements`, so each call filters it by `type`. A
  // zero count prints neither heading nor lines.
  const mouvements = (
    type: string,
    title: string,
    sign: '+' | '-',
    c: CashReport['figures']['entrees'],
  ) => {
    if (c.nombre === 0) return;
    l.row(`${title} (${c.nombre})`, signed(sign, c.total), { bold: true });
    for (const m of ops.mouvements.filter((x) => x.type === type)) {
      l.row(`  ${m.numero}`, fmtMoney(m.montant));
      if (m.motif !== '') l.text(`    Motif : ${m.motif}`);
    }
  };
  mouvements('entree', 'Entrées', '+', f.entrees);
  mouvements('sortie', 'Sorties', '-', f.sorties);
  if (f.reglements.nombre > 0) {
    l.row(`Règlements clients (${f.reglements.nombre})`, signed('+', f.reglements.total), {
      bold: true,
    });
    for (const g of ops.reglements) {
      l.row(`  ${g.numero} ${g.clientNom}`, fmtMoney(g.montant));
      l.text(`    ${libelle(g.mode)}${g.reference !== null ? ` · ${g.reference}` : ''}`);
    }
  }
}
