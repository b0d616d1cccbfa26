// @vitest-environment node
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * Both suites below talk to this one server, started before the first test and closed after the
 * last. The first suite sends well-formed HTTP with the signed-in token through `raw`; the second
 * writes bytes to a bare socket through `wire`, for input that no HTTP client would send. The
 * requests look things up or are refused, so the tests depend on the inserted product but not on
 * each other's order.
 */
let shop: TestShop;
let token: string;
/**
 * Two characters repeated 256 times make 512, exactly `MAX_CODE_LENGTH`. Letters and digits need
 * no percent-encoding, so the code is as long in the path as in the database.
 */
const LONG_CODE = 'A1'.repeat(256);

beforeAll(async () => {
  shop = await startTestShop();
  const db = shop.database();
  db.prepare(
    `INSERT INTO produits (shop_id, nom, code_barre, prix_vente, taux_tva, unite, suivi_stock, stock_actuel)
     VALUES (1, 'Lot étiqueté en long', ?, 1000, 0, 'pièce', 0, 0)`,
  ).run(LONG_CODE);
  db.close();
  token = await shop.login('caisse@demo.mg');
});
afterAll(async () => {
  await shop.close();
});

/** A request with the path exactly as written: fetch would mend or refuse some of these. */
function raw(method: string, path: string, body?: string) {
  // Each test asserts the keys it relies on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return new Promise<{ status: number; headers: Record<string, unknown>; body: any }>(
    (resolve, reject) => {
      // The token is read when a request is made. The test tables are built before `beforeAll` has
      // run, so a token placed in them would still be undefined.
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      // Fastify refuses an empty body declared as JSON, so the type is sent only along with a
      // body.
      if (body !== undefined) headers['content-type'] = 'application/json';
      // The `path` option replaces the one in the URL, which serves here only for host and port.
      // That keeps a broken encoding such as `%E0%A4%A` intact.
      const req = request(`${shop.url}/`, { method, path, headers, timeout: 5000 }, (res) => {
        let text = '';
        // Decoding in the stream keeps an accented letter whole when its two bytes arrive in
        // separate chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

// The two long barcodes cross different limits: 513 characters exceed `MAX_CODE_LENGTH` but fit in
// `MAX_PARAM_LENGTH` (512 × 3 = 1536), while 2000 exceed both. The client must see the same 414
// either way.
describe('errors of the framework', () => {
  it.each([
    [
      'a barcode of 513 characters',
      'GET',
      `/api/produits/code-barre/${'7'.repeat(513)}`,
      414,
      'Adresse trop longue',
    ],
    [
      'a parameter of 2 000 characters',
      'GET',
      `/api/produits/code-barre/${'7'.repeat(2000)}`,
      414,
      'Adresse trop longue',
    ],
    ['a bad percent-encoding', 'GET', '/api/produits/code-barre/%E0%A4%A', 400, 'Adresse invalide'],
    ['an unknown API path', 'GET', '/api/nulle-part', 404, 'Ressource introuvable'],
    ['an unknown path outside the API', 'POST', '/nulle-part', 404, 'Ressource introuvable'],
    ['a wrong method', 'PUT', '/api/login', 405, 'Méthode non autorisée'],
    ['a body that is no JSON', 'POST', '/api/ventes', 400, 'Corps JSON invalide'],
  ])('answers %s with %i and a French detail', async (_, method, path, status, detail) => {
    const res = await raw(method, path, path === '/api/ventes' ? '{"lignes": [' : undefined);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    if (path.startsWith('/api/')) expect(res.headers['cache-control']).toBe('no-store');
  });

  it('names the methods a path answers when the method is wrong', async () => {
    const res = await raw('DELETE', '/api/ventes');
    expect(res.status).toBe(405);
    // `RouteMethods.allowed` sorts the names, hence alphabetical order whatever the order of
    // registration. HEAD is there because Fastify adds it to GET routes by default.
    expect(res.headers.allow).toBe('GET, HEAD, POST');
  });

  // The last row is the edge of the parameter limit: `%41` 512 times is 1536 characters as sent
  // but 512 once decoded, so it must reach the lookup and get 404, not 414.
  it.each([
    ['a barcode of 512 characters', LONG_CODE, 200],
    ['an unknown one of 300', '4'.repeat(300), 404],
    ['an unknown one of 512, percent-encoded', '%41'.repeat(512), 404],
  ])('looks up %s as any other', async (_, code, status) => {
    const res = await raw('GET', `/api/produits/code-barre/${code}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body).toMatchObject({ code_barre: LONG_CODE });
    else expect(res.body).toEqual({ detail: 'Produit introuvable' });
  });
});

/** Bytes written as they are, and the whole answer the server sends before it closes. */
function wire(text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(shop.url);
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    let answer = '';
    // Latin-1 turns each byte into one character, so chunks can be joined wherever they were cut;
    // the whole is read as UTF-8 once the socket closes.
    socket.setEncoding('latin1');
    socket.on('data', (c: string) => (answer += c));
    socket.on('close', () => resolve(Buffer.from(answer, 'latin1').toString('utf8')));
    socket.on('error', reject);
    // Destroying with an error emits `error` before `close`, so the promise is rejected and the
    // later resolve has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('time-out')));
    socket.write(text);
  });
}

describe('requests the HTTP parser refuses', () => {
  it.each([
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20000)}\r\n\r\n`,
      431,
      'En-têtes trop volumineux',
    ],
    ['a request line that is no HTTP', 'BONJOUR\r\n\r\n', 400, 'Requête mal formée'],
  ])('answers %s in French', async (_label, text, status, detail) => {
    // The long header alone has 20000 characters, above Node's default limit of 16 KiB for all
    // headers. `wire` returns only after the connection closes, so these refusals must also end
    // it.
    const answer = await wire(text);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toContain('application/json; charset=utf-8');
    // The body starts after the first blank line, whose `\r\n\r\n` is four characters long.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ detail });
  });
});
