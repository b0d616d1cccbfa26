/*
 * Registers two POST routes, one creating a client and one recording a repayment of a client's
 * credit. Each route checks the role, then runs a single immediate transaction that looks for the
 * request's uuid_client before doing anything else. A repeated request therefore finds the stored
 * row and answers 200, where a first one answers 201. The database holds balances and amounts in
 * hundredths: cents converts on the way in, and the row is read again in currency units for the
 * answer.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth.ts';
import { normalisePhone } from '../auth.ts';
import { cents, montantFr } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import { MODES_PAIEMENT, requireSeller } from './common.ts';
import type { Ctx } from './common.ts';
import { reglementReader } from './figures.ts';
import { openSessionOf } from './session.ts';

/** Mobile money is traced by the operator's transaction number, as at the sale. */
const REFERENCE_REQUIRED = new Set(['mvola', 'orange_money', 'airtel_money']);

interface ReglementBody {
  /**
   * Identifies the request, not the client, who comes from the id in the path.
   */
  uuid_client: string;
  montant: number;
  mode: string;
  reference?: string | null;
}

const REGLEMENT_BODY = schema.object(
  {
    uuid_client: schema.requiredText(100),
    montant: schema.positiveAmount,
    mode: schema.requiredText(50),
    reference: schema.text(200),
  },
  ['uuid_client', 'montant', 'mode'],
);

interface ClientBody {
  uuid_client: string;
  nom: string;
  telephone?: string | null;
}

/**
 * The name may have 200 characters here, but create trims it and then refuses more than 80, so
 * surrounding blanks don't count against the limit.
 */
const CLIENT_BODY = schema.object(
  {
    uuid_client: schema.requiredText(100),
    nom: schema.requiredText(200),
    telephone: schema.text(40),
  },
  ['uuid_client', 'nom'],
);

/**
 * Gives the error as a list with the field's location, so the app can tie it to an input; the
 * errors thrown with a plain string concern no single field.
 */
const invalid = (field: string, msg: string) =>
  new HttpError(422, [{ loc: ['body', field], msg, type: 'value_error' }]);

