import type { FastifyInstance } from 'fastify';
import type { AuthUser } from '../auth.ts';
import { newToken, tokenHash } from '../auth.ts';
import { clientGone, throttledSignIn } from '../throttle.ts';
import { HttpError, schema } from '../validate.ts';
import { currentUser, requireSeller } from './common.ts';
import type { Ctx, Gated, RoleSettings } from './common.ts';

export const GATED: readonly Gated[] = ['retour', 'annulation', 'sortie'];

export const DEFAULT_ROLES: RoleSettings = {
  retour: ['gerant'],
  annulation: ['gerant'],
  sortie: ['gerant'],
};

export const RESERVED = 'Réservé au gérant';
const SPENT = 'Autorisation expirée ou déjà utilisée';
/** How long a manager's approval can wait for the operation it was given for. */
export const APPROVAL_MS = 5 * 60 * 1000;

const AUTORISATION_BODY = schema.object(
  {
    login: schema.requiredText(200),
    password: schema.requiredText(200),
    action: { type: 'string', enum: [...GATED] },
    ticket_id: schema.optionalId,
  },
  ['login', 'password', 'action'],
);

interface ApprovalRow {
  shop_id: number;
  user_id: number;
  gerant_id: number;
  action: string;
  vente_id: number | null;
  expires_at: number;
  used_at: number | null;
}

/**
 * Lets `user` do `action` (on ticket `venteId`): on their own when their role is in the setting,
 * else with a manager's approval given for exactly that, which is then used up. Run it inside the
 * operation's transaction, so an operation refused later leaves the approval unused. Gives the
 * approving manager's id, or null when none was needed.
 */
export function authorize(
  ctx: Ctx,
  user: AuthUser,
  action: Gated,
  autorisation: string | null | undefined,
  venteId: number | null = null,
  now = Date.now(),
): number | null {
  if (user.role === 'lecteur') throw new HttpError(403, RESERVED);
  if (ctx.roles[action].includes(user.role)) return null;
  if (!autorisation) throw new HttpError(403, RESERVED);
  const hash = tokenHash(autorisation);
  const row = ctx.db
    .prepare<[string], ApprovalRow>('SELECT * FROM autorisations WHERE token_hash = ?')
    .get(hash);
  const mine =
    row &&
    row.shop_id === user.shopId &&
    row.user_id === user.id &&
    row.action === action &&
    row.vente_id === venteId;
  if (!mine) throw new HttpError(403, RESERVED);
  if (row.used_at !== null || row.expires_at <= now) throw new HttpError(403, SPENT);
  ctx.db.prepare('UPDATE autorisations SET used_at = ? WHERE token_hash = ?').run(now, hash);
  return row.gerant_id;
}

export function registerCapacites(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx;
  const ticketOfShop = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM ventes WHERE id = ? AND shop_id = ?',
  );

  app.get('/capacites', async (req) => {
    const user = currentUser(req);
    const seller = user.role !== 'lecteur';
    return {
      retour: seller,
      annulation: seller,
      mouvement_caisse: seller,
      reglement_credit: seller,
      creation_client: seller,
      validation_gerant: seller ? GATED.filter((a) => !ctx.roles[a].includes(user.role)) : [],
    };
  });

  app.post<{
    Body: { login: string; password: string; action: Gated; ticket_id?: number | null };
  }>('/autorisations', { schema: { body: AUTORISATION_BODY } }, async (req, reply) => {
    const user = requireSeller(req);
    const { login, password, action } = req.body;
    const venteId = action === 'sortie' ? null : (req.body.ticket_id ?? null);
    if (action !== 'sortie') {
      if (venteId === null) {
        throw new HttpError(422, [
          { loc: ['body', 'ticket_id'], msg: 'Champ requis', type: 'missing' },
        ]);
      }
      if (!ticketOfShop.get(venteId, user.shopId)) throw new HttpError(404, 'Ticket introuvable');
    }
    // The manager's password is checked as a sign-in is: a wrong one counts against the same
    // limits, so approvals cannot be used to guess passwords faster.
    const gone = clientGone(req);
    const result = await throttledSignIn(
      db,
      ctx.throttle,
      login,
      password,
      req.ip,
      gone.signal,
    ).finally(gone.done);
    if (!result.ok) {
      if (result.status === 401) {
        throw new HttpError(401, 'Identifiant ou mot de passe du gérant incorrect');
      }
      reply.header('Retry-After', String(result.retryAfter));
      throw new HttpError(result.status, result.detail);
    }
    const gerant = result.user;
    if (gerant.role !== 'gerant' || gerant.shopId !== user.shopId) {
      throw new HttpError(403, RESERVED);
    }
    const { token, hash } = newToken();
    const expires = Date.now() + APPROVAL_MS;
    // Spent ones are kept a day, so a late use is told it came too late.
    db.prepare('DELETE FROM autorisations WHERE expires_at <= ?').run(Date.now() - 24 * 3600_000);
    db.prepare(
      `INSERT INTO autorisations (token_hash, shop_id, user_id, gerant_id, action, vente_id,
        expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(hash, user.shopId, user.id, gerant.id, action, venteId, expires);
    return reply.code(201).send({
      autorisation: token,
      expire: new Date(expires).toISOString(),
      gerant: gerant.fullName,
    });
  });
}
