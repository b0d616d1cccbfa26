import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The policy the app runs under. Scripts come only from the build, and the scan decoder's
 * WebAssembly is compiled from its fetched file ('wasm-unsafe-eval', which allows no JavaScript
 * eval). The toolkit writes its styles into <style> elements at run time, hence 'unsafe-inline'
 * for styles only. The app may be pointed at another shop server from its sign-in screen, so its
 * API calls may leave this origin.
 */
const APP_CSP: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'http:', 'https:'],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  mediaSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Headers of every answer: no type sniffing, no framing, the app's policy (pages with their own,
 * like the printable ticket, set theirs over it), and nothing of the API kept by a cache, since
 * its answers carry tokens and the shop's figures.
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    // A shop runs this server on its own network, often over plain HTTP by address, and moves to
    // HTTPS by choice: a year-long HSTS pin would lock a name to HTTPS before the shop is ready.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
  });
  app.addHook('onRequest', async (req, reply) => {
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
  });
}
