/*
 * Registers the sign-in route and the route that returns the signed-in user's profile. Sign-in
 * goes through the throttle held in `ctx`, and a token is issued only after it succeeds. The
 * profile route answers from the user already attached to the request.
 */
import type { FastifyInstance } from 'fastify';
import { issueToken } from '../auth.ts';
import { clientGone, throttledSignIn } from '../throttle.ts';
import { HttpError, schema } from '../validate.ts';
import { currentUser } from './common.ts';
import type { Ctx } from './common.ts';

const LOGIN_BODY = schema.object(
  { login: schema.requiredText(200), password: schema.requiredText(200) },
  ['login', 'password'],
);

export function registerAccount(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: { login: string; password: string } }>(
    '/login',
    { config: { public: true }, schema: { body: LOGIN_BODY } },
    async (req, reply) => {
      const { login, password } = req.body;
      // `gone.done` is chained with `finally`, so it runs whether the sign-in resolves or throws.
      const gone = clientGone(req);
      const result = await throttledSignIn(
        ctx.db,
        ctx.throttle,
        login,
        password,
        req.ip,
        gone.signal,
      ).finally(gone.done);
      if (!result.ok) {
        // A 401 goes out without the header; any other refusal tells the client how long to wait.
        // It has to be set here because the throw ends the handler.
        if (result.status !== 401) reply.header('Retry-After', String(result.retryAfter));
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
