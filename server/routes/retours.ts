/*
 * Records goods given back from a ticket, with the refund and its effects on stock and client
 * credit. The quantities asked for are spread over the ticket's lines by allocate, which also
 * prices them, and the refund payments must then match that worth exactly. Checks and writes share
 * one immediate transaction, so an error at any step leaves no trace. The ticket's own rows stay
 * untouched: what remains to be returned is worked out from the earlier returns.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth.ts';
import { netLines, QUANTITY_EPSILON, returnWorth } from '../return_amounts.ts';
import { cents, montantFr, quantiteFr } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import { authorize } from './capacites.ts';
import { currentUser, MODES_PAIEMENT } from './common.ts';
import type { Ctx } from './common.ts';
import { openSessionOf } from './session.ts';
import { retourReader } from './tickets.ts';

interface RetourBody {
  uuid_client: string;
  /**
   * Refers to products, not ticket lines; allocate chooses the lines.
   */
  lignes: { produit_id: number; quantite: number }[];
  /**
   * May be left out only when the goods are worth 0, since the payments have to add up to the
   * total.
   */
  paiements?: { mode: string; montant: number; reference?: string | null }[] | null;
  motif: string;
  autorisation?: string | null;
}

const RETOUR_BODY = schema.object(
  {
    uuid_client: schema.requiredText(100),
    lignes: schema.list(
      schema.object({ produit_id: schema.id, quantite: schema.quantity }, [
        'produit_id',
        'quantite',
      ]),
    ),
    paiements: schema.optionalList(
      schema.object(
        {
          mode: schema.requiredText(50),
          montant: schema.positiveAmount,
          reference: schema.text(200),
        },
        ['mode', 'montant'],
      ),
    ),
    motif: schema.requiredText(200),
    autorisation: schema.text(200),
  },
  ['uuid_client', 'lignes', 'motif'],
);

/** A ticket's id in a path: digits only, else no such ticket. */
export function ticketIdOf(raw: string): number {
  // The length limit keeps the number exact, and the answer is the same 404 as for an unknown
  // ticket.
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(404, 'Ticket introuvable');
  return Number(raw);
}

interface LigneVente {
  id: number;
  produit_id: number;
  quantite: number;
  total: number;
  /**
   * Quantity already given back by earlier returns of this line; here it is no amount, unlike the
   * rendu of the till figures.
   */
  rendu: number;
}

/** One ticket line given back: which line, how much of it, worth how many hundredths. */
interface Rendu {
  ligne: LigneVente;
  quantite: number;
  montant: number;
}

/**
 * Spreads the quantities asked for over the ticket's lines: a product sold on several lines is
 * taken from them in ticket order. Each line's worth follows the line's share of the ticket, so
 * that all returns of a line add up to exactly what it was paid.
 */
function allocate(
  lignes: LigneVente[],
  nets: number[],
  asked: { produit_id: number; quantite: number }[],
): Rendu[] {
  // Merges repeated products first. Two entries of 2 for a product with 3 left make 4 and are
  // refused, whereas checked one by one each would pass.
  const wanted = new Map<number, number>();
  for (const a of asked) wanted.set(a.produit_id, (wanted.get(a.produit_id) ?? 0) + a.quantite);
  const out: Rendu[] = [];
  for (const [produitId, q] of wanted) {
    // The net is paired with its line before filtering, because nets follows the positions of the
    // full ticket.
    const own = lignes
      .map((l, i) => ({ l, net: nets[i]! }))
      .filter((x) => x.l.produit_id === produitId);
    if (own.length === 0) throw new HttpError(422, 'Article absent du ticket');
    const reste = own.reduce((a, x) => a + Math.max(x.l.quantite - x.l.rendu, 0), 0);
    // Quantities can be fractions, so the tolerance lets through a request that exceeds the
    // remainder by rounding noise alone.
    if (q > reste + QUANTITY_EPSILON) {
      throw new HttpError(422, `Quantité à rendre supérieure au reste : ${quantiteFr(reste)}`);
    }
    // With lines of 2 and 3 for a product, 1 of the first already returned and 3 asked for, the
    // free quantities are 1 and 3: the first line gives 1, left falls to 2, and the second gives
    // 2.
    let left = q;
    for (const { l, net } of own) {
      const libre = Math.max(l.quantite - l.rendu, 0);
      if (left <= QUANTITY_EPSILON || libre <= QUANTITY_EPSILON) continue;
      // When the request comes within the tolerance of what is free, the line is closed at exactly
      // libre, leaving no tiny remainder for a later return.
      const take = left >= libre - QUANTITY_EPSILON ? libre : left;
      // The earlier returned quantity is passed along with this one, as the worth depends on where
      // in the line's returns this one falls.
      out.push({ ligne: l, quantite: take, montant: returnWorth(net, l.quantite, l.rendu, take) });
      left -= take;
    }
  }
  return out;
}

