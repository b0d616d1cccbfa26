/*
 * Records sales and reads them back as tickets. A posted body passes the schema, `lireVente` puts
 * it into the internal form, and `record` checks it against the shop's data, computes the totals
 * and writes everything in one transaction. The answer is then read from the database by
 * `ticketReader`, which also serves the list, so both give the same shape. The uuid sent by the
 * client identifies a sale within its shop, and a repeat gets the ticket already recorded.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { dateOfSale } from '../date_saisie.ts';
import { calculerTotaux } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import type { Issue } from '../validate.ts';
import { currentUser, MODES_PAIEMENT, requireSeller } from './common.ts';
import type { Ctx } from './common.ts';
import { openSessionOf } from './session.ts';

interface VenteRow {
  id: number;
  numero: string;
  date: string;
  client: string | null;
  caissier: string;
  total_ht: number;
  total_tva: number;
  total_ttc: number;
  remise: number;
  montant_recu: number;
  monnaie_rendue: number;
  statut: string;
  client_telephone: string | null;
  session_id: number;
}

interface LigneRow {
  vente_id: number;
  produit_id: number;
  designation: string;
  quantite: number;
  prix_unitaire: number;
  remise: number;
  total: number;
}

interface PaiementRow {
  vente_id: number;
  mode: string;
  montant: number;
  reference: string | null;
}

export interface TicketJson extends VenteRow {
  lignes: Omit<LigneRow, 'vente_id'>[];
  paiements: Omit<PaiementRow, 'vente_id'>[];
}

/**
 * The client is a left join because a sale may have none; an inner join would drop those tickets
 * from the list.
 */
const VENTE_SELECT = `SELECT v.id, v.numero, v.date, c.nom AS client, u.full_name AS caissier,
  v.total_ht, v.total_tva, v.total_ttc, v.remise, v.montant_recu, v.monnaie_rendue, v.statut,
  c.telephone AS client_telephone, v.session_id
  FROM ventes v JOIN users u ON u.id = v.user_id LEFT JOIN clients c ON c.id = v.client_id`;

/** Reads tickets of one shop with their lines and payments, three queries whatever their number. */
export function ticketReader(db: Db) {
  const recent = db.prepare<[number, number], VenteRow>(
    // By the time of the sale: one made offline yesterday and sent today sits among yesterday's.
    `${VENTE_SELECT} WHERE v.shop_id = ? ORDER BY v.date DESC, v.id DESC LIMIT ?`,
  );
  // The shop is part of the condition, so a ticket id belonging to another shop reads as not
  // found.
  const one = db.prepare<[number, number], VenteRow>(
    `${VENTE_SELECT} WHERE v.shop_id = ? AND v.id = ?`,
  );
  // The ids arrive as one JSON array in a single parameter, so the same prepared statement serves
  // one ticket or several hundred.
  const lignes = db.prepare<[string], LigneRow>(
    `SELECT vente_id, produit_id, designation, quantite, prix_unitaire, remise, total
     FROM lignes_vente WHERE vente_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );
  const paiements = db.prepare<[string], PaiementRow>(
    `SELECT vente_id, mode, montant, reference
     FROM paiements WHERE vente_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  );

  function withDetails(rows: VenteRow[]): TicketJson[] {
    if (rows.length === 0) return [];
    const ids = JSON.stringify(rows.map((r) => r.id));
    // A Map keeps insertion order, so the tickets come out in the order of `rows`, although lines
    // and payments are read by their own ids. Both queries are limited to these ids, which is why
    // the lookups below cannot miss.
    const tickets = new Map<number, TicketJson>(
      rows.map((r) => [r.id, { ...r, lignes: [], paiements: [] }]),
    );
    for (const { vente_id, ...l } of lignes.all(ids)) tickets.get(vente_id)!.lignes.push(l);
    for (const { vente_id, ...p } of paiements.all(ids)) tickets.get(vente_id)!.paiements.push(p);
    return [...tickets.values()];
  }

  return {
    recent: (shopId: number, limit: number) => withDetails(recent.all(shopId, limit)),
    one: (shopId: number, id: number): TicketJson | null =>
      withDetails(one.all(shopId, id))[0] ?? null,
  };
}

interface VenteDemandee {
  uuidClient: string;
  /** When the device says the sale was made; read by `dateOfSale`. */
  dateSaisie: unknown;
  clientId: number | null;
  remise: number;
  lignes: { produitId: number; quantite: number; prixUnitaire: number; remise: number }[];
  paiements: { mode: string; montant: number; reference: string | null }[];
}

