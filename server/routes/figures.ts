/*
 * Computes what a till did besides listing its sales, over a cash session or over a shop's day.
 * figureStatements prepares one set of queries for a given scope, figuresOf runs them and derives
 * the net cash, and sessionFigures and dayFigures each bind the two to their scope. The readers
 * and row converters serve the routes that record a movement or a repayment, so an operation looks
 * the same there and in a session's list. Amounts are read in hundredths and pass through money
 * once on their way out.
 */
import type { Db } from '../db.ts';
import { money } from '../totals.ts';
import { MODES_PAIEMENT } from './common.ts';
import { retourReader } from './tickets.ts';
import type { RetourJson } from './tickets.ts';

/** A cash movement as the answers carry it. */
export interface MouvementJson {
  id: number;
  numero: string;
  type: string;
  /**
   * Hundredths when read from the database, currency units after mouvementJson: the type is the
   * same on both sides.
   */
  montant: number;
  motif: string;
  date: string;
  caissier: string;
}

/** A credit repayment as the answers carry it. */
export interface ReglementJson {
  id: number;
  numero: string;
  client_id: number;
  client_nom: string;
  montant: number;
  mode: string;
  reference: string | null;
  date: string;
  caissier: string;
  /**
   * The client's balance just before this repayment, copied at that moment and not recomputed.
   */
  solde_avant: number;
  solde_apres: number;
}

/**
 * Ends after the joins so that callers can append their own WHERE. Its aliases, m and u, are part
 * of what they rely on.
 */
const MOUVEMENT_SELECT = `SELECT m.id, m.numero, m.type, m.montant, m.motif, m.date,
  u.full_name AS caissier FROM mouvements m JOIN users u ON u.id = m.user_id`;

const REGLEMENT_SELECT = `SELECT g.id, g.numero, g.client_id, c.nom AS client_nom, g.montant,
  g.mode, g.reference, g.date, u.full_name AS caissier, g.solde_avant, g.solde_apres
  FROM reglements g JOIN users u ON u.id = g.user_id JOIN clients c ON c.id = g.client_id`;

/**
 * Must be applied once per row; a second pass would convert an amount already in currency units,
 * and the types would not show it.
 */
export const mouvementJson = (m: MouvementJson): MouvementJson => ({
  ...m,
  montant: money(m.montant),
});

export const reglementJson = (g: ReglementJson): ReglementJson => ({
  ...g,
  montant: money(g.montant),
  solde_avant: money(g.solde_avant),
  solde_apres: money(g.solde_apres),
});

export function mouvementReader(db: Db) {
  const one = db.prepare<[number, number], MouvementJson>(
    `${MOUVEMENT_SELECT} WHERE m.shop_id = ? AND m.id = ?`,
  );
  // The id must exist in that shop, as it does right after the insert or the replay lookup;
  // otherwise get returns undefined and the conversion throws.
  return (shopId: number, id: number) => mouvementJson(one.get(shopId, id)!);
}

export function reglementReader(db: Db) {
  const one = db.prepare<[number, number], ReglementJson>(
    `${REGLEMENT_SELECT} WHERE g.shop_id = ? AND g.id = ?`,
  );
  return (shopId: number, id: number) => reglementJson(one.get(shopId, id)!);
}

type Count = { nombre: number; total: number };
/**
 * par_mode splits the total by payment mode, and a mode without operations has no key.
 */
type ByMode = Count & { par_mode: Record<string, number> };

/** The till's figures besides the sales, all in currency units. */
export interface Figures {
  ventes: Count;
  retours: ByMode;
  annulations: Count;
  entrees: Count;
  sorties: Count;
  reglements: ByMode;
}

/**
 * The statements of the figures over one scope: a cash session (its own operations) or a shop's
 * day (what happened in it, by date). `where(alias)` gives the condition on that table.
 */
