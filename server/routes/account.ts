import type { FastifyInstance } from 'fastify';
import { checkCredentials, issueToken } from '../auth.ts';
import { BodyReader, HttpError } from '../validate.ts';
import { currentUser } from './common.ts';
import type { Ctx } from './common.ts';

export function throttled(ctx: Ctx, address: string): void {
  const wait = ctx.throttle.retryAfter(address);
  if (wait > 0) {
    const minutes = Math.max(1, Math.ceil(wait / 60000));
    throw new HttpError(
      429,
      `Trop de tentatives de connexion. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
    );
  }
}

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  app.post('/login', { config: { public: true } }, async (req) => {
    const r = new BodyReader();
    const body = r.object(req.body);
    const login = body && r.text(body, 'login', { required: true, max: 200 });
    const password = body && r.text(body, 'password', { required: true, max: 200 });
    r.done();
    throttled(ctx, req.ip);
    const user = await checkCredentials(ctx.db, login!, password!);
    if (!user) {
      ctx.throttle.fail(req.ip);
      throw new HttpError(401, 'Identifiants invalides');
    }
    ctx.throttle.succeed(req.ip);
    return {
      access_token: issueToken(ctx.db, user.id, 'api'),
      token_type: 'bearer',
      user_name: user.fullName,
      user_email: user.email ?? '',
      user_phone: user.phone ?? '',
      user_role: user.role,
      company_name: user.company,
      devise: user.devise,
    };
  });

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
