import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.ts';
import { KNOWN_ADDRESS_TTL_MS } from '../device_proof.ts';
import { clientGone, throttledSignIn } from '../throttle.ts';
import { HttpError, schema } from '../validate.ts';
import { currentUser } from './common.ts';
import type { Ctx } from './common.ts';

const LOGIN_BODY = schema.object(
  { login: schema.requiredText(200), password: schema.requiredText(200) },
  ['login', 'password'],
);

/**
 * The device of a good sign-in: the one its proof named, else a new one (none once the account
 * had its new devices for the hour). The socket cap counts its peer address as the shop's.
 */
async function deviceOf(
  ctx: Ctx,
  userId: number,
  known: string | null,
  address: string,
  peer: string | undefined,
): Promise<{ id: string; proof: string } | null> {
  const now = Date.now();
  if (peer) ctx.devices.rememberAddress(peer, now + KNOWN_ADDRESS_TTL_MS);
  if (known !== null) return { id: known, proof: ctx.devices.used(known, userId, address, now) };
  return ctx.devices.issue(userId, address, now);
}

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { login: string; password: string; appareil?: unknown } }>(
    '/login',
    { config: { public: true }, schema: { body: LOGIN_BODY } },
    async (req, reply) => {
      const { login, password, appareil } = req.body;
      const gone = clientGone(req);
      const result = await throttledSignIn(
        ctx.db,
        ctx.throttle,
        login,
        password,
        req.ip,
        gone.signal,
        // A proof that is no text, or no proof of this account's, is as none: the sign-in goes on.
        { proofs: ctx.devices, proof: appareil },
      ).finally(gone.done);
      if (!result.ok) {
        if (result.status !== 401) reply.header('Retry-After', String(result.retryAfter));
        throw new HttpError(result.status, result.detail);
      }
      const { user } = result;
      const device = await deviceOf(ctx, user.id, result.device, req.ip, req.socket.remoteAddress);
      return {
        access_token: issueToken(ctx.db, user.id, 'api', Date.now(), device?.id ?? null),
        token_type: 'bearer',
        user_name: user.fullName,
        user_email: user.email ?? '',
        user_phone: user.phone ?? '',
        user_role: user.role,
        company_name: user.company,
        devise: user.devise,
        ...(device ? { appareil: device.proof } : {}),
      };
    },
  );

  app.get('/me', async (req) => {
    const user = currentUser(req);
    return {
      full_name: user.fullName,
      email: user.email ?? '',
      phone: user.phone ?? '',
      role: user.role,
      company: user.company,
      devise: user.devise,
    };
  });
}
