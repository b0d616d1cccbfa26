// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { gzipSync } from 'node:zlib';
import { AppConfig } from '../config';
import { JsonReadError } from '../models/json_read';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { MemoryKeyHolder, openText, setKeyHolder } from '../platform/secret_box';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { closedPortUrl, json, startLoopbackServer } from '../test/loopback_server';
import { ApiException, ApiService, encodePathComponent, encodeQueryComponent } from './api_service';

/**
 * One server is started for the whole run and reset before each test, so `requests` and
 * `lastRequest` speak of the current test.
 */
let server: LoopbackServer;
let store: MemoryStore;
/**
 * Kept in a variable because the restart test must hand the same key to freshly loaded modules.
 */
let keys: MemoryKeyHolder;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  store = new MemoryStore();
  keys = new MemoryKeyHolder();
  setDeviceStore(store);
  setKeyHolder(keys);
  // Set again for each test, since some point it elsewhere and `getToken` puts a stored address in
  // force.
  AppConfig.baseUrl = server.url;
  server.reset();
});
afterEach(() => {
  // The limit belongs to the service as a whole; left at the 300 ms one test sets, it would apply
  // to the tests after it.
  ApiService.timeoutMs = 12000;
});

/**
 * Turns a rejection into a value, so that a test can check its class, message and flags one by
 * one.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: inside, its own `catch` would return it as the failure looked for,
  // and a call that succeeded could go unnoticed.
  throw new Error('the call succeeded');
}

async function apiFailure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await failureOf(promise);
  // Checked before the cast, which by itself verifies nothing at run time.
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Sends the body as given, without JSON encoding, which allows HTML, broken bytes and an empty
 * answer.
 */
const raw = (status: number, body: string | Uint8Array, contentType = 'application/json') => ({
  status,
  headers: { 'Content-Type': contentType },
  body,
});

/**
 * The account as a sign-in answer carries it, with `user_` before the names; `/me` uses plain
 * keys.
 */
const user = { user_name: 'Rivo', user_phone: '0340000000', user_role: 'caissier' };

