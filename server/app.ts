import fastifyCompress from '@fastify/compress';
import { extname } from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { userForToken } from './auth.ts';
import { isEmpty, openDatabase } from './db.ts';
import {
  errorDetail,
  frameworkErrors,
  MAX_PARAM_LENGTH,
  RouteMethods,
} from './framework_errors.ts';
import { isApiPath, registerSecurityHeaders } from './headers.ts';
import { registerAccount } from './routes/account.ts';
import { DECODED_LENGTH, registerCatalogue } from './routes/catalogue.ts';
import { DEFAULT_ROLES, registerCapacites } from './routes/capacites.ts';
import type { Ctx, RoleSettings } from './routes/common.ts';
import { registerAnnulation } from './routes/annuler.ts';
import { registerClients } from './routes/clients.ts';
import { registerDashboard } from './routes/dashboard.ts';
import { registerMouvements } from './routes/mouvements.ts';
import { registerRetours } from './routes/retours.ts';
import { registerSession } from './routes/session.ts';
import { registerVentes } from './routes/ventes.ts';
import { seedDemo } from './seed.ts';
import {
  accountsWithKnownPassword,
  applyDemoPassword,
  knownPasswordRefusal,
  WELL_KNOWN_PASSWORD,
} from './demo_password.ts';
import { registerStatic } from './static.ts';
import {
  CHECK_INTERVAL_MS,
  clientErrorHandler,
  DEFAULT_LIMITS,
  guardConnections,
  proxyMatcher,
} from './sockets.ts';
import type { ConnectionLimits } from './sockets.ts';
import { registerTicketPage } from './ticket_page.ts';
import { SignInThrottle } from './throttle.ts';
import type { TlsMaterial } from './tls/setup.ts';
import { isLoopbackHost } from './tls/names.ts';
import { registerTlsPages } from './tls/pages.ts';
import { AJV_OPTIONS, fieldNames, HttpError, issuesFrom } from './validate.ts';

export interface ServerOptions {
  dbPath: string;
  port?: number;
  host?: string;
  /** Seeds the demo shops, only into an empty database: existing data is never touched. */
  seedDemo?: boolean;
  demoProducts?: number;
  demoPassword?: string;
  /** DEMO_PASSWORD was given: the demo accounts take `demoPassword` at start, seeded or not. */
  applyDemoPassword?: boolean;
  distDir?: string;
  corsOrigins?: string[];
  quiet?: boolean;
  /**
   * Serves HTTPS with this certificate; the authority, when generated, is offered at /ca.crt.
   * `persist` writes what the start made under tls/, called only once the server listens.
   */
  tls?: (TlsMaterial & { persist?: () => void }) | null;
  /**
   * Addresses (or ranges) of the proxies in front, whose X-Forwarded-For and X-Forwarded-Proto are
   * believed: throttling then sees the client's address and the ticket cookie its scheme.
   */
  trustProxy?: string[];
  /** Time limits and the per-address socket cap; the defaults suit a shop, tests shorten them. */
  limits?: Partial<ConnectionLimits>;
  /** Which roles return, void and take cash out on their own; "gerant" for each by default. */
  roles?: Partial<RoleSettings>;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

function hasBody(req: FastifyRequest): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isJson(type: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(type ?? '');
}

/**
 * TLS 1.2 and 1.3 only, and on 1.2 only forward-secret AEAD suites: no CBC, whose padding checks
 * have leaked before.
 */
const TLS_OPTIONS = {
  minVersion: 'TLSv1.2',
  ciphers: [
    'TLS_AES_128_GCM_SHA256',
    'TLS_AES_256_GCM_SHA384',
    'TLS_CHACHA20_POLY1305_SHA256',
    'ECDHE-ECDSA-AES128-GCM-SHA256',
    'ECDHE-ECDSA-AES256-GCM-SHA384',
    'ECDHE-ECDSA-CHACHA20-POLY1305',
    'ECDHE-RSA-AES128-GCM-SHA256',
    'ECDHE-RSA-AES256-GCM-SHA384',
    'ECDHE-RSA-CHACHA20-POLY1305',
  ].join(':'),
  honorCipherOrder: true,
} as const;

async function buildApp(ctx: Ctx, opts: ServerOptions): Promise<FastifyInstance> {
  const limits: ConnectionLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // Request logs name the method, path and status only: no headers, so no token or cookie.
    // They stay off unless LOG_LEVEL=info asks for them, so the demo console keeps its accounts in view.
    logger: opts.quiet ? false : { level: process.env.LOG_LEVEL ?? 'warn' },
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    ajv: { customOptions: AJV_OPTIONS },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors,
    // Without a named proxy, forwarded headers are anyone's to write and are not read.
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
    // A client that sends its request slowly, or not at all, gives its socket back in time.
    connectionTimeout: limits.idleMs,
    keepAliveTimeout: limits.keepAliveMs,
    requestTimeout: limits.requestMs,
    clientErrorHandler,
    https: opts.tls ? { ...TLS_OPTIONS, cert: opts.tls.cert, key: opts.tls.key } : null,
  }) as unknown as FastifyInstance;
  app.server.headersTimeout = limits.headersMs;
  // Read when the server starts listening: late requests are looked for every second.
  (app.server as { connectionsCheckingInterval?: number }).connectionsCheckingInterval =
    CHECK_INTERVAL_MS;
  guardConnections(app.server, {
    limits,
    exempt: proxyMatcher(opts.trustProxy ?? []),
    tls: Boolean(opts.tls),
  });
  app.decorateRequest('user', null);
  const methods = new RouteMethods();
  app.addHook('onRoute', (route) => methods.add(route.url, route.method));

  // Before any route, so that every route gets it. Answers over 1 KB go out compressed; brotli at
  // the plugin's quality 4, which costs about what gzip does. Request bodies are taken as sent.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  await registerSecurityHeaders(app);

  // The ticket page's sign-in form posts urlencoded fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 2 * 1024 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  const origins = new Set(opts.corsOrigins ?? []);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin) || !req.url.startsWith('/api/')) return;
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept')
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
      .header('Access-Control-Max-Age', '600')
      // Another origin's page sees neither header otherwise, and cannot tell a compressed answer's
      // size from its decoded one.
      .header('Access-Control-Expose-Headers', `Content-Encoding, ${DECODED_LENGTH}`);
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ detail: err.detail });
    }
    if (err.validation) {
      const fields = fieldNames(req.routeOptions.schema?.body);
      const where = err.validationContext ?? 'body';
      return reply.code(422).send({ detail: issuesFrom(err.validation, where, fields) });
    }
    const { status, detail } = errorDetail(err);
    if (status === 500) req.log.error({ err: { message: err.message, stack: err.stack } });
    return reply.code(status).send({ detail });
  });

  app.register(
    async (api) => {
      api.addHook('onRequest', async (req) => {
        // JSON only: a form or text body is what another site's page can send without asking,
        // so it is refused before any route, and no sign-in counts it.
        if (hasBody(req) && !isJson(req.headers['content-type'])) {
          throw new HttpError(415, 'Type de contenu non pris en charge');
        }
        if (req.routeOptions.config.public) return;
        const auth = req.headers.authorization;
        // The scheme's name is case-insensitive, as HTTP's are.
        const token = /^bearer +(\S+) *$/i.exec(auth ?? '')?.[1] ?? '';
        const user = token ? userForToken(ctx.db, token, 'api') : null;
        if (!user) throw new HttpError(401, 'Non authentifié');
        req.user = user;
      });
      registerAccount(api, ctx);
      registerCatalogue(api, ctx);
      registerVentes(api, ctx);
      registerSession(api, ctx);
      registerDashboard(api, ctx);
      registerCapacites(api, ctx);
      registerRetours(api, ctx);
      registerAnnulation(api, ctx);
      registerMouvements(api, ctx);
      registerClients(api, ctx);
    },
    { prefix: '/api' },
  );

  registerTicketPage(app, ctx);
  registerTlsPages(app, opts.tls ?? null);

  const shell = opts.distDir ? await registerStatic(app, opts.distDir) : null;
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]!;
    const allowed = methods.allowed(path);
    if (allowed.length > 0 && !allowed.includes(req.method)) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send({ detail: 'Méthode non autorisée' });
    }
    // A missing script or image must stay a 404: answering it with the HTML shell would hide the
    // fault behind a MIME error. Paths without extension are the app's own routes.
    const page = !isApiPath(path) && extname(path) === '';
    if ((req.method === 'GET' || req.method === 'HEAD') && shell && page) {
      return shell(req, reply);
    }
    return reply.code(404).send({ detail: 'Ressource introuvable' });
  });

  return app;
}

