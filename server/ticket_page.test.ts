// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * Both variables are reassigned before each test, so no test sees a sale or a session left by
 * another.
 */
let shop: TestShop;
let saleId: number;

// The order matters: the client row must exist before the sale can name its id, and the login
// token is used by each API call that follows.
beforeEach(async () => {
  shop = await startTestShop();
  const db = shop.database();
  // The name carries markup, quotes and an ampersand, so the receipt test can tell whether stored
  // text is escaped on output.
  const clientId = db
    .prepare(
      "INSERT INTO clients (shop_id, nom, nom_recherche, telephone) VALUES (1, ?, 'x', NULL)",
    )
    .run('<script>alert("x")</script> & Cie').lastInsertRowid;
  db.close();
  const token = await shop.login('caisse@demo.mg');
  await shop.call('POST', '/api/session/ouvrir', {
    token,
    body: { nom_caisse: 'C', fond_caisse: 0 },
  });
  const produits = (await shop.call('GET', '/api/produits', { token })).body as {
    id: number;
    nom: string;
  }[];
  const coca = produits.find((p) => p.nom === 'Coca-Cola 1,5 L')!;
  // Two units at 4500 make 9000, while the payments add up to 10000 (4000 by card, 6000 in cash).
  // The card reference holds markup as a second escaping probe.
  const sale = await shop.call('POST', '/api/ventes', {
    token,
    body: {
      uuid_client: 'u-1',
      client_id: Number(clientId),
      remise: 0,
      lignes: [{ produit_id: coca.id, quantite: 2, prix_unitaire: 4500, remise: 0 }],
      paiements: [
        { mode: 'carte', montant: 4000, reference: '<b>REF</b>' },
        { mode: 'especes', montant: 6000, reference: null },
      ],
    },
  });
  saleId = sale.body.id;
});
afterEach(async () => {
  await shop.close();
});

/**
 * The form is built for this sale's own path, because the page's token is signed over the path and
 * a post to another ticket would get 403.
 */
const form = (login: string, password: string) => shop.ticketForm(saleId, { login, password });

/**
 * Returns only the name=value pair, dropping Path, HttpOnly and the rest, since a Cookie header
 * carries no attributes.
 */
async function signIn(login = 'caisse@demo.mg', password = 'demo1234'): Promise<string> {
  const res = await shop.call('POST', `/ventes/${saleId}/ticket`, await form(login, password));
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!.split(';')[0]!;
}

describe('printable ticket page', () => {
  it.each([
    ['no cookie', undefined],
    ['a forged cookie', 'brindova_ticket=abc'],
  ])(
    'asks the station to sign in when it has %s, showing nothing of the sale',
    async (_, cookie) => {
      const res = await shop.call('GET', `/ventes/${saleId}/ticket`, {
        headers: cookie ? { cookie } : {},
      });
      expect(res.status).toBe(401);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.body).toContain(`<form method="post" action="/ventes/${saleId}/ticket">`);
      // The receipt test expects this same number on the page, so its absence here shows that no
      // receipt was rendered.
      expect(res.body).not.toContain('T-000001');
    },
  );

  it('signs the station in with an HttpOnly SameSite=Lax cookie and redirects to the receipt', async () => {
    const res = await shop.call(
      'POST',
      `/ventes/${saleId}/ticket`,
      await form('0341234567', 'demo1234'),
    );
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/ventes/${saleId}/ticket`);
    const cookie = res.headers.get('set-cookie')!;
    // 43 base64url characters are enough for 32 bytes (256 bits).
    expect(cookie).toMatch(/^brindova_ticket=[A-Za-z0-9_-]{43,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).toContain('Path=/ventes');
    // The cookie opens the ticket pages, not the API.
    const api = await shop.call('GET', '/api/me', { headers: { cookie: cookie.split(';')[0]! } });
    expect(api.status).toBe(401);
  });

  it('refuses wrong credentials on the form with the message and no cookie', async () => {
    const res = await shop.call(
      'POST',
      `/ventes/${saleId}/ticket`,
      await form('caisse@demo.mg', 'nope'),
    );
    expect(res.status).toBe(401);
    // The refused page carries a new form token but sets no cookie either: the nonce cookie posted
    // with the form is valid and gets reused.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.body).toContain('Identifiants invalides');
  });

  it('prints the receipt with every text escaped', async () => {
    const cookie = await signIn();
    const res = await shop.call('GET', `/ventes/${saleId}/ticket`, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = res.body as string;
    for (const text of [
      'Épicerie du Port',
      'T-000001',
      'Hanta Rabe',
      'Coca-Cola 1,5 L',
      'Carte bancaire',
      'Espèces',
    ]) {
      expect(html).toContain(text);
    }
    // The ampersand is escaped in the same single pass as the brackets, so entities such as &lt;
    // are not escaped twice.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; Cie');
    expect(html).toContain('&lt;b&gt;REF&lt;/b&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>REF');
  });

  // The ids are functions because this table is built when tests are collected, before beforeEach
  // has set saleId.
  it.each([
    ['a ticket of another shop', 'caisse@autre.mg', () => saleId],
    ['an id that does not exist', 'caisse@demo.mg', () => saleId + 100],
    ['an id that is no number', 'caisse@demo.mg', () => 'abc'],
  ])('answers 404 for %s', async (_, login, id) => {
    // Sign-in goes through the existing sale's page even for the other shop's account. The lookup
    // is then limited to the user's shop, so a foreign ticket answers like an absent one.
    const cookie = await signIn(login);
    const res = await shop.call('GET', `/ventes/${id()}/ticket`, { headers: { cookie } });
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('T-000001');
  });
});
