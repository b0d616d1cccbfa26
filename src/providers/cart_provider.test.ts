/*
 * Exercises the cart from its lines up to a posted or queued sale. The line, total and body tests
 * run on a cart in memory. The checkout tests go through `ApiService` and `OfflineQueue`, with a
 * loopback HTTP server and a `MemoryStore` underneath. Those tests share the server, the store and
 * `reply`, which `beforeEach` resets; a test changes `reply` to decide how the server answers its
 * next request. The store has to be in place before the token is saved, and listeners are attached
 * after the cart is filled so that setup is not counted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { Client } from '../models/client';
import { Produit } from '../models/produit';
import { Paiement } from '../models/ticket';
import { MemoryStore, setDeviceStore } from '../platform/device_store';
import { ApiException, ApiService } from '../services/api_service';
import { OfflineQueue } from '../services/offline_queue';
import { json, startLoopbackServer } from '../test/loopback_server';
import type { LoopbackServer, Reply } from '../test/loopback_server';
import { toJsonText } from '../utils/json_text';
import { CartProvider } from './cart_provider';

/**
 * Version 4 form: the third group starts with 4, the fourth with 8, 9, a or b, and the hex digits
 * are lower case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Prices include the VAT: 1200 at 20 % holds 1200 * 20 / 120 = 200. The tests share these objects,
 * so a test that needs another price builds its own product.
 */
const the = new Produit({ id: 1, nom: 'Thé', prixVente: 1200, tauxTva: 20 });
const pain = new Produit({ id: 2, nom: 'Pain', prixVente: 500, tauxTva: 0 });
const riz = new Produit({ id: 3, nom: 'Riz', prixVente: 3000, tauxTva: 10 });
/**
 * Gives a cart that is not empty and yet has a total of 0.
 */
const offert = new Produit({ id: 4, nom: 'Offert', prixVente: 0 });

/**
 * One `add` per argument, so a repeated product raises its line: `cartWith(the, riz, the)` has two
 * lines, the first with quantity 2.
 */
function cartWith(...produits: Produit[]): CartProvider {
  const cart = new CartProvider();
  for (const p of produits) cart.add(p);
  return cart;
}

/**
 * Counts from the moment of the call. `count` is a function because a plain number would be copied
 * at 0 and stay there.
 */
function counted(cart: CartProvider): { count: () => number } {
  let n = 0;
  cart.addListener(() => (n += 1));
  return { count: () => n };
}