describe('ApiService._request', () => {
  // 399 is the highest status still taken as a success; the refusals below start at 400. A body
  // that is empty, not UTF-8 or not JSON gives {} instead of a failure, so the calls that need a
  // certain shape must check it themselves.
  it.each<[string, Reply, unknown]>([
    ['399 as a success', json({ a: 1 }, 399), { a: 1 }],
    ['a list', json([1, 'x']), [1, 'x']],
    ['a bare JSON text', json('ok'), 'ok'],
    ['an empty body as {}', raw(200, ''), {}],
    ['a body that is not JSON as {}', raw(200, '<html>oops</html>', 'text/html'), {}],
    // A lenient decoder would read this as the JSON text "\uFFFD".
    ['invalid UTF-8 as {}', raw(200, new Uint8Array([0x22, 0xff, 0x22])), {}],
    [
      'UTF-8 whatever charset is declared',
      raw(200, '{"nom":"Café"}', 'application/json; charset=iso-8859-1'),
      { nom: 'Café' },
    ],
  ])('gives %s', async (_label, reply, expected) => {
    // The route has `/api` in front and the call does not: `_request` adds it to the server
    // address.
    server.route('GET', '/api/frame', reply);
    expect(await ApiService._request('GET', '/frame')).toEqual(expected);
  });

  // A detail that is present and not null becomes the message, in the form `jsonTextForm` gives
  // it: texts lose their quotes, so a list of one object reads `[{loc: [body, login], ...}]`.
  // Otherwise the message is "Erreur" and the status. A list as the answer has no detail of its
  // own, even when its first item has one.
  it.each<[string, Reply, string]>([
    ['400 with a detail', json({ detail: 'Mauvaise requête' }, 400), 'Mauvaise requête'],
    [
      '401 with a detail',
      json({ detail: 'Identifiants invalides' }, 401),
      'Identifiants invalides',
    ],
    [
      '422 with a list detail',
      json({ detail: [{ loc: ['body', 'login'], msg: 'field required', n: 2, ok: true }] }, 422),
      '[{loc: [body, login], msg: field required, n: 2, ok: true}]',
    ],
    ['a number detail', json({ detail: 404 }, 409), '404'],
    ['a fractional detail', json({ detail: 12.5 }, 409), '12.5'],
    ['an object detail', json({ detail: { code: 'X', at: null } }, 409), '{code: X, at: null}'],
    ['an empty detail', json({ detail: '' }, 400), ''],
    ['500 with a null detail', json({ detail: null }, 500), 'Erreur 500'],
    ['500 with an HTML page', raw(500, '<h1>Internal</h1>', 'text/html'), 'Erreur 500'],
    ['500 with an empty body', raw(500, ''), 'Erreur 500'],
    ['404 with a JSON list', json([{ detail: 'x' }], 404), 'Erreur 404'],
    ['503 with invalid UTF-8', raw(503, new Uint8Array([0x7b, 0xff])), 'Erreur 503'],
  ])('refuses %s', async (_label, reply, message) => {
    server.route('GET', '/api/frame', reply);
    const error = await apiFailure(ApiService._request('GET', '/frame'));
    expect(error.message).toBe(message);
    // The server did answer, so this must not be taken for a network failure.
    expect(error.isNetwork).toBe(false);
  });

  it('reads as its message when turned into text', async () => {
    server.route('GET', '/api/frame', json({ detail: 'Session fermée' }, 400));
    const error = await apiFailure(ApiService._request('GET', '/frame'));
    // An ordinary `Error` would put its name in front, as in "ApiException: Session fermée".
    expect(String(error)).toBe('Session fermée');
    expect(`${error}`).toBe('Session fermée');
    expect(error).toBeInstanceOf(Error);
  });

  // `fond_caisse` and `id` are both whole numbers in JavaScript, yet 1500 is written 1500.0 and 7
  // stays 7: the fraction depends on the field, not on the value. A body is sent with POST alone;
  // GET and DELETE drop it, and a method such as PATCH goes out as a GET.
  it.each([
    ['POST without body', 'POST', undefined, 'POST', '{}'],
    [
      'POST with a body, floats with a fraction, letters as themselves',
      'POST',
      { nom: 'Thé vert', fond_caisse: 1500, id: 7 },
      'POST',
      '{"nom":"Thé vert","fond_caisse":1500.0,"id":7}',
    ],
    ['GET', 'GET', { ignored: 1 }, 'GET', ''],
    ['DELETE', 'DELETE', { ignored: 1 }, 'DELETE', ''],
    ['another method as a GET', 'PATCH', { ignored: 1 }, 'GET', ''],
  ])('sends %s', async (_label, method, body, sentMethod, sentBody) => {
    // Answers whatever method arrives, so the method actually sent can be read from the request.
    server.route('*', '/api/body', json({}));
    await ApiService._request(method, '/body', body);
    const seen = server.lastRequest();
    expect(seen.method).toBe(sentMethod);
    expect(seen.body).toBe(sentBody);
  });

  it('sends the JSON headers and no Authorization while no token is stored', async () => {
    server.route('GET', '/api/h', json({}));
    await ApiService._request('GET', '/h');
    const headers = server.lastRequest().headers;
    expect(headers['content-type']).toBe('application/json');
    expect(headers['accept']).toBe('application/json');
    expect(headers).not.toHaveProperty('authorization');
    // Compares the whole object, so an extra header, an Authorization included, would fail here.
    expect(await ApiService._headers()).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  });

  it('sends the stored token, read afresh for each request', async () => {
    server.route('GET', '/api/h', json({}));
    await ApiService.saveToken('tok-1', 'a');
    await ApiService._request('GET', '/h');
    expect(server.lastRequest().headers['authorization']).toBe('Bearer tok-1');
    // Nothing but the store changes between the two requests. A token remembered from the first
    // would still be sent with the second.
    await ApiService.clearToken();
    await ApiService._request('GET', '/h');
    expect(server.lastRequest().headers).not.toHaveProperty('authorization');
  });

  // One row for each kind that `networkException` tells apart: no connection, no answer in time,
  // and an exchange broken off. The last announces 500 bytes and sends 10; what follows the colon
  // in its message comes from below, so the pattern only asks that there be something.
  it.each<[string, () => Promise<void>, string | RegExp]>([
    [
      'a closed port',
      async () => {
        AppConfig.baseUrl = await closedPortUrl();
      },
      'Serveur injoignable (pas de réseau)',
    ],
    [
      'a server that never answers',
      async () => {
        // Short enough that the test does not wait for the usual 12 seconds.
        ApiService.timeoutMs = 300;
        server.route('GET', '/api/frame', { kind: 'hang' });
      },
      'Délai dépassé (réseau lent)',
    ],
    [
      'a connection closed in the middle of the body',
      async () => {
        server.route('GET', '/api/frame', { kind: 'cut', body: '{"detail":', declaredLength: 500 });
      },
      /^Erreur réseau : \S/,
    ],
  ])('reports %s as a network failure', async (_label, arrange, message) => {
    // Runs inside the test, after `beforeEach` has set the address; done any earlier, the closed
    // port would be overwritten.
    await arrange();
    const error = await apiFailure(ApiService._request('GET', '/frame'));
    expect(error.isNetwork).toBe(true);
    expect(error.message).toMatch(message);
  });

  it('lets a text that is no URL fail unchanged, before sending', async () => {
    AppConfig.baseUrl = 'pas une adresse';
    const error = await failureOf(ApiService._request('GET', '/frame'));
    // An address that cannot be parsed is a wrong setting, not a network failure. It keeps its own
    // class, so no caller mistakes it for a sale to be sent later.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(0);
  });
});