export function registerClients(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const reglement = reglementReader(db);
  const client = db.prepare<[number, number], { id: number; nom: string; solde_credit: number }>(
    'SELECT id, nom, solde_credit FROM clients WHERE id = ? AND shop_id = ?',
  );
  const reglementByUuid = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM reglements WHERE shop_id = ? AND uuid_client = ?',
  );
  const countReglements = db
    .prepare<[number], number>('SELECT COUNT(*) FROM reglements WHERE shop_id = ?')
    .pluck();
  const insertReglement = db.prepare(
    `INSERT INTO reglements (shop_id, client_id, session_id, user_id, uuid_client, numero, montant,
      mode, reference, date, solde_avant, solde_apres) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const setSolde = db.prepare('UPDATE clients SET solde_credit = ? WHERE id = ?');

  // The lookup by uuid_client must stay ahead of the balance check. Once a debt of 5000 is repaid
  // in full the balance is 0, and a resend of that same request would otherwise be refused as
  // exceeding it.
  const repay = db.transaction((user: AuthUser, clientId: number, body: ReglementBody) => {
    const existing = reglementByUuid.get(user.shopId, body.uuid_client);
    if (existing) return { id: existing.id, created: false };
    const c = client.get(clientId, user.shopId);
    if (!c) throw new HttpError(404, 'Client introuvable');
    // credit_client is a valid mode for a sale but not here: it would settle a debt with more of
    // the same credit.
    if (!MODES_PAIEMENT.has(body.mode) || body.mode === 'credit_client') {
      throw new HttpError(422, 'Mode de règlement invalide');
    }
    // A reference of blanks becomes null, so it counts as missing in the check below.
    const reference = body.reference?.trim() || null;
    if (REFERENCE_REQUIRED.has(body.mode) && reference === null) {
      throw new HttpError(422, `Référence obligatoire pour ${MODES_PAIEMENT.get(body.mode)}`);
    }
    // The repayment is tied to the caller's own open session, which is how it enters that
    // session's figures and, when paid in especes, its expected cash.
    const session = openSessionOf(db, user.id);
    if (!session) throw new HttpError(400, 'Aucune session de caisse ouverte');
    const montant = cents(body.montant);
    // Checked again after the conversion, because it is the amount in hundredths that gets stored
    // and subtracted.
    if (montant <= 0) throw invalid('montant', 'Doit être supérieur ou égal à 0,01');
    // Both sides are hundredths. The balance can be below zero, since a return refunded as credit
    // lowers it without a floor; the message then shows 0.
    if (montant > c.solde_credit) {
      throw new HttpError(
        422,
        `Montant supérieur au solde : ${montantFr(Math.max(c.solde_credit, 0))}`,
      );
    }
    // With a balance of 12000 and a repayment of 5000, apres is 7000. The row keeps both 12000 and
    // 7000, so it still tells its story after later changes to the client.
    const apres = c.solde_credit - montant;
    setSolde.run(apres, c.id);
    // The shop's 42nd repayment gets C-000042. Counting works as numbering because the count and
    // the insert share one write transaction, and as long as no row of reglements is deleted.
    const numero = `C-${String(countReglements.get(user.shopId)! + 1).padStart(6, '0')}`;
    const id = Number(
      insertReglement.run(
        user.shopId,
        c.id,
        session.id,
        user.id,
        body.uuid_client,
        numero,
        montant,
        body.mode,
        reference,
        new Date().toISOString(),
        c.solde_credit,
        apres,
      ).lastInsertRowid,
    );
    return { id, created: true };
  });

  app.post<{ Params: { id: string }; Body: ReglementBody }>(
    '/clients/:id/reglements',
    { schema: { body: REGLEMENT_BODY } },
    async (req, reply) => {
      const user = requireSeller(req);
      // Fifteen digits at most keeps the id below 2^53, so Number converts it exactly.
      if (!/^\d{1,15}$/.test(req.params.id)) throw new HttpError(404, 'Client introuvable');
      // immediate takes the write lock before the first read, so two repayments can't both start
      // from the same balance.
      const { id, created } = repay.immediate(user, Number(req.params.id), req.body);
      return reply.code(created ? 201 : 200).send(reglement(user.shopId, id));
    },
  );

  // Dividing by 100.0 rather than 100 keeps SQLite from dropping the decimals of an integer
  // balance.
  const clientJson = db.prepare<[number], unknown>(
    'SELECT id, nom, telephone, solde_credit / 100.0 AS solde_credit FROM clients WHERE id = ?',
  );
  const clientByUuid = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM clients WHERE shop_id = ? AND uuid_client = ?',
  );
  // Phones typed with blanks, dots or dashes are the same phone.
  const holder = db.prepare<[number, string], { nom: string }>(
    `SELECT nom FROM clients WHERE shop_id = ?
       AND replace(replace(replace(telephone, ' ', ''), '.', ''), '-', '') = ? LIMIT 1`,
  );
  const insertClient = db.prepare(
    `INSERT INTO clients (shop_id, nom, nom_recherche, telephone, solde_credit, uuid_client)
     VALUES (?, ?, ?, ?, 0, ?)`,
  );

  const create = db.transaction((user: AuthUser, body: ClientBody) => {
    const existing = clientByUuid.get(user.shopId, body.uuid_client);
    if (existing) return { id: existing.id, created: false };
    const nom = body.nom.trim();
    if (nom.length > 80) throw invalid('nom', 'Au plus 80 caractères');
    const raw = body.telephone?.trim() ?? '';
    // An absent or blank phone is stored as null and skips the duplicate check, so several clients
    // may have none.
    const telephone = raw === '' ? null : normalisePhone(raw);
    if (telephone !== null && !/^\+?\d{6,20}$/.test(telephone)) {
      throw invalid('telephone', 'Numéro de téléphone invalide');
    }
    if (telephone !== null) {
      const other = holder.get(user.shopId, telephone);
      if (other) throw new HttpError(409, `Ce numéro est déjà celui de ${other.nom}`);
    }
    // The lower-case copy of the name goes to nom_recherche and has to be kept in step with nom if
    // a name is ever updated.
    const id = Number(
      insertClient.run(user.shopId, nom, nom.toLowerCase(), telephone, body.uuid_client)
        .lastInsertRowid,
    );
    return { id, created: true };
  });

  app.post<{ Body: ClientBody }>(
    '/clients',
    { schema: { body: CLIENT_BODY } },
    async (req, reply) => {
      const user = requireSeller(req);
      const { id, created } = create.immediate(user, req.body);
      return reply.code(created ? 201 : 200).send(clientJson.get(id));
    },
  );
}