export function registerRetours(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const retours = retourReader(db);
  const byUuid = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM retours WHERE shop_id = ? AND uuid_client = ?',
  );
  const vente = db.prepare<
    [number, number],
    { id: number; statut: string; client_id: number | null; remise: number }
  >('SELECT id, statut, client_id, remise FROM ventes WHERE id = ? AND shop_id = ?');
  // The order by id is the ticket order that allocate relies on, and COALESCE gives 0 for a line
  // without returns.
  const lignesOf = db.prepare<[number], LigneVente>(
    `SELECT l.id, l.produit_id, l.quantite, l.total,
       COALESCE((SELECT SUM(r.quantite) FROM lignes_retour r WHERE r.ligne_id = l.id), 0) AS rendu
     FROM lignes_vente l WHERE l.vente_id = ? ORDER BY l.id`,
  );
  const count = db
    .prepare<[number], number>('SELECT COUNT(*) FROM retours WHERE shop_id = ?')
    .pluck();
  const insertRetour = db.prepare(
    `INSERT INTO retours (shop_id, vente_id, session_id, user_id, autorise_par, uuid_client,
      numero, date, total, motif) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLigne = db.prepare(
    'INSERT INTO lignes_retour (retour_id, ligne_id, quantite, montant) VALUES (?, ?, ?, ?)',
  );
  const insertPaiement = db.prepare(
    'INSERT INTO paiements_retour (retour_id, mode, montant, reference) VALUES (?, ?, ?, ?)',
  );
  // Products without stock tracking match no row and are left alone.
  const restock = db.prepare(
    `UPDATE produits SET stock_actuel = stock_actuel + ?
     WHERE id = ? AND shop_id = ? AND suivi_stock = 1`,
  );
  const lowerCredit = db.prepare(
    'UPDATE clients SET solde_credit = solde_credit - ? WHERE id = ? AND shop_id = ?',
  );

  const record = db.transaction(
    (user: AuthUser, venteId: number, body: RetourBody): { id: number; created: boolean } => {
      // Has to precede allocate: the first attempt has used up the quantity, so a resend would be
      // refused as exceeding the remainder.
      const existing = byUuid.get(user.shopId, body.uuid_client);
      if (existing) return { id: existing.id, created: false };
      const v = vente.get(venteId, user.shopId);
      if (!v) throw new HttpError(404, 'Ticket introuvable');
      const gerant = authorize(ctx, user, 'retour', body.autorisation, venteId);
      // The refund belongs to the open session of the user handling it, which need not be the one
      // that sold the ticket.
      const session = openSessionOf(db, user.id);
      if (!session) throw new HttpError(400, 'Aucune session de caisse ouverte');
      if (v.statut === 'annule') throw new HttpError(422, 'Ticket annulé');
      if (body.lignes.length === 0) throw new HttpError(422, 'Aucun article à rendre');

      const lignes = lignesOf.all(venteId);
      const rendus = allocate(
        lignes,
        netLines(
          lignes.map((l) => l.total),
          v.remise,
        ),
        body.lignes,
      );
      // In hundredths, like the payments below once cents has converted them.
      const total = rendus.reduce((a, r) => a + r.montant, 0);
      const paiements = (body.paiements ?? []).map((p) => ({
        mode: p.mode,
        montant: cents(p.montant),
        reference: p.reference?.trim() || null,
      }));
      for (const p of paiements) {
        if (!MODES_PAIEMENT.has(p.mode)) throw new HttpError(422, 'Mode de paiement inconnu');
        if (p.montant <= 0) throw new HttpError(422, 'Montant remboursé inférieur à 0,01');
        // A refund as credit lowers a client's balance, so the ticket must name one. This check is
        // what lets lowerCredit use client_id further down.
        if (p.mode === 'credit_client' && v.client_id === null) {
          throw new HttpError(422, 'Un client est requis pour un remboursement en crédit');
        }
      }
      // Both sums are in hundredths, so they are compared without tolerance. Goods worth 3500 may
      // be refunded as 2000 in especes and 1500 in credit_client, but not as 3499 in total.
      if (paiements.reduce((a, p) => a + p.montant, 0) !== total) {
        throw new HttpError(
          422,
          `Le remboursement doit être égal au montant rendu : ${montantFr(total)}`,
        );
      }

      const numero = `R-${String(count.get(user.shopId)! + 1).padStart(6, '0')}`;
      const id = Number(
        insertRetour.run(
          user.shopId,
          venteId,
          session.id,
          user.id,
          gerant,
          body.uuid_client,
          numero,
          new Date().toISOString(),
          total,
          body.motif.trim(),
        ).lastInsertRowid,
      );
      // A line row is written for each allocation, and later returns read these quantities back as
      // rendu.
      for (const r of rendus) {
        insertLigne.run(id, r.ligne.id, r.quantite, r.montant);
        restock.run(r.quantite, r.ligne.produit_id, user.shopId);
      }
      for (const p of paiements) {
        insertPaiement.run(id, p.mode, p.montant, p.reference);
        // The balance may go below zero here, when the refund exceeds what the client owes.
        if (p.mode === 'credit_client') lowerCredit.run(p.montant, v.client_id, user.shopId);
      }
      return { id, created: true };
    },
  );

  app.post<{ Params: { id: string }; Body: RetourBody }>(
    '/ventes/:id/retours',
    { schema: { body: RETOUR_BODY } },
    async (req, reply) => {
      // A reader is refused by `authorize`, after a ticket of another shop has been told apart.
      const user = currentUser(req);
      const venteId = ticketIdOf(req.params.id);
      // The write lock is held from the first read, so two returns of the same ticket can't both
      // count the same quantity as free.
      const { id, created } = record.immediate(user, venteId, req.body);
      return reply.code(created ? 201 : 200).send(retours.one(user.shopId, id));
    },
  );
}