function figureStatements(db: Db, where: (alias: string) => string) {
  // The parameters are untyped because their number depends on the scope: one for a session, three
  // for a day.
  const count = (sql: string) => db.prepare<unknown[], { nombre: number; total: number }>(sql);
  const byMode = (sql: string) => db.prepare<unknown[], { mode: string; total: number }>(sql);
  // The condition appears once in each statement, so the same argument list fits them all. A
  // statement that used where twice would need its arguments twice. The alias passed must be that
  // of the table carrying the session, shop and date columns: payments, for instance, are filtered
  // through their sale.
  return {
    ventes: count(`SELECT COUNT(*) AS nombre, COALESCE(SUM(v.total_ttc), 0) AS total FROM ventes v
      WHERE ${where('v')} AND v.statut = 'valide'`),
    annulations: count(`SELECT COUNT(*) AS nombre, COALESCE(SUM(v.total_ttc), 0) AS total
      FROM ventes v WHERE ${where('v')} AND v.statut = 'annule'`),
    especesVentes: db
      .prepare<unknown[], number>(
        `SELECT COALESCE(SUM(p.montant), 0) FROM paiements p JOIN ventes v ON v.id = p.vente_id
         WHERE ${where('v')} AND v.statut = 'valide' AND p.mode = 'especes'`,
      )
      .pluck(),
    rendu: db
      .prepare<unknown[], number>(
        `SELECT COALESCE(SUM(v.monnaie_rendue), 0) FROM ventes v
         WHERE ${where('v')} AND v.statut = 'valide'`,
      )
      .pluck(),
    retours: count(`SELECT COUNT(*) AS nombre, COALESCE(SUM(r.total), 0) AS total FROM retours r
      WHERE ${where('r')}`),
    retoursParMode: byMode(`SELECT p.mode, SUM(p.montant) AS total FROM paiements_retour p
      JOIN retours r ON r.id = p.retour_id WHERE ${where('r')} GROUP BY p.mode`),
    mouvements: db.prepare<unknown[], { type: string; nombre: number; total: number }>(
      `SELECT m.type, COUNT(*) AS nombre, SUM(m.montant) AS total FROM mouvements m
       WHERE ${where('m')} GROUP BY m.type`,
    ),
    reglements: count(`SELECT COUNT(*) AS nombre, COALESCE(SUM(g.montant), 0) AS total
      FROM reglements g WHERE ${where('g')}`),
    reglementsParMode: byMode(`SELECT g.mode, SUM(g.montant) AS total FROM reglements g
      WHERE ${where('g')} GROUP BY g.mode`),
  };
}

/**
 * Sorts a copy by the order of MODES_PAIEMENT and puts an unknown mode after the known ones
 * instead of losing it. The order survives in the object because its keys are names, not integers.
 */
function parMode(rows: { mode: string; total: number }[]): Record<string, number> {
  const known = [...MODES_PAIEMENT.keys()];
  const rank = (m: string) => (known.includes(m) ? known.indexOf(m) : known.length);
  return Object.fromEntries(
    [...rows].sort((a, b) => rank(a.mode) - rank(b.mode)).map((r) => [r.mode, money(r.total)]),
  );
}

/**
 * The cash is summed in hundredths before any conversion. Cash sales of 50000 with 2000 of change,
 * 3000 refunded, 10000 put in, 5000 taken out and 4000 repaid give 50000 - 2000 - 3000 + 10000 -
 * 5000 + 4000 = 54000.
 */