/** Why the server could not listen, in the one French line the start stops with. */
export function listenFailure(error: unknown, host: string, port: number): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const at = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (code === 'EADDRINUSE') {
    return new Error(
      `Le port ${port} est déjà pris (${at}) : un autre serveur y écoute ; arrêtez-le ou choisissez un autre PORT.`,
    );
  }
  if (code === 'EACCES' || code === 'EPERM') {
    return new Error(
      `Écoute refusée sur ${at} : les ports sous 1024 demandent des droits d’administration ; choisissez un PORT au-dessus.`,
    );
  }
  if (code === 'EADDRNOTAVAIL') {
    return new Error(`HOST=${host} n’est pas une adresse de cette machine : corrigez HOST.`);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new Error(`HOST=${host} : nom inconnu ; donnez une adresse de cette machine.`);
  }
  return new Error(`Écoute impossible sur ${at} (${code ?? String(error).split('\n')[0]}).`);
}

/** Starts the demo shop server; port 0 picks a free port. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const db = openDatabase(opts.dbPath);
  let app: FastifyInstance | null = null;
  try {
    const host = opts.host ?? '127.0.0.1';
    const port = opts.port ?? 8080;
    const seeded = Boolean(opts.seedDemo) && isEmpty(db);
    if (seeded) {
      await seedDemo(db, {
        password: opts.demoPassword ?? WELL_KNOWN_PASSWORD,
        extraProducts: opts.demoProducts,
      });
    }
    // A shop seeded just now already has the chosen password: checking it again costs a hash each.
    if (!seeded && opts.applyDemoPassword && opts.demoPassword) {
      await applyDemoPassword(db, opts.demoPassword);
    }
    // Beyond loopback anyone on the network may try the password the README prints.
    if (!isLoopbackHost(host)) {
      const open = await accountsWithKnownPassword(db);
      if (open.length > 0) throw new Error(knownPasswordRefusal(host, open));
    }
    app = await buildApp(
      { db, throttle: new SignInThrottle(), roles: { ...DEFAULT_ROLES, ...opts.roles } },
      opts,
    );
    try {
      await app.listen({ port, host });
    } catch (e) {
      throw listenFailure(e, host, port);
    }
    // Only a start that got its port writes its certificates: a failed one must not make phones
    // install a new authority.
    opts.tls?.persist?.();
    const address = app.server.address();
    const bound = typeof address === 'object' && address ? address.port : port;
    const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
    const running = app;
    return {
      url: `${opts.tls ? 'https' : 'http'}://${shown}:${bound}`,
      close: async () => {
        await running.close();
        db.close();
      },
    };
  } catch (e) {
    await app?.close().catch(() => undefined);
    db.close();
    throw e;
  }
}