describe('the token at rest', () => {
  it('is never stored in the clear, yet getToken gives it back', async () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.payload.signature';
    server.route('POST', '/api/login', json({ access_token: token, ...user }));
    await ApiService.login('0340000000', 'pw', () => 'a');
    // Goes through the whole store, so a copy under another key would be found too. The middle
    // part is looked for on its own, in case the token were stored in pieces; the second argument
    // of `expect` names the key in a failure.
    for (const [key, value] of store.entries()) {
      expect(value, key).not.toContain(token);
      expect(value, key).not.toContain('payload');
    }
    expect(await store.get('access_token')).toMatch(/^v1:/);
    expect(await ApiService.getToken()).toBe(token);
  });

  it('counts as absent once the key is lost: no token, no Authorization sent', async () => {
    await ApiService.saveToken('tok', 'a');
    // A new holder has another key: the sealed text is still in the store but can no longer be
    // opened. That must read as signed out, not as an error.
    setKeyHolder(new MemoryKeyHolder());
    expect(await ApiService.getToken()).toBeNull();
    server.route('GET', '/api/h', json({}));
    await ApiService._request('GET', '/h');
    expect(server.lastRequest().headers).not.toHaveProperty('authorization');
  });
});

describe('ApiService.login', () => {
  it('posts the login and password, stores token and address, and gives the account', async () => {
    server.route('POST', '/api/login', json({ access_token: 'tok', ...user }));
    const account = await ApiService.login('rivo@example.mg', 'mot de passe é', () => 'a');
    // Compares the raw text, so it also fixes the order of the fields and that accents travel as
    // themselves.
    expect(server.lastRequest().body).toBe(
      '{"login":"rivo@example.mg","password":"mot de passe é"}',
    );
    expect(account.name).toBe('Rivo');
    expect(account.role).toBe('caissier');
    expect(await store.get('base_url')).toBe(server.url);
    expect(await ApiService.getToken()).toBe('tok');
  });

  it('stores the token, the address and the account together, the texts in their old form', async () => {
    server.route('POST', '/api/login', json({ access_token: 'tok', ...user }));
    // The account name comes from the callback, not from the login typed, and is trimmed and put
    // in lower case before it is stored.
    await ApiService.login(' Rivo ', 'pw', () => ' Caisse@Demo.MG ');
    const sealed = (await store.get('access_token'))!;
    // What a version that knows nothing of the token's owner reads: the same three texts.
    expect(await openText(sealed, 'access_token')).toBe('tok');
    expect(await store.get('base_url')).toBe(server.url);
    expect(await store.get('current_account')).toBe('caisse@demo.mg');
    // The owner record repeats the second of the colon-separated parts of the sealed token, which
    // ties it to that very token and not to an earlier or later one.
    expect(JSON.parse((await store.get('access_token_owner'))!)).toEqual({
      account: 'caisse@demo.mg',
      seal: sealed.split(':')[1],
    });
  });

  // The refused write takes the place of each of the four keys in turn. Whichever it is, the
  // token, its owner, the address and the account must stay those of the first sign-in, or one
  // user's token could end up beside another's account.
  it.each(['access_token', 'access_token_owner', 'base_url', 'current_account'])(
    'leaves the sign-in before whole when the write of %s is refused',
    async (key) => {
      server.route('POST', '/api/login', json({ access_token: 'tok-a', ...user }));
      await ApiService.login('a', 'pw', () => 'a');
      const before = store.entries();
      // Taken before the spy is installed: calling `store.set` from inside the mock would call the
      // mock again without end.
      const set = store.set.bind(store);
      vi.spyOn(store, 'set').mockImplementation((k, value, options) =>
        k === key ? Promise.reject(new Error('disque plein')) : set(k, value, options),
      );
      server.route('POST', '/api/login', json({ access_token: 'tok-b', ...user }));
      await expect(ApiService.login('b', 'pw', () => 'b')).rejects.toThrow('disque plein');
      expect(store.entries()).toEqual(before);
      vi.restoreAllMocks();
      // The first token still opens and is still accepted as current, beyond the entries being
      // equal.
      expect(await ApiService.getToken()).toBe('tok-a');
    },
  );

  // The third answer has a usable token and an unreadable role, so it shows that the account is
  // read before anything is written.
  it.each([
    ['without access_token', { ...user }],
    ['with a token that is not a text', { access_token: 12, ...user }],
    ['whose account cannot be read', { access_token: 'tok', user_role: 3 }],
  ])('fails on an answer %s and stores nothing', async (_label, answer) => {
    server.route('POST', '/api/login', json(answer));
    const error = await failureOf(ApiService.login('a', 'b', () => 'a'));
    expect(error).toBeInstanceOf(JsonReadError);
    expect(store.entries()).toEqual([]);
  });

  it('fails on a list answer with a reading failure', async () => {
    // The token is there, but inside a list; the answer itself must be an object.
    server.route('POST', '/api/login', json([{ access_token: 'tok' }]));
    expect(await failureOf(ApiService.login('a', 'b', () => 'a'))).toBeInstanceOf(JsonReadError);
  });

  it('carries the server detail of a refused sign-in and stores nothing', async () => {
    server.route('POST', '/api/login', json({ detail: 'Mot de passe incorrect' }, 401));
    const error = await apiFailure(ApiService.login('a', 'b', () => 'a'));
    expect(error.message).toBe('Mot de passe incorrect');
    // A refused sign-in leaves no address behind either, which the restart test below relies on.
    expect(store.entries()).toEqual([]);
  });
});

