import { existsSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

// Files whose name stays the same from one build to the next must be asked for again each time,
// or a phone keeps an old app; Vite's hashed files under /assets/ never change and cache for good.
const NO_CACHE = new Set(['/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest']);

function cacheControl(urlPath: string): string {
  if (NO_CACHE.has(urlPath)) return 'no-cache';
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** The file of the build that each answer carries, for the onSend hook to type it. */
const servedFile = new WeakMap<FastifyReply, string>();

/**
 * Serves the built app from `distDir`, with the compressed copies written beside each file at build
 * time. Returns the app shell's sender for paths that are not files, or null without a build.
 */
export async function registerStatic(
  app: FastifyInstance,
  distDir: string,
): Promise<((req: FastifyRequest, reply: FastifyReply) => FastifyReply) | null> {
  const root = resolve(distDir);
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    // Only the files of the build: dot files are refused and directories are never listed.
    dotfiles: 'deny',
    index: 'index.html',
    setHeaders(reply, path) {
      servedFile.set(reply as unknown as FastifyReply, path);
    },
  });
  // The plugin names types after its own table and after the compressed copy it sends; the app's
  // table and caching rules go by the file the copy stands for, so they have the last word.
  app.addHook('onSend', async (_req, reply, payload) => {
    const sent = servedFile.get(reply);
    if (!sent) return payload;
    const file = reply.getHeader('Content-Encoding') ? sent.replace(/\.(br|gz)$/, '') : sent;
    const urlPath = '/' + relative(root, file).split(sep).join('/');
    reply
      .header('Content-Type', TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', cacheControl(urlPath));
    return payload;
  });

  if (!existsSync(join(root, 'index.html'))) return null;
  return (_req, reply) => reply.sendFile('index.html');
}