function figuresOf(st: ReturnType<typeof figureStatements>, args: unknown[]) {
  const units = (c: { nombre: number; total: number }): Count => ({
    nombre: c.nombre,
    total: money(c.total),
  });
  const mouvements = new Map(st.mouvements.all(...args).map((m) => [m.type, m]));
  // GROUP BY gives no row for a type that didn't occur, so it is filled in with zeros.
  const mouvement = (type: string) => mouvements.get(type) ?? { nombre: 0, total: 0 };
  // Kept in hundredths because the rows are used twice: for the cash sum here and for par_mode
  // below.
  const retoursParMode = st.retoursParMode.all(...args);
  const reglementsParMode = st.reglementsParMode.all(...args);
  const especes = (rows: { mode: string; total: number }[]) =>
    rows.find((r) => r.mode === 'especes')?.total ?? 0;
  // Cash in the drawer, each operation counted once: refunds as refunds, never also as a
  // negative sale or as a movement.
  const especesCentimes =
    st.especesVentes.get(...args)! -
    st.rendu.get(...args)! -
    especes(retoursParMode) +
    mouvement('entree').total -
    mouvement('sortie').total +
    especes(reglementsParMode);
  const figures: Figures = {
    ventes: units(st.ventes.get(...args)!),
    retours: { ...units(st.retours.get(...args)!), par_mode: parMode(retoursParMode) },
    annulations: units(st.annulations.get(...args)!),
    entrees: units(mouvement('entree')),
    sorties: units(mouvement('sortie')),
    reglements: { ...units(st.reglements.get(...args)!), par_mode: parMode(reglementsParMode) },
  };
  // The two parts differ in unit: especesCentimes is in hundredths so that the closing can
  // calculate with it, while figures is ready to send.
  return { especesCentimes, figures };
}

export interface SessionOperations {
  retours: RetourJson[];
  annulations: { ticket_id: number; numero: string; total: number; motif: string; date: string }[];
  mouvements: MouvementJson[];
  reglements: ReglementJson[];
}

/** The figures of one cash session, with the list of its operations for the X and Z. */
export function sessionFigures(db: Db) {
  // Scoped by session alone, so a return counts in the session that gave the money back, whichever
  // session made the sale.
  const st = figureStatements(db, (a) => `${a}.session_id = ?`);
  const retours = retourReader(db);
  // Voided tickets are listed by the time they were voided, with the id to settle equal times.
  const annulations = db.prepare<[number], SessionOperations['annulations'][number]>(
    `SELECT id AS ticket_id, numero, total_ttc AS total, motif_annulation AS motif,
       date_annulation AS date
     FROM ventes WHERE session_id = ? AND statut = 'annule' ORDER BY date_annulation, id`,
  );
  const mouvements = db.prepare<[number], MouvementJson>(
    `${MOUVEMENT_SELECT} WHERE m.session_id = ? ORDER BY m.id`,
  );
  const reglements = db.prepare<[number], ReglementJson>(
    `${REGLEMENT_SELECT} WHERE g.session_id = ? ORDER BY g.id`,
  );
  return (sessionId: number) => {
    const { especesCentimes, figures } = figuresOf(st, [sessionId]);
    const operations: SessionOperations = {
      retours: retours.forSession(sessionId),
      annulations: annulations.all(sessionId).map((a) => ({ ...a, total: money(a.total) })),
      mouvements: mouvements.all(sessionId).map(mouvementJson),
      reglements: reglements.all(sessionId).map(reglementJson),
    };
    return { especesCentimes, figures, operations };
  };
}

/** The same figures over a shop's day: what was sold, returned, voided, moved and repaid in it. */
export function dayFigures(db: Db) {
  // The end is exclusive, so an operation at midnight belongs to the next day alone. The three
  // placeholders fix the order shop, start, end. Comparing dates as text works because they are
  // ISO instants in UTC, as dayBounds returns them.
  const st = figureStatements(db, (a) => `${a}.shop_id = ? AND ${a}.date >= ? AND ${a}.date < ?`);
  return (shopId: number, start: string, end: string): Omit<Figures, 'ventes'> => {
    // The sales are taken out because the dashboard reports them under its own keys, nb_tickets
    // and ca_ttc.
    const { ventes: _ventes, ...rest } = figuresOf(st, [shopId, start, end]).figures;
    return rest;
  };
}
