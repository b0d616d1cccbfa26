import type { FastifyRequest } from 'fastify';
import type { AuthUser } from '../auth.ts';
import type { Db } from '../db.ts';
import type { SignInThrottle } from '../throttle.ts';
import { HttpError } from '../validate.ts';

/** The actions a role may do only when the server's setting names it, or with an approval. */
export type Gated = 'retour' | 'annulation' | 'sortie';

/** Which roles do each gated action on their own; a server setting. */
export type RoleSettings = Record<Gated, string[]>;

export interface Ctx {
  db: Db;
  throttle: SignInThrottle;
  /** Which roles return, void and take cash out without a manager's approval. */
  roles: RoleSettings;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    public?: boolean;
  }
}

/** Payment modes the shop takes, in the order the app offers them, with their labels. */
export const MODES_PAIEMENT: ReadonlyMap<string, string> = new Map([
  ['especes', 'Espèces'],
  ['mvola', 'MVola'],
  ['orange_money', 'Orange Money'],
  ['airtel_money', 'Airtel Money'],
  ['carte', 'Carte bancaire'],
  ['cheque', 'Chèque'],
  ['credit_client', 'Crédit client'],
]);

export function currentUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new HttpError(401, 'Non authentifié');
  return req.user;
}

/** Readers may look at everything of their shop but change nothing. */
export function requireSeller(req: FastifyRequest): AuthUser {
  const user = currentUser(req);
  if (user.role === 'lecteur') throw new HttpError(403, 'Action non autorisée pour ce rôle');
  return user;
}

/** Start and end (exclusive) of the server's local day holding `now`, as ISO instants. */
export function dayBounds(now = new Date()): [string, string] {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return [start.toISOString(), end.toISOString()];
}