describe('ApiService.me', () => {
  it('reads the account with the plain keys', async () => {
    // These are the plain names, `full_name` and `role`, where a sign-in answer has `user_name`
    // and `user_role`. The role "lecteur" may not sell.
    server.route('GET', '/api/me', json({ full_name: 'Hery', role: 'lecteur', devise: 'EUR' }));
    const account = await ApiService.me();
    expect([account.name, account.canSell, account.devise]).toEqual(['Hery', false, 'EUR']);
  });

  it('fails with a reading failure on an answer that is not an object', async () => {
    server.route('GET', '/api/me', json(['x']));
    expect(await failureOf(ApiService.me())).toBeInstanceOf(JsonReadError);
  });
});

describe('the stored server address', () => {
  it('is restored by getToken, with or without a token, and kept by clearToken', async () => {
    await ApiService.saveToken('tok', 'a');
    await ApiService.clearToken();
    expect(await store.get('base_url')).toBe(server.url);
    AppConfig.baseUrl = 'https://other.example';
    // Reading the token has a second effect: it puts the stored address back in force. It does so
    // here although there is no token left to return.
    expect(await ApiService.getToken()).toBeNull();
    expect(AppConfig.baseUrl).toBe(server.url);
  });

  it('leaves the address in force when the stored one is empty', async () => {
    await store.set('base_url', '');
    AppConfig.baseUrl = 'https://default.example';
    await ApiService.getToken();
    expect(AppConfig.baseUrl).toBe('https://default.example');
  });

  it('after a failed sign-in elsewhere, is the new one until restart and the stored one after', async () => {
    const other = await startLoopbackServer();
    try {
      server.route('POST', '/api/login', json({ access_token: 'tok', ...user }));
      await ApiService.login('a', 'b', () => 'a');

      other.route('POST', '/api/login', json({ detail: 'Refusé' }, 401));
      other.route('GET', '/api/produits', json([]));
      AppConfig.baseUrl = other.url;
      // The sign-in fails, so the new address is not stored, but it stays in force in memory: the
      // next call still goes to the other server.
      await apiFailure(ApiService.login('a', 'b', () => 'a'));
      await ApiService.produits();
      expect(other.requests.map((r) => r.url)).toEqual(['/api/login', '/api/produits']);

      // A restart: every module loaded afresh, the device store and key kept.
      vi.resetModules();
      const config = await import('../config');
      const devices = await import('../platform/device_store');
      const box = await import('../platform/secret_box');
      const api = await import('./api_service');
      // The new copies have their own store and key settings, apart from those of the modules
      // imported at the top, so the surviving store and key are handed to them here.
      devices.setDeviceStore(store);
      box.setKeyHolder(keys);
      expect(await api.ApiService.getToken()).toBe('tok');
      // Holds only after `getToken` above, which restored the address.
      expect(config.AppConfig.baseUrl).toBe(server.url);
      server.route('GET', '/api/produits', json([]));
      await api.ApiService.produits();
      expect(server.lastRequest().url).toBe('/api/produits');
    } finally {
      // Closed here because `afterAll` knows only the shared server; the `finally` covers a failed
      // expectation as well.
      await other.close();
    }
  });
});

