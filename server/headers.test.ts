// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * One server with a small stand-alone build directory serves every test here, so API answers, app
 * pages and the ticket page are checked under the same configuration. The tests only compare
 * headers and statuses, and `policy` parses the content policy so that each directive can be
 * checked by itself.
 */
let shop: TestShop;
let dir: string;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-headers-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brindova</title>');
  writeFileSync(join(dir, 'assets', 'index-a1.js'), 'console.log(1);');
  // The preflight test sends this same origin; the two must stay equal for it to be a request from
  // an allowed origin.
  shop = await startTestShop({ distDir: dir, corsOrigins: ['http://localhost:5173'] });
  token = await shop.login('caisse@demo.mg');
});
afterAll(async () => {
  // The server stops before the directory it serves is deleted.
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The policy as a map from directive to its sources. */
function policy(header: string | null): Map<string, string[]> {
  // A missing header fails here with a clear assertion, before the split would throw on null.
  expect(header).not.toBeNull();
  // For example, `script-src 'self' 'wasm-unsafe-eval'; object-src 'none'` gives `script-src` two
  // sources and `object-src` one. A trailing semicolon leaves an empty name, which is filtered
  // out.
  return new Map(
    header!
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('security headers', () => {
  it.each([
    ['the sign-in answer, which carries the token', 'POST', '/api/login', 200],
    ['a refused sign-in', 'POST', '/api/login?wrong', 401],
    ['the account', 'GET', '/api/me', 200],
    ['the catalogue', 'GET', '/api/produits', 200],
    ['an unknown API path', 'GET', '/api/nothing', 404],
    ['a cross-origin preflight', 'OPTIONS', '/api/produits', 204],
  ])('marks %s as never to be stored nor sniffed', async (_, method, path, status) => {
    // `?wrong` is a marker for this test alone: it selects the bad password and is removed before
    // the call, so both sign-in rows reach the same path.
    const wrong = path.endsWith('?wrong');
    const res = await shop.call(method, path.replace('?wrong', ''), {
      ...(method === 'POST'
        ? { body: { login: 'caisse@demo.mg', password: wrong ? 'faux' : 'demo1234' } }
        : {}),
      ...(method === 'GET' ? { token } : {}),
      ...(method === 'OPTIONS'
        ? { headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' } }
        : {}),
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([['/'], ['/caisse'], ['/assets/index-a1.js']])(
    'serves %s under the app policy: own scripts and the decoder wasm, inline styles, no framing',
    async (path) => {
      // `/caisse` matches no file in the directory, yet must answer 200 under the same policy as
      // the page and the script.
      const res = await shop.call('GET', path);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      const csp = policy(res.headers.get('content-security-policy'));
      // Whole lists are compared, so a source added to one of these directives fails the test as
      // surely as one removed.
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      expect(csp.get('worker-src')).toEqual(["'self'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // Over plain HTTP on a shop's network, upgrading the page's own requests would break it.
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers.get('strict-transport-security')).toBeNull();
    },
  );

  it('leaves the printable ticket page under its own strict policy', async () => {
    // Without a token the answer is 401, which shows that the ticket's own policy covers its
    // refusals too.
    const res = await shop.call('GET', '/ventes/1/ticket');
    expect(res.status).toBe(401);
    const csp = policy(res.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('style-src')).toEqual(["'unsafe-inline'"]);
    // `frame-ancestors` does not fall back to `default-src`, so it has to be stated even beside
    // `'none'`.
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // With no `script-src`, scripts fall under `default-src 'none'` and are all blocked.
    expect(csp.has('script-src')).toBe(false);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
