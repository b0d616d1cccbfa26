/*
 * Handles a cashier's till session from opening to closing. A session is open while its
 * `date_cloture` is null, and opening refuses a second one for the same user. Expected cash is not
 * kept while the session runs: it is computed from the session's sales at each read, and stored
 * only at closing beside the counted amount.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { round2 } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import { currentUser, requireSeller } from './common.ts';
import type { Ctx } from './common.ts';

interface SessionRow {
  id: number;
  nom_caisse: string;
  fond_caisse: number;
  date_ouverture: string;
}

/**
 * Returns undefined when the user has no open session. The transactions that open, close or record
 * a sale call it themselves, so their check and their writes see the same state.
 */
export function openSessionOf(db: Db, userId: number): SessionRow | undefined {
  return db
    .prepare<[number], SessionRow>(
      `SELECT id, nom_caisse, fond_caisse, date_ouverture FROM sessions_caisse
       WHERE user_id = ? AND date_cloture IS NULL`,
    )
    .get(userId);
}

/** Net cash of a session: cash taken in its valid sales, less the change handed back from it. */
export function especesOf(db: Db, sessionId: number): number {
  // Payments and change are summed in separate subqueries because a join repeats the sale for each
  // of its payments: with two cash payments on one ticket, its change would be subtracted twice.
  const row = db
    .prepare<[number, number], { recu: number; rendu: number }>(
      `SELECT
        (SELECT COALESCE(SUM(p.montant), 0) FROM paiements p JOIN ventes v ON v.id = p.vente_id
          WHERE v.session_id = ? AND v.statut = 'valide' AND p.mode = 'especes') AS recu,
        (SELECT COALESCE(SUM(monnaie_rendue), 0) FROM ventes
          WHERE session_id = ? AND statut = 'valide') AS rendu`,
    )
    .get(sessionId, sessionId)!;
  return round2(row.recu - row.rendu);
}

function sessionJson(db: Db, s: SessionRow) {
  return {
    id: s.id,
    ouverte: true,
    nom_caisse: s.nom_caisse,
    fond_caisse: s.fond_caisse,
    date_ouverture: s.date_ouverture,
    especes: especesOf(db, s.id),
  };
}

const OUVRIR_BODY = schema.object({
  nom_caisse: schema.text(100),
  fond_caisse: schema.optionalAmount,
});

const CLOTURER_BODY = schema.object({ montant_compte: schema.amount, notes: schema.text(2000) }, [
  'montant_compte',
]);

/** These bodies have only optional fields or a single one: a request without body reads as {}. */
async function emptyIsObject(req: FastifyRequest): Promise<void> {
  // Runs before validation, so the schema sees an object. Closing without a body is still refused,
  // since `montant_compte` is required.
  req.body ??= {};
}

export function registerSession(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;

  app.get('/session', async (req) => {
    const user = currentUser(req);
    const s = openSessionOf(db, user.id);
    return s ? sessionJson(db, s) : { ouverte: false };
  });

  // Called through `immediate`, which takes the write lock before the check: two openings sent
  // together cannot both find no session.
  const ouvrir = db.transaction((userId: number, shopId: number, nom: string, fond: number) => {
    if (openSessionOf(db, userId)) {
      throw new HttpError(409, 'Une session de caisse est déjà ouverte');
    }
    db.prepare(
      `INSERT INTO sessions_caisse (shop_id, user_id, nom_caisse, fond_caisse, date_ouverture)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(shopId, userId, nom, fond, new Date().toISOString());
    return openSessionOf(db, userId)!;
  });

  app.post<{ Body: { nom_caisse?: string | null; fond_caisse?: number | null } }>(
    '/session/ouvrir',
    { preValidation: emptyIsObject, schema: { body: OUVRIR_BODY } },
    async (req, reply) => {
      const user = requireSeller(req);
      const nom = req.body.nom_caisse?.trim() || 'Caisse 1';
      const s = ouvrir.immediate(user.id, user.shopId, nom, round2(req.body.fond_caisse ?? 0));
      return reply.code(201).send(sessionJson(db, s));
    },
  );

  const cloturer = db.transaction((userId: number, compte: number, notes: string | null) => {
    const s = openSessionOf(db, userId);
    if (!s) throw new HttpError(400, 'Aucune session de caisse ouverte');
    // With a float of 50000 and 120000 of net cash, 170000 is expected; a count of 169500 gives a
    // gap of -500. Negative means cash is short.
    const theorique = round2(s.fond_caisse + especesOf(db, s.id));
    const ecart = round2(compte - theorique);
    // Kept in a variable so that the stored row and the answer carry the same instant.
    const dateCloture = new Date().toISOString();
    db.prepare(
      `UPDATE sessions_caisse SET date_cloture = ?, montant_theorique = ?, montant_compte = ?,
        ecart = ?, notes = ? WHERE id = ?`,
    ).run(dateCloture, theorique, compte, ecart, notes, s.id);
    return {
      id: s.id,
      montant_theorique: theorique,
      montant_compte: compte,
      ecart,
      date_cloture: dateCloture,
    };
  });

  app.post<{ Body: { montant_compte: number; notes?: string | null } }>(
    '/session/cloturer',
    { preValidation: emptyIsObject, schema: { body: CLOTURER_BODY } },
    async (req) => {
      const user = requireSeller(req);
      const { montant_compte, notes } = req.body;
      return cloturer.immediate(user.id, round2(montant_compte), notes || null);
    },
  );
}
