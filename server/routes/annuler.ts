/*
 * Voids a whole sale ticket and answers with the ticket as it then stands. The route reads the
 * user and the ticket id, then runs one transaction that checks the request, marks the sale
 * voided, puts its quantities back in stock and lowers the client's credit balance. A throw at any
 * step rolls back the writes made before it.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth.ts';
import { creditOfSale } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import { authorize, RESERVED } from './capacites.ts';
import { currentUser } from './common.ts';
import type { Ctx } from './common.ts';
import { ticketIdOf } from './retours.ts';
import { ticketReader } from './tickets.ts';

interface AnnulerBody {
  motif: string;
  autorisation?: string | null;
  uuid_client?: string | null;
}

const ANNULER_BODY = schema.object(
  {
    motif: schema.requiredText(200),
    autorisation: schema.text(200),
    uuid_client: schema.text(100),
  },
  ['motif'],
);

export function registerAnnulation(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const tickets = ticketReader(db);
  const vente = db.prepare<
    [number, number],
    {
      id: number;
      statut: string;
      client_id: number | null;
      total_ttc: number;
      monnaie_rendue: number;
      /**
       * 1 while the sale's cash session has no closing date, else 0, as SQLite gives a comparison
       * as an integer.
       */
      ouverte: number;
    }
  >(
    `SELECT v.id, v.statut, v.client_id, v.total_ttc, v.monnaie_rendue,
       s.date_cloture IS NULL AS ouverte
     FROM ventes v JOIN sessions_caisse s ON s.id = v.session_id
     WHERE v.id = ? AND v.shop_id = ?`,
  );
  const hasReturn = db
    .prepare<[number], number>('SELECT 1 FROM retours WHERE vente_id = ?')
    .pluck();
  const paiements = db.prepare<[number], { mode: string; montant: number }>(
    'SELECT mode, montant FROM paiements WHERE vente_id = ?',
  );
  const lignes = db.prepare<[number], { produit_id: number; quantite: number }>(
    'SELECT produit_id, quantite FROM lignes_vente WHERE vente_id = ?',
  );
  const markVoided = db.prepare(
    `UPDATE ventes SET statut = 'annule', motif_annulation = ?, date_annulation = ?,
      annule_par = ? WHERE id = ?`,
  );
  // A product without stock tracking matches no row, so its stock stays as it is.
  const restock = db.prepare(
    `UPDATE produits SET stock_actuel = stock_actuel + ?
     WHERE id = ? AND shop_id = ? AND suivi_stock = 1`,
  );
  const lowerCredit = db.prepare(
    'UPDATE clients SET solde_credit = solde_credit - ? WHERE id = ? AND shop_id = ?',
  );

  const voidTicket = db.transaction((user: AuthUser, id: number, body: AnnulerBody) => {
    const v = vente.get(id, user.shopId);
    if (!v) throw new HttpError(404, 'Ticket introuvable');
    // Tested before the early return below, or a `lecteur` would get a success answer for a ticket
    // already voided.
    if (user.role === 'lecteur') throw new HttpError(403, RESERVED);
    // Voided already (a double touch, a resent request): the same answer, nothing more.
    if (v.statut === 'annule') return;
    // Comes after the early return, so a resent request does not fail on an approval the first one
    // used up. The refusals below throw inside the transaction, which leaves the approval unused.
    authorize(ctx, user, 'annulation', body.autorisation, id);
    if (hasReturn.get(id)) {
      throw new HttpError(422, 'Ticket déjà rendu en partie : annulation impossible');
    }
    if (!v.ouverte)
      throw new HttpError(422, 'Seul un ticket de la session ouverte peut être annulé');
    markVoided.run(body.motif.trim(), new Date().toISOString(), user.id, id);
    for (const l of lignes.all(id)) restock.run(l.quantite, l.produit_id, user.shopId);
    const credit = creditOfSale(paiements.all(id), v.total_ttc, v.monnaie_rendue);
    if (credit > 0 && v.client_id !== null) lowerCredit.run(credit, v.client_id, user.shopId);
  });

  app.post<{ Params: { id: string }; Body: AnnulerBody }>(
    '/ventes/:id/annuler',
    { schema: { body: ANNULER_BODY } },
    async (req) => {
      const user = currentUser(req);
      const id = ticketIdOf(req.params.id);
      // Immediate mode takes SQLite's write lock before the status is read, so the second of two
      // simultaneous requests sees 'annule' and does not restock again.
      voidTicket.immediate(user, id, req.body);
      return tickets.one(user.shopId, id);
    },
  );
}
