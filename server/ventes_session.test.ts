// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

describe("a session's tickets", () => {
  let shop: TestShop;
  let token: string;
  let sessionId: number;
  let ids: number[];

  // `uuid_client` joins the first six characters of the token to `i`: calls with one token need
  // distinct `i`, and the two cashiers, who both use `i` = 1, are told apart by the token prefix
  // alone. The payment of 100 covers the single line, 1 × 100.
  const sell = async (t: string, i: number) => {
    const produit = (await shop.call('GET', '/api/produits', { token: t })).body[0];
    const res = await shop.call('POST', '/api/ventes', {
      token: t,
      body: {
        uuid_client: `page-${t.slice(0, 6)}-${i}`,
        lignes: [{ produit_id: produit.id, quantite: 1, prix_unitaire: 100 }],
        paiements: [{ mode: 'especes', montant: 100 }],
      },
    });
    expect(res.status).toBe(201);
    return res.body.id as number;
  };

  beforeAll(async () => {
    shop = await startTestShop();
    token = await shop.login('caisse@demo.mg');
    await shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: 0 } });
    sessionId = (await shop.call('GET', '/api/session', { token })).body.id;
    // More than the 500 a plain list gives, as on a busy day.
    ids = [];
    for (let batch = 0; batch < 26; batch++) {
      // Twenty sales run at once, and the next batch waits for them. `batch * 20 + k` runs from 0
      // to 519 without a repeat, so 520 tickets are made.
      const made = await Promise.all(
        Array.from({ length: 20 }, (_, k) => sell(token, batch * 20 + k)),
      );
      ids.push(...made);
    }
    // Another cashier's session of the same shop is not this one.
    const gerant = await shop.login('gerant@demo.mg');
    await shop.call('POST', '/api/session/ouvrir', { token: gerant, body: { fond_caisse: 0 } });
    await sell(gerant, 1);
  }, 60_000);
  afterAll(async () => {
    await shop.close();
  });

  it('come every one, in recording order, a page at a time', async () => {
    const seen: number[] = [];
    const sizes: number[] = [];
    let query = `session_id=${sessionId}`;
    // Three pages are enough for 520 tickets; the bound of 10 ends the loop even if `suivant`
    // never becomes null.
    for (let page = 0; page < 10; page++) {
      const res = await shop.call('GET', `/api/ventes?${query}`, { token });
      expect(res.status).toBe(200);
      sizes.push(res.body.tickets.length);
      seen.push(...res.body.tickets.map((t: { id: number }) => t.id));
      if (res.body.suivant === null) break;
      query = `session_id=${sessionId}&apres=${encodeURIComponent(res.body.suivant)}`;
    }
    // 200 + 200 + 120 = 520: the short third page already carries a null `suivant`, so no empty
    // fourth page is asked for.
    expect(sizes).toEqual([200, 200, 120]);
    // Sales sent together may be recorded in another order than `ids` holds them, hence the sort.
    // It needs the comparator, as a plain sort compares numbers as text.
    expect(seen).toEqual([...ids].sort((a, b) => a - b));
    // The plain list stays as it was: a list, at most 500.
    const plain = await shop.call('GET', '/api/ventes?limit=1000', { token });
    expect(Array.isArray(plain.body)).toBe(true);
    expect(plain.body).toHaveLength(500);
  });

  it.each([
    ['limit=520', 200, 500],
    ['limit=0', 200, 1],
    ['limit=abc', 422, 0],
    ['apres=x', 422, 0],
  ])('reads %s', async (q, status, count) => {
    const res = await shop.call('GET', `/api/ventes?session_id=${sessionId}&${q}`, { token });
    expect(res.status).toBe(status);
    // A limit of 520 is cut to 500 and one of 0 raised to 1. The count in the 422 rows is not
    // compared.
    if (status === 200) expect(res.body.tickets).toHaveLength(count);
  });

  it("answers 404 for an unknown session or another shop's, and 422 for no number", async () => {
    // This session exists, but another shop's cashier gets the same 404 as for an unknown number.
    const other = await shop.login('caisse@autre.mg');
    expect(
      (await shop.call('GET', `/api/ventes?session_id=${sessionId}`, { token: other })).status,
    ).toBe(404);
    expect((await shop.call('GET', '/api/ventes?session_id=999999', { token })).status).toBe(404);
    expect((await shop.call('GET', '/api/ventes?session_id=un', { token })).status).toBe(422);
  });
});