/**
 * Optional fields may be absent or null; `lireVente` folds both into a single default, so later
 * code has one case to handle.
 */
interface VenteBody {
  uuid_client: string;
  client_id?: number | null;
  remise?: number | null;
  lignes: { produit_id: number; quantite: number; prix_unitaire: number; remise?: number | null }[];
  paiements?: { mode: string; montant: number; reference?: string | null }[] | null;
  date_saisie?: unknown;
}

const VENTE_BODY = schema.object(
  {
    uuid_client: schema.requiredText(100),
    client_id: schema.optionalId,
    remise: schema.optionalAmount,
    lignes: schema.list(
      schema.object(
        {
          produit_id: schema.id,
          quantite: schema.quantity,
          prix_unitaire: schema.amount,
          remise: schema.optionalAmount,
        },
        ['produit_id', 'quantite', 'prix_unitaire'],
      ),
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
  },
  ['uuid_client', 'lignes'],
);

/** The sale asked for, once its body has passed the schema; a line's discount is checked here. */
export function lireVente(body: VenteBody): VenteDemandee {
  // Problems are gathered over all the lines before throwing, so one answer names each faulty line
  // by its index. For 2 units at 1500, a discount of 3000 passes and 3001 is refused.
  const issues: Issue[] = [];
  const lignes = body.lignes.map((l, i) => {
    const remise = l.remise ?? 0;
    if (remise > l.quantite * l.prix_unitaire) {
      issues.push({
        loc: ['body', 'lignes', i, 'remise'],
        msg: 'La remise dépasse le montant de la ligne',
        type: 'less_than_equal',
      });
    }
    return { produitId: l.produit_id, quantite: l.quantite, prixUnitaire: l.prix_unitaire, remise };
  });
  if (issues.length > 0) throw new HttpError(422, issues);
  return {
    uuidClient: body.uuid_client,
    dateSaisie: body.date_saisie,
    clientId: body.client_id ?? null,
    remise: body.remise ?? 0,
    lignes,
    paiements: (body.paiements ?? []).map((p) => ({
      mode: p.mode,
      montant: p.montant,
      reference: p.reference ?? null,
    })),
  };
}

export function registerVentes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const tickets = ticketReader(db);
  // Looked up per shop: the same uuid in two shops means two different sales.
  const byUuid = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM ventes WHERE shop_id = ? AND uuid_client = ?',
  );
  const produit = db.prepare<
    [number, number],
    { id: number; nom: string; taux_tva: number; suivi_stock: number }
  >('SELECT id, nom, taux_tva, suivi_stock FROM produits WHERE id = ? AND shop_id = ?');
  const client = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM clients WHERE id = ? AND shop_id = ?',
  );
  const nextNumber = db.prepare<[number], { dernier_ticket: number }>(
    'UPDATE shops SET dernier_ticket = dernier_ticket + 1 WHERE id = ? RETURNING dernier_ticket',
  );
  const insertVente = db.prepare(
    `INSERT INTO ventes (shop_id, user_id, session_id, uuid_client, numero, date, client_id,
      total_ht, total_tva, total_ttc, remise, montant_recu, monnaie_rendue, statut)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'valide')`,
  );
  const insertLigne = db.prepare(
    `INSERT INTO lignes_vente (vente_id, produit_id, designation, quantite, prix_unitaire, remise,
      taux_tva, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPaiement = db.prepare(
    'INSERT INTO paiements (vente_id, mode, montant, reference) VALUES (?, ?, ?, ?)',
  );
  const decrementStock = db.prepare(
    'UPDATE produits SET stock_actuel = stock_actuel - ? WHERE id = ? AND shop_id = ? AND suivi_stock = 1',
  );
  // Rounded at each update so that floating-point residue does not build up in the balance.
  const addCredit = db.prepare(
    'UPDATE clients SET solde_credit = round(solde_credit + ?, 2) WHERE id = ? AND shop_id = ?',
  );

  // One immediate transaction: the uuid check, the ticket number and every write commit together,
  // so a sale posted twice (a retry after a time-out, the offline queue) is recorded once.
  const record = db.transaction(
    (shopId: number, userId: number, v: VenteDemandee): { id: number; created: boolean } => {
      // This comes before the session check on purpose of the retry: a sale resent after the till
      // was closed still gets its ticket, not a 400.
      const existing = byUuid.get(shopId, v.uuidClient);
      if (existing) return { id: existing.id, created: false };

      const session = openSessionOf(db, userId);
      if (!session) throw new HttpError(400, 'Aucune session de caisse ouverte');
      if (v.lignes.length === 0) throw new HttpError(400, 'Le ticket est vide');
      if (v.clientId !== null && !client.get(v.clientId, shopId)) {
        throw new HttpError(404, 'Client introuvable');
      }
      // The result has one entry per line, in the same order, and a product sold on two lines
      // appears twice. The steps below pair lines and products by index, so neither array may be
      // filtered or sorted.
      const produits = v.lignes.map((l) => {
        const p = produit.get(l.produitId, shopId);
        if (!p) throw new HttpError(404, 'Produit introuvable');
        return p;
      });
      // The schema only checks that the mode is a text; the accepted values are the keys of
      // MODES_PAIEMENT.
      if (v.paiements.some((p) => !MODES_PAIEMENT.has(p.mode))) {
        throw new HttpError(400, 'Mode de paiement inconnu');
      }
      // A credit payment is charged to a client's balance, so without a client there would be no
      // row to update.
      if (v.clientId === null && v.paiements.some((p) => p.mode === 'credit_client')) {
        throw new HttpError(400, 'Un client est requis pour un paiement à crédit');
      }
      // The VAT rate comes from the product row, while price, quantity and discount come from the
      // request.
      const t = calculerTotaux(
        v.lignes.map((l, i) => ({ ...l, tauxTva: produits[i]!.taux_tva })),
        v.remise,
        v.paiements,
      );
      if (t.montantRecu < t.totalTtc) throw new HttpError(400, 'Paiement insuffisant');

      // Taken after the checks above, and rolled back with the rest if a later write fails, so a
      // refused sale uses up no number. A counter at 41 moves to 42 and gives T-000042; past
      // 999999 the number simply grows longer.
      const n = nextNumber.get(shopId)!.dernier_ticket;
      const numero = `T-${String(n).padStart(6, '0')}`;
      const id = Number(
        insertVente.run(
          shopId,
          userId,
          session.id,
          v.uuidClient,
          numero,
          dateOfSale(v.dateSaisie, new Date()),
          v.clientId,
          t.totalHt,
          t.totalTva,
          t.totalTtc,
          t.remise,
          t.montantRecu,
          t.monnaieRendue,
        ).lastInsertRowid,
      );
      // Name and VAT rate are copied onto the line, so renaming the product or changing its rate
      // later leaves this ticket as it was sold.
      v.lignes.forEach((l, i) => {
        const p = produits[i]!;
        insertLigne.run(
          id,
          p.id,
          p.nom,
          l.quantite,
          l.prixUnitaire,
          l.remise,
          p.taux_tva,
          t.lignes[i],
        );
        // Stock has no floor: selling 3 with 1 left stores -2, and the sale goes through.
        // Untracked products are skipped here and also excluded by the statement's own condition.
        if (p.suivi_stock) decrementStock.run(l.quantite, p.id, shopId);
      });
      for (const p of v.paiements) insertPaiement.run(id, p.mode, p.montant, p.reference);
      if (t.credit > 0) addCredit.run(t.credit, v.clientId, shopId);
      return { id, created: true };
    },
  );

  app.get<{ Querystring: { limit?: unknown } }>('/ventes', async (req) => {
    const user = currentUser(req);
    let limit = 100;
    const raw = req.query.limit;
    if (raw !== undefined) {
      // Accepts a whole number of at most nine digits, with an optional minus sign and outer
      // spaces. Text, decimals, an empty value or a repeated parameter, which arrives as an array,
      // end as NaN and are refused.
      const n = typeof raw === 'string' && /^-?\d{1,9}$/.test(raw.trim()) ? Number(raw) : NaN;
      if (Number.isNaN(n)) {
        throw new HttpError(422, [
          { loc: ['query', 'limit'], msg: 'Un entier est attendu', type: 'int_parsing' },
        ]);
      }
      // Out-of-range numbers are brought back into 1 to 500 without an error: 0 and -5 give 1,
      // 9999 gives 500.
      limit = Math.min(Math.max(n, 1), 500);
    }
    return tickets.recent(user.shopId, limit);
  });

  app.post<{ Body: VenteBody }>('/ventes', { schema: { body: VENTE_BODY } }, async (req, reply) => {
    const user = requireSeller(req);
    const vente = lireVente(req.body);
    // `immediate` takes the write lock before the uuid is looked up, so two copies of a sale
    // arriving together are handled one after the other and the second finds the first.
    const { id, created } = record.immediate(user.shopId, user.id, vente);
    // 201 marks a new sale and 200 a repeat. Both read the stored ticket, so a retry shows the
    // original figures even if its body differs.
    return reply.code(created ? 201 : 200).send(tickets.one(user.shopId, id));
  });
}
