// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './precompress.ts';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * Checks over real HTTP how the server delivers a built app, its compressed copies, its JSON
 * answers, its cross-origin headers and its refusal of an oversized body. One build directory and
 * one running shop serve the whole file, so a change made to the database in one case is still
 * there for the cases after it. Ordinary requests go through shop.call, which uses fetch and
 * parses JSON; rawGet is for cases that depend on the exact path or on the bytes before decoding.
 * Compressed answers from rawGet are then decoded by the test itself and compared with the source
 * text or the plain list.
 */
let shop: TestShop;
let dir: string;

// Big enough to be worth compressing, and different from one line to the next.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `console.log("ligne ${i}");`).join('\n');
/**
 * The repeated tag brings the page to 1538 characters, all ASCII, so its length in characters is
 * also its length in bytes and it shrinks well under compression.
 */
const SHELL = `<!doctype html><title>Brindova</title>${'<meta name="x">'.repeat(100)}`;

// The order matters: precompress needs the files in place to write their copies, and the server
// looks for index.html once, while it starts, to decide whether it has an app shell to send.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-dist-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Sits one level above the served root, so a path that climbs out of the build would reach it
  // and show its text.
  writeFileSync(join(dir, 'secret.txt'), 'do not serve');
  writeFileSync(join(dist, 'index.html'), SHELL);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Brindova"}');
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'reader-d4e5.wasm'), Buffer.from([0, 97, 115, 109]));
  await precompress(dist);
  shop = await startTestShop({ distDir: dist, corsOrigins: ['http://localhost:5173'] });
});
afterAll(async () => {
  // Closing the shop removes only its own database directory; the build directory made here has to
  // be removed separately.
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as sent, before any decoding. */
  bytes: Buffer;
  /**
   * The bytes read as UTF-8 without decompression, so it is only readable when the answer carries
   * no content encoding.
   */
  body: string;
}

/** A request with the path exactly as written, which fetch would normalise, nor decoded after. */
function rawGet(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // The path option takes precedence over the one parsed from the URL. Without it,
    // "/../secret.txt" would be reduced to "/secret.txt" before leaving the client and the
    // traversal cases would test nothing.
    const req = request(`${shop.url}${path}`, { path, headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, since a chunk may end in the middle of a multi-byte character.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          bytes,
          body: bytes.toString(),
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  // The last two paths name no file in the build: they are app routes and must get the shell, with
  // the shell's type and caching.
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
    // The manifest's type contains "json", so shop.call has already parsed it into an object; it
    // is turned back into text for the search.
    expect(typeof res.body === 'string' ? res.body : JSON.stringify(res.body)).toContain(text);
  });

  it.each([
    ['/assets/missing.js'],
    ['/..%2fsecret.txt'],
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
  ])('answers 404 to %s, never the shell or a file outside the build', async (path) => {
    const res = await rawGet(path);
    // Any status from 400 up passes, so a refused path counts as well as one not found. The two
    // body checks then rule out the outside file and the shell.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('do not serve');
    expect(res.body).not.toContain('<title>Brindova');
  });
});

