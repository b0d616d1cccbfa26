/*
 * Registers the route that records cash put into or taken out of the drawer. The role is checked
 * first, then one immediate transaction handles the replay, the approval, the open session and the
 * amount before inserting the movement. The answer is read back through mouvementReader, for a new
 * movement and a repeated one alike.
 */
import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth.ts';
import { cents } from '../totals.ts';
import { HttpError, schema } from '../validate.ts';
import { authorize } from './capacites.ts';
import { currentUser, requireSeller } from './common.ts';
import type { Ctx } from './common.ts';
import { mouvementReader } from './figures.ts';
import { openSessionOf } from './session.ts';

interface MouvementBody {
  uuid_client: string;
  type: 'entree' | 'sortie';
  /**
   * In currency units and positive in both directions; type alone says whether the cash came in or
   * went out.
   */
  montant: number;
  motif: string;
  /**
   * Read for a sortie only; on an entree it has no effect.
   */
  autorisation?: string | null;
}

const MOUVEMENT_BODY = schema.object(
  {
    uuid_client: schema.requiredText(100),
    type: { type: 'string', enum: ['entree', 'sortie'] },
    montant: schema.positiveAmount,
    motif: schema.requiredText(200),
    autorisation: schema.text(200),
  },
  ['uuid_client', 'type', 'montant', 'motif'],
);

/** Cash put into or taken out of the drawer for another reason than a sale. */
export function registerMouvements(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const mouvement = mouvementReader(db);
  const byUuid = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM mouvements WHERE shop_id = ? AND uuid_client = ?',
  );
  const count = db
    .prepare<[number], number>('SELECT COUNT(*) FROM mouvements WHERE shop_id = ?')
    .pluck();
  const insert = db.prepare(
    `INSERT INTO mouvements (shop_id, session_id, user_id, autorise_par, uuid_client, numero, type,
      montant, motif, date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  const record = db.transaction((user: AuthUser, body: MouvementBody) => {
    // Comes before the approval and the session check, so a resend still gets its movement after
    // the session has been closed.
    const existing = byUuid.get(user.shopId, body.uuid_client);
    if (existing) return { id: existing.id, created: false };
    // Cash going out is the manager's to decide; cash coming in is anyone's who sells.
    const gerant =
      body.type === 'sortie' ? authorize(ctx, user, 'sortie', body.autorisation) : null;
    // The session is that of the user making the request, even when autorise_par names someone
    // else.
    const session = openSessionOf(db, user.id);
    if (!session) throw new HttpError(400, 'Aucune session de caisse ouverte');
    const montant = cents(body.montant);
    if (montant <= 0) {
      throw new HttpError(422, [
        {
          loc: ['body', 'montant'],
          msg: 'Doit être supérieur ou égal à 0,01',
          type: 'greater_than_equal',
        },
      ]);
    }
    // The count includes both types, so entries and withdrawals share one series: 7 movements so
    // far make the next one M-000008.
    const numero = `M-${String(count.get(user.shopId)! + 1).padStart(6, '0')}`;
    const id = Number(
      insert.run(
        user.shopId,
        session.id,
        user.id,
        gerant,
        body.uuid_client,
        numero,
        body.type,
        montant,
        body.motif.trim(),
        new Date().toISOString(),
      ).lastInsertRowid,
    );
    return { id, created: true };
  });

  app.post<{ Body: MouvementBody }>(
    '/session/mouvements',
    { schema: { body: MOUVEMENT_BODY } },
    async (req, reply) => {
      // A sortie needs just a signed-in user at this point because authorize decides inside the
      // transaction. An entree doesn't go through authorize, so the reader role has to be stopped
      // here.
      const user = req.body.type === 'sortie' ? currentUser(req) : requireSeller(req);
      const { id, created } = record.immediate(user, req.body);
      return reply.code(created ? 201 : 200).send(mouvement(user.shopId, id));
    },
  );
}
