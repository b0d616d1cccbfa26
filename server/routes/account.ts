import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.ts';
import { throttledSignIn } from '../throttle.ts';
import { BodyReader, HttpError } from '../validate.ts';
import { currentUser } from './common.ts';
import type { Ctx } from './common.ts';

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  app.post('/login', { config: { public: true } }, async (req, reply) => {
    const r = new BodyReader();
    const body = r.object(req.body);
    const login = body && r.text(body, 'login', { required: true, max: 200 });
    const password = body && r.text(body, 'password', { required: true, max: 200 });
    r.done();
    const result = await throttledSignIn(ctx.db, ctx.throttle, login!, password!, req.ip);
    if (!result.ok) {
      if (result.status === 429) reply.header('Retry-After', String(result.retryAfter));
      throw new HttpError(result.status, result.detail);
    }
    const { user } = result;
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