describe('compression', () => {
  // Keyed by content encoding, so that one test body can recover the original bytes whichever form
  // was sent.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  it.each([
    [
      '/assets/index-a1b2c3.js',
      'br',
      'assets/index-a1b2c3.js.br',
      'text/javascript; charset=utf-8',
      'immutable',
      SCRIPT,
    ],
    [
      '/assets/index-a1b2c3.js',
      'gzip',
      'assets/index-a1b2c3.js.gz',
      'text/javascript; charset=utf-8',
      'immutable',
      SCRIPT,
    ],
    [
      '/assets/index-a1b2c3.js',
      'identity',
      'assets/index-a1b2c3.js',
      'text/javascript; charset=utf-8',
      'immutable',
      SCRIPT,
    ],
    ['/', 'br', 'index.html.br', 'text/html; charset=utf-8', 'no-cache', SHELL],
    ['/', 'identity', 'index.html', 'text/html; charset=utf-8', 'no-cache', SHELL],
    ['/ventes', 'identity', 'index.html', 'text/html; charset=utf-8', 'no-cache', SHELL],
    ['/caisse', 'gzip', 'index.html.gz', 'text/html; charset=utf-8', 'no-cache', SHELL],
  ])(
    'sends %s in the copy compressed at build time (%s), typed and cached as the file',
    async (path, encoding, file, type, cache, text) => {
      // Without the header at all, as a plain client sends it.
      const res = await rawGet(
        path,
        encoding === 'identity' ? {} : { 'accept-encoding': encoding },
      );
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // The type must follow the original file, not the copy. The onSend hook strips the ending
      // first: left as it is, "index.html.br" would have the extension ".br" and go out as
      // application/octet-stream.
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['cache-control']).toContain(cache);
      // Expected on uncompressed answers too, so that a shared cache does not hand one client's
      // encoding to another.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      // Compared with the file on disk byte for byte, which ties the answer to the copy
      // precompress wrote.
      expect(res.bytes.equals(readFileSync(join(dir, 'dist', file)))).toBe(true);
      expect(decode[encoding]!(res.bytes).toString()).toBe(text);
      // For the shell this means at most 512 bytes out of 1538.
      if (encoding !== 'identity') expect(res.bytes.length).toBeLessThan(text.length / 3);
    },
  );

  it('prefers brotli when the browser takes both, as phones do', async () => {
    // Brotli comes last and no weights are given, so the choice cannot come from the order of the
    // list.
    const res = await rawGet('/assets/index-a1b2c3.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBe('br');
  });

  it.each([['br'], ['gzip']])(
    'compresses JSON answers over 1 KB with %s, and leaves small ones as they are',
    async (encoding) => {
      const token = await shop.login('caisse@demo.mg');
      const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
      const list = await rawGet('/api/produits', headers);
      expect(list.headers['content-encoding']).toBe(encoding);
      const plain = decode[encoding]!(list.bytes);
      // Makes sure the demo catalogue really is above the 1 KB mark; otherwise the case would say
      // nothing about large answers.
      expect(plain.length).toBeGreaterThan(1024);
      expect(list.bytes.length).toBeLessThan(plain.length / 3);
      // The second list comes through fetch, which undoes any encoding itself, so it is
      // independent of the decoding done here.
      expect(JSON.parse(plain.toString())).toHaveLength(
        (await shop.call('GET', '/api/produits', { token })).body.length,
      );

      const me = await rawGet('/api/me', headers);
      expect(me.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(me.body)).toMatchObject({ email: 'caisse@demo.mg' });
    },
  );

  // The first value is the encoding expected, the second the header sent; the two are not the same
  // in every row.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'identity'],
    ['identity', ''],
  ])(
    'announces the catalogue size once decoded, sent as %s (Accept-Encoding "%s")',
    async (encoding, accept) => {
      const token = await shop.login('caisse@demo.mg');
      const list = await rawGet('/api/produits', {
        authorization: `Bearer ${token}`,
        'accept-encoding': accept,
      });
      expect(list.status).toBe(200);
      expect(list.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      const plain = decode[encoding]!(list.bytes);
      // Accented names: a count of letters would not match the count of bytes.
      expect(plain.toString().length).toBeLessThan(plain.length);
      expect(list.headers['x-decoded-length']).toBe(String(plain.length));
      // Content-Length counts the bytes sent, so it matches the decoded size only without
      // compression. A compressed answer may be streamed with no such header, which reads as 0
      // here and passes.
      if (encoding === 'identity')
        expect(list.headers['content-length']).toBe(String(plain.length));
      else expect(Number(list.headers['content-length'] ?? 0)).toBeLessThan(plain.length / 3);
    },
  );

  it.each([['br'], ['gzip']])(
    'sends the compressed catalogue (%s) of the catalogue as it is now, after a change',
    async (encoding) => {
      const token = await shop.login('caisse@demo.mg');
      const headers = { authorization: `Bearer ${token}`, 'accept-encoding': encoding };
      const read = async () =>
        JSON.parse(
          decode[encoding]!((await rawGet('/api/produits', headers)).bytes).toString(),
        ) as {
          id: number;
          nom: string;
        }[];
      // Reading first makes the server produce a compressed answer for the old catalogue, so a
      // copy kept past the change would show up in the second read.
      const before = await read();
      const db = shop.database();
      // The name includes the encoding because both cases rename products in the same shop; with
      // one fixed name, the second could find the first one's text and pass without its own change
      // being seen.
      db.prepare('UPDATE produits SET nom = ? WHERE id = ?').run(
        `Renommé ${encoding}`,
        before[0]!.id,
      );
      db.close();
      const after = await read();
      // Looked up by id, so the check does not depend on where the renamed product falls in the
      // list.
      expect(after.find((p) => p.id === before[0]!.id)!.nom).toBe(`Renommé ${encoding}`);
      expect(after).toHaveLength(before.length);
    },
  );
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

    const token = await shop.login('caisse@demo.mg');
    const allowed = await rawGet('/api/produits', {
      origin: 'http://localhost:5173',
      authorization: `Bearer ${token}`,
      'accept-encoding': 'br',
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    const exposed = String(allowed.headers['access-control-expose-headers']).toLowerCase();
    // A page from another origin can read these headers only if they are listed. Names are
    // compared in lower case and in any order, and further ones are allowed.
    expect(exposed.split(/\s*,\s*/)).toEqual(
      expect.arrayContaining(['content-encoding', 'x-decoded-length']),
    );

    const other = await shop.call('GET', '/api/produits', {
      headers: { origin: 'https://evil.example' },
    });
    // Without this header a browser keeps the answer from the calling page. The request has no
    // token, and only the header is checked, not the status.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a body over the size limit with 413 and a French detail', async () => {
    const token = await shop.login('caisse@demo.mg');
    // The padding alone is 2,097,152 characters. Passing it as raw sends the string as built,
    // still with the JSON content type.
    const res = await shop.call('POST', '/api/ventes', {
      token,
      raw: JSON.stringify({ uuid_client: 'x', padding: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res).toMatchObject({ status: 413, body: { detail: 'Requête trop volumineuse' } });
  });
});
