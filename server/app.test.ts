// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ean13CheckDigit } from './totals.ts';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

let shop: TestShop;
beforeEach(async () => {
  shop = await startTestShop();
});
afterEach(async () => {
  await shop.close();
});

describe('sign-in', () => {
  it.each([
    ['phone', '0341234567'],
    ['phone typed with blanks', ' 034 12 345 67 '],
    ['e-mail', 'caisse@demo.mg'],
    ['e-mail in capitals', 'CAISSE@Demo.MG'],
  ])('accepts the cashier by %s and answers the account beside the token', async (_, login) => {
    const res = await shop.call('POST', '/api/login', { body: { login, password: 'demo1234' } });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      user_name: 'Hanta Rabe',
      user_email: 'caisse@demo.mg',
      user_phone: '0341234567',
      user_role: 'caissier',
      company_name: 'Épicerie du Port',
      devise: 'MGA',
    });
    expect(res.body.access_token).toMatch(/^[A-Za-z0-9_-]{43,}$/);

    const me = await shop.call('GET', '/api/me', { token: res.body.access_token });
    expect(me.body).toEqual({
      full_name: 'Hanta Rabe',
      email: 'caisse@demo.mg',
      phone: '0341234567',
      role: 'caissier',
      company: 'Épicerie du Port',
      devise: 'MGA',
    });
  });

  it.each([
    ['a wrong password', { login: 'caisse@demo.mg', password: 'demo12345' }],
    ['an unknown login', { login: 'personne@demo.mg', password: 'demo1234' }],
    [
      'the password of another account in the wrong case',
      { login: 'caisse@demo.mg', password: 'DEMO1234' },
    ],
  ])('refuses %s with 401 "Identifiants invalides"', async (_, body) => {
    const res = await shop.call('POST', '/api/login', { body });
    expect(res).toMatchObject({ status: 401, body: { detail: 'Identifiants invalides' } });
  });

  it('answers a malformed sign-in body with 422 and a list naming each field', async () => {
    const res = await shop.call('POST', '/api/login', { body: { login: 3 } });
    expect(res.status).toBe(422);
    expect(res.body.detail).toEqual([
      { loc: ['body', 'login'], msg: expect.any(String), type: 'string_type' },
      { loc: ['body', 'password'], msg: 'Champ requis', type: 'missing' },
    ]);
  });

  it('refuses a login at an address for a while after repeated failures, even with the right password', async () => {
    for (let i = 0; i < 5; i++) {
      const res = await shop.call('POST', '/api/login', {
        body: { login: 'caisse@demo.mg', password: 'x' },
      });
      expect(res.status).toBe(401);
    }
    const res = await shop.call('POST', '/api/login', {
      body: { login: 'caisse@demo.mg', password: 'demo1234' },
    });
    expect(res.status).toBe(429);
    expect(res.body.detail).toBe('Trop de tentatives, réessayez dans 15 min');
  });

  it('stores only salted password hashes and hashed tokens', async () => {
    const token = await shop.login('caisse@demo.mg');
    const db = shop.database();
    try {
      const hashes = db.prepare('SELECT password_hash FROM users').pluck().all() as string[];
      expect(hashes.every((h) => h.startsWith('scrypt$') && !h.includes('demo1234'))).toBe(true);
      expect(new Set(hashes).size).toBe(hashes.length);
      const stored = db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[];
      expect(stored).toHaveLength(1);
      expect(stored[0]).not.toContain(token);
    } finally {
      db.close();
    }
  });
});

describe('bearer token', () => {
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer abc' }],
    ['another scheme', { authorization: 'Basic Y2Fpc3NlQGRlbW8ubWc6ZGVtbzEyMzQ=' }],
  ])('answers 401 "Non authentifié" to %s on every call', async (_, headers) => {
    for (const path of [
      '/api/me',
      '/api/produits',
      '/api/ventes',
      '/api/session',
      '/api/dashboard',
    ]) {
      const res = await shop.call('GET', path, { headers });
      expect(res, path).toMatchObject({ status: 401, body: { detail: 'Non authentifié' } });
    }
  });

  it('reads the Authorization scheme in any case', async () => {
    const token = await shop.login('caisse@demo.mg');
    for (const scheme of ['bearer', 'BEARER', 'Bearer']) {
      const res = await shop.call('GET', '/api/me', {
        headers: { authorization: `${scheme} ${token}` },
      });
      expect(res.status, scheme).toBe(200);
    }
  });

  it('stops working once expired', async () => {
    const token = await shop.login('caisse@demo.mg');
    expect((await shop.call('GET', '/api/me', { token })).status).toBe(200);
    const db = shop.database();
    db.prepare('UPDATE tokens SET expires_at = ?').run(Date.now() - 1);
    db.close();
    expect(await shop.call('GET', '/api/me', { token })).toMatchObject({
      status: 401,
      body: { detail: 'Non authentifié' },
    });
  });
});

