/*
 * Records sales and lists them back. A posted body passes the route schema, `lireVente` fills the
 * defaults and checks amounts against each other, then `record` makes the checks that need the
 * database and writes ticket, lines, payments, stock and customer debt in one transaction. The
 * answer is read back through `ticketReader`, which also serves the two reading routes. Lines,
 * products and computed totals are matched by array index from one step to the next, so their
 * order must not change on the way. Amounts are compared and stored in hundredths, while unit
 * prices keep the currency unit.
 */
import type { FastifyInstance } from 'fastify';
import { dateOfSale } from '../date_saisie.ts';
import { calculerCentimes, cents, MAX_CENTIMES } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import type { Issue } from '../validate.ts';
import { currentUser, MODES_PAIEMENT, requireSeller } from './common.ts';
import type { Ctx } from './common.ts';
import { openSessionOf } from './session.ts';
import { ticketReader } from './tickets.ts';

// The ticket readers moved beside the returns they now carry; the printable ticket imports them here.
export { ticketReader } from './tickets.ts';
export type { TicketJson } from './tickets.ts';

interface VenteDemandee {
  uuidClient: string;
  /** When the device says the sale was made; read by `dateOfSale`. */
  dateSaisie: unknown;
  clientId: number | null;
  remise: number;
  lignes: { produitId: number; quantite: number; prixUnitaire: number; remise: number }[];
  paiements: { mode: string; montant: number; reference: string | null }[];
}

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

/** A whole number in a query, or a 422 naming the parameter. */
function integerOf(raw: unknown, name: string): number {
  // Stopping at 15 digits keeps the value within what a JavaScript number holds exactly. Anything
  // but a string is refused too, such as the array made from a parameter given twice.
  const n = typeof raw === 'string' && /^-?\d{1,15}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (Number.isNaN(n)) {
    throw new HttpError(422, [
      { loc: ['query', name], msg: 'Un entier est attendu', type: 'int_parsing' },
    ]);
  }
  return n;
}

const TOO_LARGE = 'Montant supérieur à 1\u202F000\u202F000\u202F000\u202F000';

