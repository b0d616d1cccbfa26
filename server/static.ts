import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { FastifyReply } from 'fastify';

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

/** Serves the built app from `distDir`, with the app shell for any path that is not a file. */
export function staticFiles(distDir: string) {
  const root = resolve(distDir);

  async function fileAt(urlPath: string): Promise<string | null> {
    // Only paths that stay inside the build directory are looked at.
    const full = normalize(join(root, urlPath));
    if (full !== root && !full.startsWith(root + sep)) return null;
    try {
      return (await stat(full)).isFile() ? full : null;
    } catch {
      return null;
    }
  }

  async function send(reply: FastifyReply, full: string, urlPath: string, head: boolean) {
    const body = await readFile(full);
    reply
      .code(200)
      .header('Content-Type', TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream')
      .header('Cache-Control', cacheControl(urlPath))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Length', body.length);
    return reply.send(head ? '' : body);
  }

  return async function serve(rawUrl: string, head: boolean, reply: FastifyReply) {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(rawUrl.split('?')[0]!.split('#')[0]!);
    } catch {
      return reply.code(400).type('text/plain; charset=utf-8').send('Adresse invalide');
    }
    if (urlPath.includes('\0')) return reply.code(400).send('Adresse invalide');
    if (urlPath === '/') urlPath = '/index.html';
    const file = await fileAt(urlPath);
    if (file) return send(reply, file, urlPath, head);
    // A missing script or image must stay a 404: answering it with the HTML shell would hide the
    // fault behind a MIME error. Paths without extension are the app's own routes.
    if (extname(urlPath) === '') {
      const index = await fileAt('/index.html');
      if (index) return send(reply, index, '/index.html', head);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Introuvable');
  };
}