describe('catalogue and customers', () => {
  it('lists the shop catalogue with every product key, real EAN-13 codes and the demo variety', async () => {
    const token = await shop.login('0341234567');
    const res = await shop.call('GET', '/api/produits', { token });
    expect(res.status).toBe(200);
    const produits = res.body as Record<string, unknown>[];
    expect(produits.length).toBeGreaterThanOrEqual(40);
    expect(Object.keys(produits[0]!)).toEqual([
      'id',
      'nom',
      'code_barre',
      'reference',
      'prix_vente',
      'taux_tva',
      'unite',
      'categorie_id',
      'categorie',
      'suivi_stock',
      'stock_actuel',
    ]);
    const categories = new Set(produits.map((p) => p.categorie));
    expect(categories).toEqual(new Set(['Boissons', 'Épicerie', 'Boulangerie', null]));
    expect(produits.some((p) => p.suivi_stock === false)).toBe(true);
    expect(produits.some((p) => p.suivi_stock === true && p.stock_actuel === 0)).toBe(true);
    const codes = produits.map((p) => p.code_barre).filter((c): c is string => c !== null);
    for (const c of codes) {
      expect(c).toMatch(/^\d{13}$/);
      expect(Number(c[12])).toBe(ean13CheckDigit(c.slice(0, 12)));
    }
    expect(codes.length - new Set(codes).size).toBe(1);
  });

  it('shows a change made to an article by another connection on the next load', async () => {
    const token = await shop.login('caisse@demo.mg');
    const before = (await shop.call('GET', '/api/produits', { token })).body as {
      id: number;
      nom: string;
    }[];
    const db = shop.database();
    db.prepare('UPDATE produits SET nom = ? WHERE id = ?').run(
      'Allumettes (lot de 10)',
      before[0]!.id,
    );
    db.close();
    const after = (await shop.call('GET', '/api/produits', { token })).body as {
      id: number;
      nom: string;
    }[];
    expect(after.find((p) => p.id === before[0]!.id)!.nom).toBe('Allumettes (lot de 10)');
  });

  it('finds a product by barcode, the first in catalogue order when two share it', async () => {
    const token = await shop.login('caisse@demo.mg');
    const produits = (await shop.call('GET', '/api/produits', { token })).body as {
      nom: string;
      code_barre: string | null;
    }[];
    const coca = produits.find((p) => p.nom === 'Coca-Cola 1,5 L')!;
    const sharing = produits.filter((p) => p.code_barre === coca.code_barre);
    expect(sharing).toHaveLength(2);
    const res = await shop.call('GET', `/api/produits/code-barre/${coca.code_barre}`, { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(sharing[0]);
  });

  it.each([['0000000000000'], ['A%20B%2F1'], ['%27%20OR%201%3D1%20--']])(
    'answers 404 "Produit introuvable" for the unknown code %s',
    async (code) => {
      const token = await shop.login('caisse@demo.mg');
      const res = await shop.call('GET', `/api/produits/code-barre/${code}`, { token });
      expect(res).toMatchObject({ status: 404, body: { detail: 'Produit introuvable' } });
    },
  );

  it.each([
    ['', 6],
    ['%20', 6],
    ['jean+paul', 1],
    ['JEAN', 1],
    ['%C3%A9picerie', 1],
    ['%C3%89PICERIE', 1],
    ['0345', 1],
    ['034%20556', 1],
    ['%25', 0],
    ['_', 0],
  ])('searches customers by name or phone, ignoring case: q=%s gives %i', async (q, count) => {
    const token = await shop.login('caisse@demo.mg');
    const res = await shop.call('GET', q === '' ? '/api/clients' : `/api/clients?q=${q}`, {
      token,
    });
    expect(res.status).toBe(200);
    expect(res.body).toHaveLength(count);
    for (const c of res.body)
      expect(Object.keys(c)).toEqual(['id', 'nom', 'telephone', 'solde_credit']);
  });

  it('gives customers with and without a credit balance', async () => {
    const token = await shop.login('caisse@demo.mg');
    const clients = (await shop.call('GET', '/api/clients', { token })).body as {
      solde_credit: number;
    }[];
    expect(clients.some((c) => c.solde_credit > 0)).toBe(true);
    expect(clients.some((c) => c.solde_credit === 0)).toBe(true);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const token = await shop.login('caisse@demo.mg');
    expect(await shop.call('GET', '/api/nothing', { token })).toMatchObject({
      status: 404,
      body: { detail: expect.any(String) },
    });
  });
});

describe('demo data', () => {
  it('is seeded only into an empty database and survives a restart untouched', async () => {
    const token = await shop.login('caisse@demo.mg');
    await shop.call('POST', '/api/session/ouvrir', {
      token,
      body: { nom_caisse: 'C', fond_caisse: 0 },
    });
    const { dbPath } = shop;
    const count = (await shop.call('GET', '/api/produits', { token })).body.length;
    await shop.stop();
    const { startServer } = await import('./app.ts');
    const again = await startServer({
      dbPath,
      port: 0,
      seedDemo: true,
      demoProducts: 10,
      quiet: true,
    });
    try {
      const login = await fetch(`${again.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'caisse@demo.mg', password: 'demo1234' }),
      });
      const t = ((await login.json()) as { access_token: string }).access_token;
      const get = async (path: string) =>
        (await fetch(again.url + path, { headers: { authorization: `Bearer ${t}` } })).json();
      expect(((await get('/api/produits')) as unknown[]).length).toBe(count);
      expect(await get('/api/session')).toMatchObject({ ouverte: true, nom_caisse: 'C' });
    } finally {
      await again.close();
    }
  });

  it('adds the asked number of extra products', async () => {
    const big = await startTestShop({ demoProducts: 250 });
    try {
      const token = await big.login('caisse@demo.mg');
      const base = (
        await shop.call('GET', '/api/produits', { token: await shop.login('caisse@demo.mg') })
      ).body.length;
      expect((await big.call('GET', '/api/produits', { token })).body).toHaveLength(base + 250);
    } finally {
      await big.close();
    }
  });
});
