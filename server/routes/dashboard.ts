/*
 * Answers GET /dashboard with the takings of one shop over one local day. The date asked for is
 * checked and turned into a start and an exclusive end, and the same shop and bounds then feed the
 * statements prepared at registration. Sales, payment modes and best products are computed here,
 * while returns, voids, cash movements and repayments come from dayFigures. Sums stay in
 * hundredths until the answer is built.
 */
import type { FastifyInstance } from 'fastify';
import { money } from '../totals.ts';
import { HttpError } from '../validate.ts';
import { currentUser, dayBounds, MODES_PAIEMENT } from './common.ts';
import type { Ctx } from './common.ts';
import { dayFigures } from './figures.ts';

/** The server's local day "YYYY-MM-DD" asked for, today when none is; a bad one is refused. */
function dayAsked(raw: unknown): Date {
  // Only a missing parameter means today; an empty string goes on to the pattern and is refused.
  if (raw === undefined) return new Date();
  const m = typeof raw === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw) : null;
  // Months count from 0 in Date, hence the minus one. Built from parts, the date is local
  // midnight, whereas parsing the string itself would give midnight UTC.
  const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  // Date rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, whose day 2
  // differs from 30, so it is refused.
  if (
    m === null ||
    day === null ||
    day.getDate() !== Number(m[3]) ||
    day.getMonth() !== Number(m[2]) - 1
  ) {
    throw new HttpError(422, [
      { loc: ['query', 'date'], msg: 'Une date AAAA-MM-JJ est attendue', type: 'date_parsing' },
    ]);
  }
  return day;
}

export function registerDashboard(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  // The figures are the shop's day, all cashiers together: that is what the manager reads at the
  // closing, and what each cashier's own session figures are compared against.
  const totaux = db.prepare<[number, string, string], { nb: number; ca: number }>(
    `SELECT COUNT(*) AS nb, COALESCE(SUM(total_ttc), 0) AS ca FROM ventes
     WHERE shop_id = ? AND statut = 'valide' AND date >= ? AND date < ?`,
  );
  const modes = db.prepare<[number, string, string], { mode: string; montant: number }>(
    `SELECT p.mode, SUM(p.montant) AS montant FROM paiements p JOIN ventes v ON v.id = p.vente_id
     WHERE v.shop_id = ? AND v.statut = 'valide' AND v.date >= ? AND v.date < ? GROUP BY p.mode`,
  );
  const rendu = db.prepare<[number, string, string], { rendu: number }>(
    `SELECT COALESCE(SUM(monnaie_rendue), 0) AS rendu FROM ventes
     WHERE shop_id = ? AND statut = 'valide' AND date >= ? AND date < ?`,
  );
  // Ties on quantity are settled by amount and then by name, which keeps the five products in a
  // stable order.
  const top = db.prepare<
    [number, string, string],
    { produit: string; quantite: number; montant: number }
  >(
    `SELECT (SELECT nom FROM produits WHERE id = l.produit_id) AS produit,
        SUM(l.quantite) AS quantite, SUM(l.total) AS montant
     FROM lignes_vente l JOIN ventes v ON v.id = l.vente_id
     WHERE v.shop_id = ? AND v.statut = 'valide' AND v.date >= ? AND v.date < ?
     GROUP BY l.produit_id ORDER BY quantite DESC, montant DESC, produit LIMIT 5`,
  );

  // Its result is spread into the answer, so its keys must not clash with those set there.
  const operations = dayFigures(db);

  app.get<{ Querystring: { date?: unknown } }>('/dashboard', async (req) => {
    const user = currentUser(req);
    const [start, end] = dayBounds(dayAsked(req.query.date));
    const args = [user.shopId, start, end] as const;
    // An aggregate without GROUP BY gives one row even on a day without sales, so the assertion
    // holds and nb and ca are then 0.
    const { nb, ca } = totaux.get(...args)!;
    const byMode = new Map(modes.all(...args).map((m) => [m.mode, m.montant]));
    // Cash is shown net of the change handed back, so the modes add up to the takings.
    if (byMode.has('especes')) {
      // With 10000 received in cash and 1500 handed back, especes shows 8500.
      byMode.set('especes', byMode.get('especes')! - rendu.get(...args)!.rendu);
    }
    // Follows the order of MODES_PAIEMENT, since GROUP BY promises none, and leaves out modes
    // without a payment that day.
    const ordered = [...MODES_PAIEMENT.keys()].filter((m) => byMode.has(m));
    return {
      date: start,
      nb_tickets: nb,
      ca_ttc: money(ca),
      panier_moyen: nb > 0 ? money(Math.round(ca / nb)) : 0,
      modes: ordered.map((mode) => ({
        mode,
        libelle: MODES_PAIEMENT.get(mode)!,
        montant: money(byMode.get(mode)!),
      })),
      top_produits: top.all(...args).map((t) => ({
        produit: t.produit,
        quantite: t.quantite,
        montant: money(t.montant),
      })),
      ...operations(...args),
    };
  });
}
