/*
 * Opens, shows and closes a user's cash session. A session counts as open while date_cloture is
 * null, and openSessionOf is the one test for it, shared with the routes that record repayments,
 * movements and returns. Opening and closing run in immediate transactions, so the state they
 * check can't change before they write. Closing compares the counted cash with the float plus the
 * net cash given by sessionFigures.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { cents, money } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import { currentUser, requireSeller } from './common.ts';
import type { Ctx } from './common.ts';
import { sessionFigures } from './figures.ts';

interface SessionRow {
  id: number;
  nom_caisse: string;
  /**
   * The cash in the drawer at opening, in hundredths.
   */
  fond_caisse: number;
  date_ouverture: string;
}

/**
 * Searches by user alone and returns one row, which relies on a user having at most one open
 * session; ouvrir keeps that rule. Gives undefined when none is open.
 */
export function openSessionOf(db: Db, userId: number): SessionRow | undefined {
  return db
    .prepare<[number], SessionRow>(
      `SELECT id, nom_caisse, fond_caisse, date_ouverture FROM sessions_caisse
       WHERE user_id = ? AND date_cloture IS NULL`,
    )
    .get(userId);
}

/** The session as GET /session shows it, with its figures in currency units. */
function sessionJson(figures: ReturnType<typeof sessionFigures>, s: SessionRow) {
  const f = figures(s.id);
  return {
    id: s.id,
    ouverte: true,
    nom_caisse: s.nom_caisse,
    fond_caisse: money(s.fond_caisse),
    date_ouverture: s.date_ouverture,
    // Net cash of everything the session did: an older app adds it to the float as it is.
    especes: money(f.especesCentimes),
    ...f.figures,
    operations: f.operations,
  };
}

const OUVRIR_BODY = schema.object({
  nom_caisse: schema.text(100),
  fond_caisse: schema.optionalAmount,
});

/**
 * A closing without montant_compte is refused, since a missing count must not pass for a count of
 * 0.
 */
const CLOTURER_BODY = schema.object({ montant_compte: schema.amount, notes: schema.text(2000) }, [
  'montant_compte',
]);

/** These bodies have only optional fields or a single one: a request without body reads as {}. */
async function emptyIsObject(req: FastifyRequest): Promise<void> {
  // Runs as preValidation so that the schema sees {} and judges the fields; null and undefined are
  // replaced, other bodies are kept.
  req.body ??= {};
}

export function registerSession(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const figures = sessionFigures(db);

  app.get('/session', async (req) => {
    const user = currentUser(req);
    const s = openSessionOf(db, user.id);
    // Having no open session is a normal answer, not an error, and the app tells the two apart by
    // ouverte.
    return s ? sessionJson(figures, s) : { ouverte: false };
  });

  const ouvrir = db.transaction((userId: number, shopId: number, nom: string, fond: number) => {
    if (openSessionOf(db, userId)) {
      throw new HttpError(409, 'Une session de caisse est déjà ouverte');
    }
    db.prepare(
      `INSERT INTO sessions_caisse (shop_id, user_id, nom_caisse, fond_caisse, date_ouverture)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(shopId, userId, nom, fond, new Date().toISOString());
    // Read back to get the new id along with the stored values.
    return openSessionOf(db, userId)!;
  });

  app.post<{ Body: { nom_caisse?: string | null; fond_caisse?: number | null } }>(
    '/session/ouvrir',
    { preValidation: emptyIsObject, schema: { body: OUVRIR_BODY } },
    async (req, reply) => {
      const user = requireSeller(req);
      // A blank name falls back to the default as well, because the empty string left by trim is
      // falsy.
      const nom = req.body.nom_caisse?.trim() || 'Caisse 1';
      const s = ouvrir.immediate(user.id, user.shopId, nom, cents(req.body.fond_caisse ?? 0));
      return reply.code(201).send(sessionJson(figures, s));
    },
  );

  const cloturer = db.transaction((userId: number, compte: number, notes: string | null) => {
    const s = openSessionOf(db, userId);
    if (!s) throw new HttpError(400, 'Aucune session de caisse ouverte');
    // Must be read within this transaction: an operation recorded between the sums and the closing
    // would be missing from the expected cash.
    const f = figures(s.id);
    const theorique = s.fond_caisse + f.especesCentimes;
    // Negative when cash is missing. A float of 20000 and net cash of 54000 make 74000 expected; a
    // count of 73500 gives -500.
    const ecart = compte - theorique;
    const dateCloture = new Date().toISOString();
    db.prepare(
      `UPDATE sessions_caisse SET date_cloture = ?, montant_theorique = ?, montant_compte = ?,
        ecart = ?, notes = ? WHERE id = ?`,
    ).run(dateCloture, theorique, compte, ecart, notes, s.id);
    // Built from the values just stored, because openSessionOf no longer finds the session. For
    // the same reason a second closing gets the 400 above.
    return {
      id: s.id,
      montant_theorique: money(theorique),
      montant_compte: money(compte),
      ecart: money(ecart),
      date_cloture: dateCloture,
      fond_caisse: money(s.fond_caisse),
      especes: money(f.especesCentimes),
      ...f.figures,
      operations: f.operations,
    };
  });

  app.post<{ Body: { montant_compte: number; notes?: string | null } }>(
    '/session/cloturer',
    { preValidation: emptyIsObject, schema: { body: CLOTURER_BODY } },
    async (req) => {
      const user = requireSeller(req);
      const { montant_compte, notes } = req.body;
      return cloturer.immediate(user.id, cents(montant_compte), notes || null);
    },
  );
}
