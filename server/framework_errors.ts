import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './headers.ts';

/** The longest barcode looked up; a route parameter may be three times as long once encoded. */
export const MAX_CODE_LENGTH = 512;
export const MAX_PARAM_LENGTH = MAX_CODE_LENGTH * 3;

export const URL_TOO_LONG = 'Adresse trop longue';

/** The French `detail` of an error the framework raised, with its status. */
export function errorDetail(err: FastifyError): { status: number; detail: string } {
  const status = err.statusCode ?? 500;
  if (status === 413) return { status, detail: 'Requête trop volumineuse' };
  if (status === 415) return { status, detail: 'Type de contenu non pris en charge' };
  if (status === 414) return { status, detail: URL_TOO_LONG };
  if (status === 403) return { status, detail: 'Accès refusé' };
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY')
    return { status, detail: 'Corps JSON invalide' };
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return { status, detail: 'Corps de requête vide' };
  if (status >= 400 && status < 500) return { status, detail: 'Requête invalide' };
  return { status: 500, detail: 'Erreur interne du serveur' };
}

/**
 * Errors met before any route is chosen (a path that cannot be decoded, a parameter too long):
 * no hook has run for them, so their headers are set here.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  reply.code(tooLong ? 414 : 400).header('X-Content-Type-Options', 'nosniff');
  if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
  return reply.send({ detail: tooLong ? URL_TOO_LONG : 'Adresse invalide' });
}

/**
 * The methods each route path answers, to tell a wrong method (405) from an unknown path (404).
 * Catch-all routes (the built app's files) are left out: they would claim every path.
 */
export class RouteMethods {
  private readonly routes: { pattern: RegExp; methods: Set<string> }[] = [];

  add(url: string, methods: string | string[]): void {
    if (url.includes('*')) return;
    const source = url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    const pattern = new RegExp(`^${source}$`);
    const known = this.routes.find((r) => r.pattern.source === pattern.source);
    const list = Array.isArray(methods) ? methods : [methods];
    if (known) for (const m of list) known.methods.add(m);
    else this.routes.push({ pattern, methods: new Set(list) });
  }

  /** The methods the path answers, empty when no route has it. */
  allowed(path: string): string[] {
    const found = new Set<string>();
    for (const r of this.routes) if (r.pattern.test(path)) for (const m of r.methods) found.add(m);
    return [...found].sort();
  }
}