describe('CartProvider lines', () => {
  it('increments the first line of a product id and keeps its first record', () => {
    const cart = cartWith(the, pain);
    // Same id at another price: the line keeps 1200, hence 2 * 1200 + 500 = 2900.
    cart.add(new Produit({ id: 1, nom: 'Thé', prixVente: 9999, tauxTva: 5 }));
    expect(cart.lignes.map((l) => [l.produit.id, l.quantite])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect(cart.lignes[0]!.produit).toBe(the);
    expect(cart.sousTotal).toBe(2900);
  });

  // Quantities that are not finite leave the line at the 1 it got from `cartWith`. `setQty`
  // notifies outside its checks, so even an ignored value gives one call.
  it.each([
    [0, null],
    [-3, null],
    [0.5, 0.5],
    [7, 7],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
  ])('setQty(%s) leaves the line at %s (null: removed) and notifies', (qty, left) => {
    const cart = cartWith(the, pain);
    const calls = counted(cart);
    cart.setQty(cart.lignes[0]!, qty);
    expect(calls.count()).toBe(1);
    // Looked up by id, not by index: once the tea line is removed, index 0 is the bread.
    const line = cart.lignes.find((l) => l.produit.id === 1);
    expect(line?.quantite ?? null).toBe(left);
    expect(cart.lignes.some((l) => l.produit.id === 2)).toBe(true);
  });

  it('removes the very line given, not another of equal content', () => {
    const cart = cartWith(the);
    // `clear` starts a new array and the next `add` builds a new line, so this one has the same
    // product and quantity as the cart's line but is another object.
    const stale = cart.lignes[0]!;
    cart.clear();
    cart.add(the);
    cart.setQty(stale, 0);
    expect(cart.lignes).toHaveLength(1);
  });

  // Each line is rounded before the sum: 2, 0.5 and 1.5 count as 2 + 1 + 2 = 5, where rounding the
  // sum would give 4. A line of 0.4 counts as 0 articles, yet the cart is not empty.
  it.each([
    [[2, 0.5, 1.5], 5],
    [[0.4], 0],
    [[2.5], 3],
    [[], 0],
  ])('counts quantities %j as %i articles', (quantities, n) => {
    const cart = new CartProvider();
    [the, pain, riz].slice(0, quantities.length).forEach((p, i) => {
      cart.add(p);
      cart.setQty(cart.lignes[i]!, quantities[i]!);
    });
    expect(cart.nbArticles).toBe(n);
    expect(cart.isEmpty).toBe(quantities.length === 0);
  });
});

describe('CartProvider totals', () => {
  it('rounds each line to the hundredth, so its total is what the server books for the lines', () => {
    // 1.5 kg at 0.33 is 0.495, printed 0.50; three such lines make 1.50 on the ticket, where the
    // exact sum 1.485 would be paid 1.49 and then refused by the server as short.
    const cart = cartWith(
      ...[7, 8, 9].map((id) => new Produit({ id, nom: `Vrac ${id}`, prixVente: 0.33 })),
    );
    // Changing the cart inside the loop works because a quantity above 0 is written to the line in
    // place; a removal would replace the array.
    for (const line of cart.lignes) cart.setQty(line, 1.5);
    expect(cart.lignes.map((l) => l.montant)).toEqual([0.5, 0.5, 0.5]);
    expect(cart.total).toBeCloseTo(1.5, 9);
    expect(Math.round(cart.total * 100)).toBe(150);
  });

  // One tea at 1200 in each row. A discount of 200 leaves 1000 / 1200 of the VAT, about 166.67.
  // 5000 is cut to 1200, but an infinite value becomes 0 because the finite check comes before the
  // bounds.
  it.each([
    { name: 'VAT included in the price', remise: 0, sousTotal: 1200, tva: 200, total: 1000 + 200 },
    {
      name: 'a discount shares out the VAT',
      remise: 200,
      sousTotal: 1200,
      tva: 200 * (1000 / 1200),
      total: 1000,
    },
    { name: 'a negative discount counts as 0', remise: -5, sousTotal: 1200, tva: 200, total: 1200 },
    {
      name: 'a discount above the sub-total is bounded by it',
      remise: 5000,
      sousTotal: 1200,
      tva: 0,
      total: 0,
    },
    {
      name: 'a discount that is not a number counts as 0',
      remise: Number.NaN,
      sousTotal: 1200,
      tva: 200,
      total: 1200,
    },
    {
      name: 'an infinite discount counts as 0',
      remise: Number.POSITIVE_INFINITY,
      sousTotal: 1200,
      tva: 200,
      total: 1200,
    },
  ])('$name', ({ remise, sousTotal, tva, total }) => {
    const cart = cartWith(the);
    cart.setRemise(remise);
    expect(cart.sousTotal).toBe(sousTotal);
    expect(cart.tva).toBeCloseTo(tva, 9);
    expect(cart.total).toBe(total);
  });

  it('gives no VAT for a rate of 0 or below', () => {
    // Without a discount the cart's VAT is the plain sum of its lines, so a line with a rate of -5
    // must itself give 0.
    const cart = cartWith(pain, new Produit({ id: 9, prixVente: 100, tauxTva: -5 }));
    expect(cart.tva).toBe(0);
  });

  it('keeps a discount above a reduced sub-total, with a total of 0 and no negative VAT', () => {
    const cart = cartWith(the, riz);
    // Accepted whole, since the sub-total is 4200 here. Removing the rice leaves 1200 and does not
    // bound the discount again; unclamped, the VAT would be 200 * -2800 / 1200, about -467.
    cart.setRemise(4000);
    cart.setQty(cart.lignes[1]!, 0);
    expect(cart.remise).toBe(4000);
    expect(cart.total).toBe(0);
    expect(cart.tva).toBe(0);
  });

  // `reste` and `monnaie` are the two sides of one difference, each kept at 0 or above, so at most
  // one of them is not 0.
  it.each([
    { paiements: [10000], total: 8000, paye: 10000, reste: 0, monnaie: 2000 },
    { paiements: [3000, 2000], total: 8000, paye: 5000, reste: 3000, monnaie: 0 },
    { paiements: [], total: 8000, paye: 0, reste: 8000, monnaie: 0 },
  ])('payments $paiements on $total', ({ paiements, total, paye, reste, monnaie }) => {
    const cart = cartWith(new Produit({ id: 5, prixVente: total }));
    paiements.forEach((m, i) => cart.addPaiement(i % 2 ? 'mvola' : 'carte', m));
    expect([cart.total, cart.paye, cart.reste, cart.monnaie]).toEqual([
      total,
      paye,
      reste,
      monnaie,
    ]);
  });

  // Unlike `setQty`, which notifies even for an ignored value, `addPaiement` returns before it
  // notifies.
  it.each([0, -10, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'addPaiement(%s) adds nothing and notifies nobody',
    (montant) => {
      const cart = cartWith(the);
      const calls = counted(cart);
      cart.addPaiement('especes', montant);
      expect(cart.paiements).toEqual([]);
      expect(calls.count()).toBe(0);
    },
  );

  it('never merges payments and removes only the very payment given', () => {
    const cart = cartWith(the);
    cart.addPaiement('especes', 500);
    cart.addPaiement('especes', 500, { reference: 'R1' });
    expect(cart.paiements.map((p) => [p.mode, p.montant, p.reference])).toEqual([
      ['especes', 500, null],
      ['especes', 500, 'R1'],
    ]);
    // Both payments have the same mode and amount, so only the object's identity tells which one
    // goes.
    cart.removePaiement(cart.paiements[1]!);
    expect(cart.paiements.map((p) => p.reference)).toEqual([null]);
  });

  it('clear empties everything but submitting and names the next sale afresh', () => {
    const cart = cartWith(the);
    cart.addPaiement('especes', 500);
    cart.setRemise(100);
    cart.setClient(new Client({ id: 7 }));
    const before = cart.uuidClient;
    const calls = counted(cart);
    cart.clear();
    // Several fields are reset but listeners hear of it once, after the last one, so none sees a
    // half-emptied cart.
    expect(calls.count()).toBe(1);
    expect([cart.lignes, cart.paiements, cart.remise, cart.client]).toEqual([[], [], 0, null]);
    expect(cart.uuidClient).toMatch(UUID);
    expect(cart.uuidClient).not.toBe(before);
  });
});

describe('CartProvider sale body', () => {
  it('writes the exact JSON text of a sale with customer, references and float amounts', () => {
    // The second tea joins the first line, so lines stay in the order of first addition, with
    // quantity 2 for the tea.
    const cart = cartWith(the, riz, the);
    cart.setQty(cart.lignes[1]!, 0.5);
    cart.setRemise(400);
    cart.setClient(new Client({ id: 42, nom: 'Rabe' }));
    cart.addPaiement('mvola', 2500, { reference: 'MV-1' });
    cart.addPaiement('especes', 1500);
    // Compared as text because an object comparison would miss the key order and the decimals:
    // amounts and quantities are written as 400.0, ids as 42.
    expect(toJsonText(cart._body())).toBe(
      `{"uuid_client":"${cart.uuidClient}","client_id":42,"remise":400.0,"lignes":[` +
        '{"produit_id":1,"quantite":2.0,"prix_unitaire":1200.0,"remise":0.0},' +
        '{"produit_id":3,"quantite":0.5,"prix_unitaire":3000.0,"remise":0.0}],"paiements":[' +
        '{"mode":"mvola","montant":2500.0,"reference":"MV-1"},' +
        '{"mode":"especes","montant":1500.0,"reference":null}]}',
    );
  });

  it('writes null for a sale without customer', () => {
    expect(toJsonText(cartWith(pain)._body())).toMatch(
      /^\{"uuid_client":"[^"]+","client_id":null,/,
    );
  });
});

describe('CartProvider.checkout', () => {
  let server: LoopbackServer;
  let store: MemoryStore;
  let reply: (body: Record<string, unknown>) => Reply | Promise<Reply>;

  beforeAll(async () => {
    server = await startLoopbackServer();
    // The arrow function reads `reply` at each request. Passing `reply` itself would register the
    // value it has now, before `beforeEach` has set it.
    server.route('POST', '/api/ventes', (req) =>
      reply(JSON.parse(req.body) as Record<string, unknown>),
    );
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    store = new MemoryStore();
    setDeviceStore(store);
    AppConfig.baseUrl = server.url;
    // Emptied in place, because the server keeps adding to this same array.
    server.requests.length = 0;
    // The change of 300 differs from what the device computes in the tests that use this answer,
    // which shows whose figure is reported.
    reply = () => json({ id: 11, numero: 'T-000011', monnaie_rendue: 300 });
    // Without a token `checkout` posts nothing and queues the sale, so tests that expect a request
    // depend on this.
    await ApiService.saveToken('jeton', '0341234567');
  });

  function ventes(): Record<string, unknown>[] {
    return server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
  }

  // One row for each check, in the order `checkout` makes them. The payment counts show that a
  // refusal adds or removes none: the empty cart is refused before the default cash payment.
  it.each([
    {
      name: 'an empty cart',
      cart: () => new CartProvider(),
      message: 'Le ticket est vide',
      paiements: 0,
    },
    {
      name: 'payments below the total',
      cart: () => {
        const c = cartWith(the);
        // One hundredth short is enough to be refused; there is no tolerance.
        c.addPaiement('carte', 1199.99);
        return c;
      },
      message: 'Paiement insuffisant',
      paiements: 1,
    },
    {
      name: 'a credit payment without customer',
      cart: () => {
        const c = cartWith(the);
        // Covers the whole total, so that the amount check passes and the customer check is
        // reached.
        c.addPaiement('credit_client', 1200);
        return c;
      },
      message: 'Un client est requis pour un paiement à crédit',
      paiements: 1,
    },
  ])(
    'refuses $name before sending, without notifying',
    async ({ cart: make, message, paiements }) => {
      const cart = make();
      const calls = counted(cart);
      // Turns the rejection into a value for several checks; a checkout that succeeded would fail
      // the first of them.
      const failure = await cart.checkout().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ message, isNetwork: false });
      expect(cart.paiements).toHaveLength(paiements);
      // The checks throw before `submitting` is set and outside the `try`, so its `finally` does
      // not notify either.
      expect([cart.submitting, calls.count()]).toEqual([false, 0]);
      expect(server.requests).toEqual([]);
    },
  );

  it('takes the whole total in cash when no payment was entered and empties the cart on success', async () => {
    const cart = cartWith(the, pain);
    const uuid = cart.uuidClient;
    const seen: boolean[] = [];
    cart.addListener(() => seen.push(cart.submitting));
    const result = await cart.checkout();
    expect(result.offline).toBe(false);
    expect(result.ticket?.numero).toBe('T-000011');
    // The server's figure: the device would compute 0, as the cash equals the total of 1700.
    expect(result.monnaie).toBe(300);
    expect(ventes()[0]).toMatchObject({
      uuid_client: uuid,
      paiements: [{ mode: 'especes', montant: 1700, reference: null }],
    });
    expect(cart.isEmpty).toBe(true);
    expect(cart.uuidClient).not.toBe(uuid);
    // especes added, submitting set, clear, submitting cleared
    expect(seen).toEqual([false, true, true, false]);
    expect(await OfflineQueue.count()).toBe(0);
  });

  it('posts a sale of total 0 with no payment at all', async () => {
    // The default cash payment would be of 0, which `addPaiement` ignores, and a total of 0 is not
    // above the 0 paid.
    const cart = cartWith(offert);
    await cart.checkout();
    expect(ventes()[0]!['paiements']).toEqual([]);
  });

  it('keeps the cart and its sale identifier when the server refuses, cash payment included', async () => {
    // A 409 is an answer, not a network failure, so the sale is refused and not queued.
    reply = () => json({ detail: 'Aucune session de caisse ouverte' }, 409);
    const cart = cartWith(the);
    cart.setClient(new Client({ id: 3 }));
    const uuid = cart.uuidClient;
    await expect(cart.checkout()).rejects.toMatchObject({
      message: 'Aucune session de caisse ouverte',
      isNetwork: false,
    });
    expect(cart.submitting).toBe(false);
    expect(cart.lignes).toHaveLength(1);
    // The default cash payment stays after the refusal, so the second checkout finds it and adds
    // no other.
    expect(cart.paiements.map((p) => [p.mode, p.montant])).toEqual([['especes', 1200]]);
    expect(cart.client?.id).toBe(3);
    expect(cart.uuidClient).toBe(uuid);
    reply = () => json({ id: 12, monnaie_rendue: 0 });
    await cart.checkout();
    // Both attempts name the same sale; a new identifier comes only when the cart is cleared.
    expect(ventes().map((v) => v['uuid_client'])).toEqual([uuid, uuid]);
  });

  it('queues the very body on a network failure, with the change computed on the device', async () => {
    reply = () => ({ kind: 'drop' });
    const cart = cartWith(the);
    cart.addPaiement('especes', 2000);
    const uuid = cart.uuidClient;
    const result = await cart.checkout();
    // The change is 2000 - 1200 = 800, taken before the cart is emptied. A `signInNeeded: true`
    // would fail this comparison: a lost connection does not ask for a new sign-in.
    expect(result).toEqual({
      ticket: null,
      offline: true,
      monnaie: 800,
      sale: {
        date: expect.any(Date),
        client: null,
        lignes: [{ designation: 'Thé', quantite: 1, prixUnitaire: 1200, remise: 0, total: 1200 }],
        remise: 0,
        totalTva: 200,
        totalTtc: 1200,
        paiements: [new Paiement('especes', 2000, null)],
        montantRecu: 2000,
        monnaieRendue: 800,
      },
      uuidClient: uuid,
      account: expect.any(String),
    });
    expect(cart.isEmpty).toBe(true);
    expect(cart.submitting).toBe(false);
    expect(cart.uuidClient).not.toBe(uuid);
    const [queued] = await OfflineQueue.pending();
    // The queue adds `_saved_at`; all the rest must equal what was posted.
    const { _saved_at: savedAt, ...body } = queued!;
    expect(body).toEqual(ventes()[0]);
    expect(body['uuid_client']).toBe(uuid);
    expect(savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  it.each([
    {
      name: 'no account is current',
      prepare: () => OfflineQueue.clearAccount(),
      message: 'Vente non enregistrée : aucun compte actif sur cet appareil',
    },
    {
      name: 'the store is full',
      prepare: () => {
        // Mocked after `beforeEach` has saved the token, so only the writes of this checkout are
        // refused.
        vi.spyOn(store, 'set').mockRejectedValue(
          Object.assign(new Error('quota'), { name: 'QuotaExceededError' }),
        );
        return Promise.resolve();
      },
      message: 'Vente non enregistrée : espace de stockage insuffisant',
    },
  ])('never reports a sale as queued when $name', async ({ prepare, message }) => {
    reply = () => ({ kind: 'drop' });
    await prepare();
    const cart = cartWith(the, pain);
    cart.setRemise(100);
    const uuid = cart.uuidClient;
    // `isNetwork` is false although the connection failed first: the error reported is that of
    // storing the sale.
    await expect(cart.checkout()).rejects.toMatchObject({ message, isNetwork: false });
    expect(cart.submitting).toBe(false);
    expect(cart.lignes).toHaveLength(2);
    expect(cart.remise).toBe(100);
    // The cart is cleared only after the queue has stored the sale, so a new attempt would send it
    // under the same identifier.
    expect(cart.uuidClient).toBe(uuid);
    // Restored before the queue is used again, as `set` on this store would otherwise still be
    // refused.
    vi.restoreAllMocks();
    await OfflineQueue.setAccount('0341234567');
    expect(await OfflineQueue.count()).toBe(0);
  });

  it('posts the body taken before sending and then empties what was added meanwhile', async () => {
    // Assigned only when the request reaches the server, so it can be called only after the wait
    // below.
    let answer!: () => void;
    reply = () => new Promise<Reply>((resolve) => (answer = () => resolve(json({ id: 1 }))));
    const cart = cartWith(the);
    // Not awaited, so that the cart can be changed while the request is pending.
    const running = cart.checkout();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(cart.submitting).toBe(true);
    // Added after the body was built: it is missing from the posted sale, and the `clear` that
    // follows success removes it as well.
    cart.add(pain);
    answer();
    await running;
    expect((ventes()[0]!['lignes'] as unknown[]).length).toBe(1);
    expect(cart.isEmpty).toBe(true);
  });
});
