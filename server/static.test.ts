// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

let shop: TestShop;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-dist-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Brindova</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Brindova"}');
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'reader-d4e5.wasm'), Buffer.from([0, 97, 115, 109]));
  shop = await startTestShop({ distDir: dist, corsOrigins: ['http://localhost:5173'] });
});
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with the path exactly as written, which fetch would normalise first. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${shop.url}${path}`, { method: 'GET', path, timeout: 5000 }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<title>Brindova'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'addEventListener'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', 'Brindova'],
    ['/assets/index-a1b2c3.js', 'text/javascript; charset=utf-8', 'immutable', 'console'],
    ['/assets/reader-d4e5.wasm', 'application/wasm', 'immutable', 'asm'],
    ['/ventes', 'text/html; charset=utf-8', 'no-cache', '<title>Brindova'],
    ['/caisse/session?x=1', 'text/html; charset=utf-8', 'no-cache', '<title>Brindova'],
  ])('serves %s as %s with %s caching', async (path, type, cache, text) => {
    const res = await shop.call('GET', path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(typeof res.body === 'string' ? res.body : JSON.stringify(res.body)).toContain(text);
  });

  it.each([
    ['/assets/missing.js'],
    ['/..%2fsecret.txt'],
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
  ])('answers 404 to %s, never the shell or a file outside the build', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('do not serve');
    expect(res.body).not.toContain('<title>Brindova');
  });
});

describe('cross-origin access and request limits', () => {
  it('allows only the configured origins', async () => {
    const preflight = await shop.call('OPTIONS', '/api/produits', {
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    const other = await shop.call('GET', '/api/produits', {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a body over the size limit with 413 and a French detail', async () => {
    const token = await shop.login('caisse@demo.mg');
    const res = await shop.call('POST', '/api/ventes', {
      token,
      raw: JSON.stringify({ uuid_client: 'x', padding: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res).toMatchObject({ status: 413, body: { detail: 'Requête trop volumineuse' } });
  });
});