describe('encodings', () => {
  // No text means no `q` at all, whereas a single blank is a search like others and gives `q=+`.
  // The text is not trimmed: the blanks around "a&b=c" arrive as plus signs.
  it.each([
    ['', '/api/clients'],
    ['Jean Paul', '/api/clients?q=Jean+Paul'],
    ['é', '/api/clients?q=%C3%A9'],
    [' ', '/api/clients?q=+'],
    [' a&b=c ', '/api/clients?q=+a%26b%3Dc+'],
  ])('clients(%j) requests %s', async (q, url) => {
    server.route('GET', url, json([]));
    expect(await ApiService.clients(q)).toEqual([]);
    expect(server.lastRequest().url).toBe(url);
  });

  // In a path a blank must be %20, as a plus sign would stand for itself there. A slash, question
  // mark or hash left as it is would split the code or end the path.
  it.each([
    ['A B/1', '/api/produits/code-barre/A%20B%2F1'],
    ['3017620422003', '/api/produits/code-barre/3017620422003'],
    ['x?y#z%', '/api/produits/code-barre/x%3Fy%23z%25'],
  ])('produitParCodeBarre(%j) requests %s', async (code, url) => {
    server.route('GET', url, json({ id: 1, nom: 'Riz', code_barre: code }));
    expect((await ApiService.produitParCodeBarre(code)).codeBarre).toBe(code);
    expect(server.lastRequest().url).toBe(url);
  });

  // Dots are not escaped, and escaping would not help: when the address is parsed, a ".." segment
  // removes the one before it. Such a code is therefore refused before anything is sent, with a
  // failure that is not marked as a network one.
  it.each(['.', '..'])('refuses the code %j, which would reach another path', async (code) => {
    const error = await apiFailure(ApiService.produitParCodeBarre(code));
    expect(error.isNetwork).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // The two forms differ on the blank and on ! * ' ( ), which a path keeps and a query escapes.
  // Characters are taken by code point, so the emoji becomes its four UTF-8 bytes, and half of a
  // pair on its own becomes the replacement character instead of throwing.
  it.each([
    ["-_.!~*'()", "-_.!~*'()", '-_.%21~%2A%27%28%29'],
    ['azAZ09', 'azAZ09', 'azAZ09'],
    ['+&=/?#%', '%2B%26%3D%2F%3F%23%25', '%2B%26%3D%2F%3F%23%25'],
    ['€ 😀', '%E2%82%AC%20%F0%9F%98%80', '%E2%82%AC+%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD', '%EF%BF%BD'],
  ])('encode %j as path %s and query %s', (text, path, query) => {
    expect(encodePathComponent(text)).toBe(path);
    expect(encodeQueryComponent(text)).toBe(query);
  });
});

describe('ApiService.produits progress', () => {
  const produits = Array.from({ length: 300 }, (_, id) => ({ id, nom: `Café moulu ${id * 7919}` }));
  // Encoded first because the size announced is counted in bytes: the "é" in each name takes two.
  const bytes = new TextEncoder().encode(JSON.stringify(produits));
  // Eight pieces, 20 ms apart, give the call time to report progress more than once. The headers
  // passed in come last and add to the common ones.
  const compressed = (headers: Record<string, string>): Reply => ({
    kind: 'trickle',
    body: gzipSync(bytes),
    pieces: 8,
    everyMs: 20,
    headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', ...headers },
  });

  // The share is the number of decoded bytes over the decoded size the server announces. Without
  // that header the whole is unknown for a compressed answer, so null is reported rather than a
  // guess.
  it.each<[string, Reply, (shares: (number | null)[]) => void]>([
    [
      'a compressed catalogue with its decoded size rises to the whole',
      compressed({ 'X-Decoded-Length': String(bytes.length) }),
      (shares) => {
        expect(shares.every((s) => s !== null && s > 0 && s <= 1)).toBe(true);
        // A share under one half shows that reports arrive during the transfer and not just at its
        // end.
        expect(shares.some((s) => s! < 0.5)).toBe(true);
        expect(shares.at(-1)).toBe(1);
      },
    ],
    [
      'a compressed catalogue without it has no share',
      compressed({}),
      (shares) => expect(shares.every((s) => s === null)).toBe(true),
    ],
  ])('%s', async (_label, reply, check) => {
    server.route('GET', '/api/produits', reply);
    const shares: (number | null)[] = [];
    const list = await ApiService.produits({ onProgress: (s) => shares.push(s) });
    // The text is cut at arbitrary bytes on its way, so the names are compared to show that it was
    // put together again intact.
    expect(list.map((p) => p.nom)).toEqual(produits.map((p) => p.nom));
    // Needed before `check`: `every` holds for an empty list, so a call that reported nothing
    // would pass the second case.
    expect(shares.length).toBeGreaterThan(1);
    check(shares);
  });
});

describe('business calls', () => {
  it('ventes asks for the last 100 and reads every ticket in order', async () => {
    server.route('GET', '/api/ventes?limit=100', json([{ id: 2 }, { id: 1 }]));
    // The tickets keep the order of the answer, 2 before 1; they are not sorted by id.
    expect((await ApiService.ventes()).map((t) => t.id)).toEqual([2, 1]);
  });

  // These answers have a success status and the wrong shape, so the failure is a `JsonReadError`
  // and not a refusal by the server. One unreadable item fails the whole list: {id: 1} is not
  // returned alone when its neighbour has the id "deux".
  it.each<[string, string, Reply, () => Promise<unknown>]>([
    ['ventes on {}', '/api/ventes?limit=100', json({}), () => ApiService.ventes()],
    ['produits on a list of numbers', '/api/produits', json([1]), () => ApiService.produits()],
    [
      'produits with an unreadable item',
      '/api/produits',
      json([{ id: 1 }, { id: 'deux' }]),
      () => ApiService.produits(),
    ],
    ['clients on an object', '/api/clients', json({ items: [] }), () => ApiService.clients('')],
    ['session on a list', '/api/session', json([]), () => ApiService.session()],
    ['dashboard on a list', '/api/dashboard', json([]), () => ApiService.dashboard()],
    [
      'cloturerSession on a text',
      '/api/session/cloturer',
      json('ok'),
      () => ApiService.cloturerSession(1, ''),
    ],
    ['creerVente on an empty list', '/api/ventes', json([]), () => ApiService.creerVente({})],
  ])('%s fails with a reading failure', async (_label, path, reply, call) => {
    // The calls in the table use both GET and POST, so the route takes either.
    server.route('*', path, reply);
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(JsonReadError);
  });

  it('creerVente posts the body it is given unchanged and reads the ticket', async () => {
    server.route('POST', '/api/ventes', json({ id: 41, numero: 'T-41' }, 201));
    // `_saved_at` is a local field of the queue. This call does not strip it, so a caller that
    // wants it kept from the server must remove it first.
    const body = { uuid_client: 'u-1', remise: 0, _saved_at: '2026-01-02T10:00:00' };
    expect((await ApiService.creerVente(body)).id).toBe(41);
    // The same fields in the same order; the one difference is in writing, the discount 0 becoming
    // 0.0.
    expect(server.lastRequest().body).toBe(
      '{"uuid_client":"u-1","remise":0.0,"_saved_at":"2026-01-02T10:00:00"}',
    );
  });

  it('ouvrirSession posts the register and float, and succeeds on an empty answer', async () => {
    // An empty answer is enough, because the call returns nothing and asks nothing of the body.
    server.route('POST', '/api/session/ouvrir', raw(200, ''));
    await expect(ApiService.ouvrirSession('Caisse 1', 50000)).resolves.toBeUndefined();
    expect(server.lastRequest().body).toBe('{"nom_caisse":"Caisse 1","fond_caisse":50000.0}');
  });

  it('cloturerSession posts the count and notes and gives the answer object', async () => {
    const answer = { ecart: -500, montant_theorique: 10500, montant_compte: 10000 };
    server.route('POST', '/api/session/cloturer', json(answer));
    // The answer is passed on as a plain object, with amounts and sign as the server sent them.
    expect(await ApiService.cloturerSession(10000, '')).toEqual(answer);
    expect(server.lastRequest().body).toBe('{"montant_compte":10000.0,"notes":""}');
  });

  it('session and dashboard read their answers', async () => {
    server.route('GET', '/api/session', json({ ouverte: true, nom_caisse: 'C1' }));
    server.route('GET', '/api/dashboard', json({ nb_tickets: 3, modes: [] }));
    // The two calls run at the same time, and each must get its own answer.
    const [session, dashboard] = await Promise.all([ApiService.session(), ApiService.dashboard()]);
    expect(session.ouverte).toBe(true);
    // The dashboard keeps the server's field names, unlike the session, which is read into a
    // model.
    expect(dashboard).toEqual({ nb_tickets: 3, modes: [] });
  });
});