/** The sale asked for, once its body has passed the schema; a line's discount is checked here. */
export function lireVente(body: VenteBody): VenteDemandee {
  const issues: Issue[] = [];
  let sousTotal = 0;
  const lignes = body.lignes.map((l, i) => {
    const remise = l.remise ?? 0;
    // Worked in hundredths: 1.5 kg at 3200 gives 480000, so a discount of 4800 passes and one of
    // 4800.01 (480001) is refused.
    const brut = cents(l.quantite * l.prix_unitaire);
    if (cents(remise) > brut) {
      issues.push({
        loc: ['body', 'lignes', i, 'remise'],
        msg: 'La remise dépasse le montant de la ligne',
        type: 'less_than_equal',
      });
    } else if (brut > MAX_CENTIMES) {
      issues.push({ loc: ['body', 'lignes', i], msg: TOO_LARGE, type: 'less_than_equal' });
    }
    sousTotal += brut;
    return { produitId: l.produit_id, quantite: l.quantite, prixUnitaire: l.prix_unitaire, remise };
  });
  // The sum is of gross lines, before discounts. It is tested only if no line was refused, so one
  // oversized line does not bring a second message.
  if (issues.length === 0 && sousTotal > MAX_CENTIMES) {
    issues.push({ loc: ['body', 'lignes'], msg: TOO_LARGE, type: 'less_than_equal' });
  }
  let recu = 0;
  (body.paiements ?? []).forEach((p, i) => {
    const c = cents(p.montant);
    recu += c;
    // Amounts are counted in hundredths: a payment that rounds to none is no payment.
    if (c === 0) {
      issues.push({
        loc: ['body', 'paiements', i, 'montant'],
        msg: 'Doit être supérieur ou égal à 0,01',
        type: 'greater_than_equal',
      });
    }
  });
  if (recu > MAX_CENTIMES) {
    issues.push({ loc: ['body', 'paiements'], msg: TOO_LARGE, type: 'less_than_equal' });
  }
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
  // Argument order differs between the statements: shop first here, id first for `produit` and
  // `client`. Those two take plain numbers, so a swap would still compile.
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
  // Increments and reads in one statement. Within `record`, a failed insert rolls the counter back
  // as well, so it uses up no number.
  const nextNumber = db.prepare<[number], { dernier_ticket: number }>(
    'UPDATE shops SET dernier_ticket = dernier_ticket + 1 WHERE id = ? RETURNING dernier_ticket',
  );
  const insertVente = db.prepare(
    `INSERT INTO ventes (shop_id, user_id, session_id, uuid_client, numero, date, date_saisie,
      client_id, total_ht, total_tva, total_ttc, remise, montant_recu, monnaie_rendue, statut)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'valide')`,
  );
  const insertLigne = db.prepare(
    `INSERT INTO lignes_vente (vente_id, produit_id, designation, quantite, prix_unitaire, remise,
      taux_tva, total) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPaiement = db.prepare(
    'INSERT INTO paiements (vente_id, mode, montant, reference) VALUES (?, ?, ?, ?)',
  );
  // The count is lowered without being compared with the quantity sold, so this statement can take
  // it below zero.
  const decrementStock = db.prepare(
    'UPDATE produits SET stock_actuel = stock_actuel - ? WHERE id = ? AND shop_id = ? AND suivi_stock = 1',
  );
  const addCredit = db.prepare(
    'UPDATE clients SET solde_credit = solde_credit + ? WHERE id = ? AND shop_id = ?',
  );

  // One immediate transaction: the uuid check, the ticket number and every write commit together,
  // so a sale posted twice (a retry after a time-out, the offline queue) is recorded once.
  const record = db.transaction(
    (shopId: number, userId: number, v: VenteDemandee): { id: number; created: boolean } => {
      // Comes before the session check, so a retry sent after the till session has closed still
      // gets its ticket back instead of a 400.
      const existing = byUuid.get(shopId, v.uuidClient);
      if (existing) return { id: existing.id, created: false };

      const session = openSessionOf(db, userId);
      if (!session) throw new HttpError(400, 'Aucune session de caisse ouverte');
      if (v.lignes.length === 0) throw new HttpError(400, 'Le ticket est vide');
      if (v.clientId !== null && !client.get(v.clientId, shopId)) {
        throw new HttpError(404, 'Client introuvable');
      }
      // Each product sits at the index of its line, which the totals and the inserts below rely
      // on. A product of another shop is a 404, like an unknown one.
      const produits = v.lignes.map((l) => {
        const p = produit.get(l.produitId, shopId);
        if (!p) throw new HttpError(404, 'Produit introuvable');
        return p;
      });
      if (v.paiements.some((p) => !MODES_PAIEMENT.has(p.mode))) {
        throw new HttpError(400, 'Mode de paiement inconnu');
      }
      if (v.clientId === null && v.paiements.some((p) => p.mode === 'credit_client')) {
        throw new HttpError(400, 'Un client est requis pour un paiement à crédit');
      }
      const t = calculerCentimes(
        v.lignes.map((l, i) => ({ ...l, tauxTva: produits[i]!.taux_tva })),
        v.remise,
        v.paiements,
      );
      if (t.montantRecu < t.totalTtc) throw new HttpError(400, 'Paiement insuffisant');

      // Never dated before its session opened: a closed day's figures must not move. The device's
      // earlier time is kept beside the date.
      const saisie = dateOfSale(v.dateSaisie, new Date());
      // With a session opened at 08:00, a sale the device dates 07:40 is stored at 08:00 with
      // 07:40 in `date_saisie`; one dated 09:15 keeps its time and `date_saisie` is null. The test
      // is a plain `<`, so both times must share one sortable form.
      const date = saisie < session.date_ouverture ? session.date_ouverture : saisie;
      const n = nextNumber.get(shopId)!.dernier_ticket;
      // Ticket 42 becomes `T-000042`; past 999999 the number simply grows longer.
      const numero = `T-${String(n).padStart(6, '0')}`;
      const id = Number(
        insertVente.run(
          shopId,
          userId,
          session.id,
          v.uuidClient,
          numero,
          date,
          saisie < date ? saisie : null,
          v.clientId,
          t.totalHt,
          t.totalTva,
          t.totalTtc,
          t.remise,
          t.montantRecu,
          t.monnaieRendue,
        ).lastInsertRowid,
      );
      v.lignes.forEach((l, i) => {
        const p = produits[i]!;
        // Name and tax rate are copied, so a later change to the product leaves the ticket as
        // sold. Discount and total go in as hundredths but the unit price in currency units, which
        // is why the ticket reader converts the first two alone.
        insertLigne.run(
          id,
          p.id,
          p.nom,
          l.quantite,
          l.prixUnitaire,
          cents(l.remise),
          p.taux_tva,
          t.lignes[i],
        );
        if (p.suivi_stock) decrementStock.run(l.quantite, p.id, shopId);
      });
      v.paiements.forEach((p, i) => insertPaiement.run(id, p.mode, t.paiements[i], p.reference));
      // The refusal of credit without a customer matters here: with a null id this update would
      // match no row and the debt would go unrecorded.
      if (t.credit > 0) addCredit.run(t.credit, v.clientId, shopId);
      return { id, created: true };
    },
  );

  const sessionOfShop = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM sessions_caisse WHERE id = ? AND shop_id = ?',
  );

  app.get<{ Querystring: { limit?: unknown; session_id?: unknown; apres?: unknown } }>(
    '/ventes',
    async (req) => {
      const user = currentUser(req);
      const { session_id: session, apres } = req.query;
      if (session === undefined) {
        const raw = req.query.limit;
        // A limit of 0 or -5 becomes 1, and 9999 becomes 500. The lower bound matters because
        // SQLite reads a negative LIMIT as no limit.
        const limit = raw === undefined ? 100 : Math.min(Math.max(integerOf(raw, 'limit'), 1), 500);
        return tickets.recent(user.shopId, limit);
      }
      // A session's tickets, every one of them, a page at a time: the reports of a busy day
      // must not miss the oldest.
      const sessionId = integerOf(session, 'session_id');
      if (!sessionOfShop.get(sessionId, user.shopId)) {
        throw new HttpError(404, 'Session introuvable');
      }
      const raw = req.query.limit;
      const limit = raw === undefined ? 200 : Math.min(Math.max(integerOf(raw, 'limit'), 1), 500);
      const after = apres === undefined || apres === '' ? 0 : integerOf(apres, 'apres');
      // Asks for one ticket more than it shows, to learn whether another page exists. With a limit
      // of 200, 201 rows mean that 200 go out and `suivant` is the id of the 200th, to be sent
      // back as `apres`; 200 rows or fewer give null.
      const page = tickets.ofSession(user.shopId, sessionId, after, limit + 1);
      const more = page.length > limit;
      const shown = more ? page.slice(0, limit) : page;
      return { tickets: shown, suivant: more ? String(shown[shown.length - 1]!.id) : null };
    },
  );

  // One ticket as it stands now: what a return screen reads before it offers the quantities left.
  app.get<{ Params: { id: string } }>('/ventes/:id', async (req) => {
    const user = currentUser(req);
    // An id that is not 1 to 15 digits gets the same 404 as an unknown ticket, without a query.
    const ticket = /^\d{1,15}$/.test(req.params.id)
      ? tickets.one(user.shopId, Number(req.params.id))
      : null;
    if (!ticket) throw new HttpError(404, 'Ticket introuvable');
    return ticket;
  });

  app.post<{ Body: VenteBody }>('/ventes', { schema: { body: VENTE_BODY } }, async (req, reply) => {
    const user = requireSeller(req);
    const vente = lireVente(req.body);
    // `immediate` takes SQLite's write lock before the uuid is looked up, so two copies of a sale
    // cannot both find it absent. A 201 marks a new ticket, a 200 one already recorded.
    const { id, created } = record.immediate(user.shopId, user.id, vente);
    return reply.code(created ? 201 : 200).send(tickets.one(user.shopId, id));
  });
}
