// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * The product fields these tests work with. The answer is cast to this shape, so nothing checks it
 * at run time.
 */
interface P {
  id: number;
  nom: string;
  code_barre: string | null;
  prix_vente: number;
  taux_tva: number;
  suivi_stock: boolean;
  stock_actuel: number;
}

/**
 * The helpers below read these three variables when they are called, so they follow the shop of
 * the running test.
 */
let shop: TestShop;
let token: string;
/**
 * The catalogue as it stood before the test sold anything. It is not refreshed, which makes it the
 * baseline for stock comparisons and the source of prices for `vente`.
 */
let produits: Map<string, P>;

// The order is fixed: the login needs the shop, and the catalogue needs the token. A new shop for
// each test is what lets the tests expect literal numbers such as T-000001.
beforeEach(async () => {
  shop = await startTestShop();
  token = await shop.login('caisse@demo.mg');
  produits = await catalogue(token);
});
afterEach(async () => {
  await shop.close();
});

/**
 * The token is a parameter so that another shop's catalogue can be read too. Entries are keyed by
 * name, so if two products shared a name the later one would win.
 */
async function catalogue(t: string): Promise<Map<string, P>> {
  const list = (await shop.call('GET', '/api/produits', { token: t })).body as P[];
  return new Map(list.map((p) => [p.nom, p]));
}

/**
 * Fetches the list anew on each call, so a call before a sale and one after it give the two
 * balances to compare. It reads with the default cashier's token, whatever token the sale used.
 */
async function clientNamed(nom: string) {
  const list = (await shop.call('GET', '/api/clients', { token })).body as {
    id: number;
    nom: string;
    solde_credit: number;
  }[];
  // The `!` only quiets the type checker: an unknown name yields undefined and fails where the
  // caller reads a property.
  return list.find((c) => c.nom === nom)!;
}

/**
 * The default token is evaluated at each call, so it is the one the current `beforeEach` obtained.
 * The float of 50000 is what later expected cash figures start from.
 */
const ouvrir = (t = token, fond = 50000) =>
  shop.call('POST', '/api/session/ouvrir', {
    token: t,
    body: { nom_caisse: 'Caisse 1', fond_caisse: fond },
  });

/**
 * Runs on across the tests of the file and is not reset, so two calls of `vente` give two
 * different sales. To replay a sale, post the same object again.
 */
let n = 0;
/**
 * Builds a sale body without sending it, at the prices of the `produits` snapshot. `extra` is
 * spread last, so it can replace a field such as `remise` or add an unknown key. It needs
 * `produits` to be filled, so it has to run inside a test; tables of cases therefore hold
 * functions that call it, not finished bodies.
 */
function vente(
  lignes: [nom: string, quantite: number][],
  paiements: [mode: string, montant: number][],
  extra: Record<string, unknown> = {},
) {
  return {
    uuid_client: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    client_id: null,
    remise: 0,
    lignes: lignes.map(([nom, quantite]) => {
      // A misspelt product name gives undefined here and throws on the next line, at `p.id`.
      const p = produits.get(nom)!;
      return { produit_id: p.id, quantite, prix_unitaire: p.prix_vente, remise: 0 };
    }),
    paiements: paiements.map(([mode, montant]) => ({ mode, montant, reference: null })),
    ...extra,
  };
}

/** A sale body opened up for spoiling one field. */
type Loose = {
  uuid_client?: unknown;
  lignes: Record<string, unknown>[];
  paiements: Record<string, unknown>[];
};

/**
 * `body` is `unknown` so that spoiled bodies pass the type checker too.
 */
const poster = (body: unknown, t = token) => shop.call('POST', '/api/ventes', { token: t, body });

describe('recording a sale', () => {
  it('computes exact totals, change, stock and numbering, and answers the ticket', async () => {
    await ouvrir();
    // 2 × 4500 at 20 % + 3 kg of rice at 3200 untaxed = 18600, discount 600 → 18000.
    const res = await poster(
      vente(
        [
          ['Coca-Cola 1,5 L', 2],
          ['Riz blanc', 3],
          ['Baguette', 4],
        ],
        [['especes', 25000]],
        {
          remise: 600,
          _error: 'reste de la file hors-ligne',
        },
      ),
    );
    // The body also carried an `_error` key that is no part of a sale; 201 shows that such a key
    // is ignored and does not cause a refusal.
    expect(res.status).toBe(201);
    const ticket = res.body;
    // Lines: 9000 (20 %) + 9600 (0 %) + 4000 (0 %) = 22600; after 600 off, TTC 22000.
    // Taxed part 9000 × 22000/22600 = 8761.06…, VAT 1460.18.
    expect(ticket).toMatchObject({
      numero: 'T-000001',
      client: null,
      caissier: 'Hanta Rabe',
      statut: 'valide',
      remise: 600,
      total_ttc: 22000,
      total_tva: 1460.18,
      total_ht: 20539.82,
      montant_recu: 25000,
      monnaie_rendue: 3000,
    });
    // The date must be in UTC with milliseconds, the form `toISOString` writes. The next check
    // ties it to the present, with a minute of tolerance for a slow run.
    expect(ticket.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(ticket.date) - Date.now())).toBeLessThan(60000);
    expect(ticket.lignes).toEqual([
      expect.objectContaining({
        designation: 'Coca-Cola 1,5 L',
        quantite: 2,
        prix_unitaire: 4500,
        remise: 0,
        total: 9000,
      }),
      expect.objectContaining({ designation: 'Riz blanc', quantite: 3, total: 9600 }),
      expect.objectContaining({ designation: 'Baguette', quantite: 4, total: 4000 }),
    ]);
    expect(ticket.paiements).toEqual([{ mode: 'especes', montant: 25000, reference: null }]);

    // Stock is read again through the API and set against the snapshot taken before the sale.
    const after = await catalogue(token);
    expect(after.get('Coca-Cola 1,5 L')!.stock_actuel).toBe(
      produits.get('Coca-Cola 1,5 L')!.stock_actuel - 2,
    );
    // A literal figure: with 3 sold, the rice must have started at 250.5, so changing the test
    // shop's stock breaks this line.
    expect(after.get('Riz blanc')!.stock_actuel).toBe(247.5);
    // Untracked products keep their stock figure.
    expect(after.get('Baguette')!.stock_actuel).toBe(produits.get('Baguette')!.stock_actuel);

    const second = await poster(vente([['Sel fin 500 g', 1]], [['mvola', 800]]));
    expect(second.body.numero).toBe('T-000002');
    const list = await shop.call('GET', '/api/ventes?limit=100', { token });
    // The newest ticket comes first, which is why the first sale is looked up at index 1 below.
    expect(list.body.map((t: { numero: string }) => t.numero)).toEqual(['T-000002', 'T-000001']);
    // Compares the whole ticket, so the list and the answer to the sale must carry the same fields
    // with the same values.
    expect(list.body[1]).toEqual(ticket);
  });

  it('keeps the price the customer paid when the catalogue price has changed since', async () => {
    await ouvrir();
    const body = vente([['Sucre blanc', 1.5]], [['especes', 5700]]);
    // Replaces the price after the body was built from the catalogue. The total must follow the
    // body: 1.5 × 3800 = 5700, which the cash covers with no change.
    body.lignes[0]!.prix_unitaire = 3800;
    const res = await poster(body);
    expect(res.body).toMatchObject({ total_ttc: 5700, monnaie_rendue: 0 });
    expect(res.body.lignes[0]).toMatchObject({ prix_unitaire: 3800, total: 5700 });
  });

  it('raises the customer credit balance by a credit payment', async () => {
    await ouvrir();
    // The balance is taken before the sale because the final check is relative to it and does not
    // assume that the customer starts at 0.
    const client = await clientNamed('Jean Paul Rakotomalala');
    const res = await poster(
      vente(
        [['Huile de tournesol 1 L', 2]],
        [
          ['especes', 4000],
          ['credit_client', 15000],
        ],
        {
          client_id: client.id,
        },
      ),
    );
    expect(res.status).toBe(201);
    // 4000 in cash and 15000 on credit make exactly 19000, so there is no surplus to set against
    // the credit and the balance rises by the full 15000.
    expect(res.body).toMatchObject({
      client: 'Jean Paul Rakotomalala',
      total_ttc: 19000,
      monnaie_rendue: 0,
    });
    expect((await clientNamed('Jean Paul Rakotomalala')).solde_credit).toBe(
      client.solde_credit + 15000,
    );
  });

  it('accepts a sale of 0 without payment', async () => {
    await ouvrir();
    // The discount of 200 takes up the whole price of the bag, so an empty payment list is enough
    // to cover the total.
    const res = await poster(vente([['Sac plastique', 1]], [], { remise: 200 }));
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({
      total_ttc: 0,
      montant_recu: 0,
      monnaie_rendue: 0,
      paiements: [],
    });
  });

  it('records a sale posted twice with the same uuid_client once and answers the same ticket', async () => {
    await ouvrir();
    const client = await clientNamed('Rasoa Marie');
    const body = vente([['Eau minérale 1,5 L', 3]], [['credit_client', 6000]], {
      client_id: client.id,
    });
    // The same object is sent twice, hence the same `uuid_client`. The status tells the two apart:
    // 201 for a sale recorded now, 200 for one already known.
    const first = await poster(body);
    const replay = await poster(body);
    expect(first.status).toBe(201);
    expect(replay.status).toBe(200);
    expect(replay.body).toEqual(first.body);
    // The replay must leave no second trace anywhere: one ticket in the list, stock down by 3 and
    // not 6, and a balance of 6000 and not 12000.
    expect((await shop.call('GET', '/api/ventes', { token })).body).toHaveLength(1);
    expect((await catalogue(token)).get('Eau minérale 1,5 L')!.stock_actuel).toBe(
      produits.get('Eau minérale 1,5 L')!.stock_actuel - 3,
    );
    expect((await clientNamed('Rasoa Marie')).solde_credit).toBe(6000);
    // The next sale still gets the next number: the replay used none.
    expect((await poster(vente([['Allumettes', 1]], []))).status).toBe(400);
    expect((await poster(vente([['Allumettes', 1]], [['especes', 300]]))).body.numero).toBe(
      'T-000002',
    );
  });

  it('answers a replay with the recorded ticket even after the session was closed', async () => {
    await ouvrir();
    const body = vente([['Allumettes', 1]], [['especes', 300]]);
    const first = await poster(body);
    // The count of 50300 is the float of 50000 plus the 300 just received, so the session closes
    // without a difference.
    await shop.call('POST', '/api/session/cloturer', {
      token,
      body: { montant_compte: 50300, notes: '' },
    });
    // The known `uuid_client` has to be recognised before the open session is required; in the
    // other order this replay would get the 400 of a sale without a session.
    const replay = await poster(body);
    expect(replay).toMatchObject({ status: 200, body: { id: first.body.id, numero: 'T-000001' } });
  });

  it('bounds the ticket list to 1..500, newest first', async () => {
    await ouvrir();
    // The sales are awaited one after the other, so their numbers follow the order of the loop.
    for (let i = 0; i < 3; i++) await poster(vente([['Allumettes', 1]], [['especes', 300]]));
    const numeros = async (q: string) =>
      (await shop.call('GET', `/api/ventes${q}`, { token })).body.map(
        (t: { numero: string }) => t.numero,
      );
    expect(await numeros('?limit=2')).toEqual(['T-000003', 'T-000002']);
    // A limit of 0 is raised to 1 and gives the newest ticket, not an empty list.
    expect(await numeros('?limit=0')).toEqual(['T-000003']);
    // A limit above the upper bound is accepted and answered with the three tickets that exist,
    // not refused.
    expect(await numeros('?limit=99999')).toHaveLength(3);
    expect(await numeros('')).toHaveLength(3);
    // Bounding applies to numbers; a limit that is no number at all is refused.
    expect((await shop.call('GET', '/api/ventes?limit=abc', { token })).status).toBe(422);
  });
});

describe('refusing a sale', () => {
  // The second field of a row says whether a session is opened first, and the third builds the
  // body inside the test, once the catalogue is loaded. The short payment misses by the smallest
  // step: 5000 + 3999.99 = 8999.99 against 9000. Rows that need an unknown product or no lines
  // start from `vente([], …)`, since `vente` can only look up names that exist.
  it.each([
    [
      'without an open session',
      false,
      () => vente([['Allumettes', 1]], [['especes', 300]]),
      400,
      'Aucune session de caisse ouverte',
    ],
    [
      'with too little payment',
      true,
      () =>
        vente(
          [['Coca-Cola 1,5 L', 2]],
          [
            ['especes', 5000],
            ['carte', 3999.99],
          ],
        ),
      400,
      'Paiement insuffisant',
    ],
    [
      'with credit and no customer',
      true,
      () => vente([['Allumettes', 1]], [['credit_client', 300]]),
      400,
      'Un client est requis pour un paiement à crédit',
    ],
    [
      'with an unknown payment mode',
      true,
      () => vente([['Allumettes', 1]], [['bitcoin', 300]]),
      400,
      'Mode de paiement inconnu',
    ],
    [
      'with an unknown product',
      true,
      () => ({
        ...vente([], [['especes', 1]]),
        lignes: [{ produit_id: 999999, quantite: 1, prix_unitaire: 1 }],
      }),
      404,
      'Produit introuvable',
    ],
    [
      'with an unknown customer',
      true,
      () => vente([['Allumettes', 1]], [['credit_client', 300]], { client_id: 999999 }),
      404,
      'Client introuvable',
    ],
    ['without any line', true, () => vente([], []), 400, 'Le ticket est vide'],
  ])('%s, recording nothing', async (_, open, body, status, detail) => {
    if (open) await ouvrir();
    const res = await poster(body());
    expect(res).toMatchObject({ status, body: { detail } });
    // A refusal must leave neither a ticket nor a changed product behind. `toEqual` compares the
    // two maps entry by entry, so one moved stock figure fails the test.
    expect((await shop.call('GET', '/api/ventes', { token })).body).toEqual([]);
    expect(await catalogue(token)).toEqual(produits);
  });

  it('refuses a reader with 403 on sales and cash session changes', async () => {
    await ouvrir();
    const reader = await shop.login('lecteur@demo.mg');
    // The sale body is complete, and the role has to be what refuses it: a 422 or a 400 here would
    // mean that another check answered first.
    const calls: [string, unknown][] = [
      ['/api/ventes', vente([['Allumettes', 1]], [['especes', 300]])],
      ['/api/session/ouvrir', { nom_caisse: 'L', fond_caisse: 0 }],
      ['/api/session/cloturer', { montant_compte: 0, notes: '' }],
    ];
    for (const [path, body] of calls) {
      const res = await shop.call('POST', path, { token: reader, body });
      // The path is given as the assertion's message, so a failure inside the loop names the call
      // it came from.
      expect(res, path).toMatchObject({
        status: 403,
        body: { detail: 'Action non autorisée pour ce rôle' },
      });
    }
    // Reading stays open to the reader.
    expect((await shop.call('GET', '/api/ventes', { token: reader })).body).toEqual([]);
    expect((await shop.call('GET', '/api/dashboard', { token: reader })).status).toBe(200);
  });

  // Each row spoils one field of a valid sale and gives the place and type expected for it.
  // Positions in lists are numbers counted from 0. Several values sit just past their bound: 1e6 +
  // 0.001 for a quantity, 1e12 + 1 for a payment. The line discount has no fixed bound: 301 is
  // refused because the line itself amounts to 300.
  it.each([
    ['uuid_client missing', (b: Loose) => delete b.uuid_client, ['body', 'uuid_client'], 'missing'],
    [
      'quantite as text',
      (b: Loose) => (b.lignes[0]!.quantite = '2'),
      ['body', 'lignes', 0, 'quantite'],
      'number_type',
    ],
    [
      'quantite of 0',
      (b: Loose) => (b.lignes[0]!.quantite = 0),
      ['body', 'lignes', 0, 'quantite'],
      'greater_than',
    ],
    [
      'a negative price',
      (b: Loose) => (b.lignes[0]!.prix_unitaire = -1),
      ['body', 'lignes', 0, 'prix_unitaire'],
      'greater_than_equal',
    ],
    [
      'a line that is not an object',
      (b: Loose) => ((b.lignes as unknown[])[0] = 5),
      ['body', 'lignes', 0],
      'object_type',
    ],
    [
      'lignes not a list',
      (b: Loose) => ((b as Record<string, unknown>).lignes = {}),
      ['body', 'lignes'],
      'list_type',
    ],
    [
      'a payment without amount',
      (b: Loose) => delete b.paiements[0]!.montant,
      ['body', 'paiements', 0, 'montant'],
      'missing',
    ],
    [
      'a quantity of 1e308',
      (b: Loose) => (b.lignes[0]!.quantite = 1e308),
      ['body', 'lignes', 0, 'quantite'],
      'less_than_equal',
    ],
    [
      'a quantity just above a million',
      (b: Loose) => (b.lignes[0]!.quantite = 1e6 + 0.001),
      ['body', 'lignes', 0, 'quantite'],
      'less_than_equal',
    ],
    [
      'a price of 1e308',
      (b: Loose) => (b.lignes[0]!.prix_unitaire = 1e308),
      ['body', 'lignes', 0, 'prix_unitaire'],
      'less_than_equal',
    ],
    [
      'a payment just above 1e12',
      (b: Loose) => (b.paiements[0]!.montant = 1e12 + 1),
      ['body', 'paiements', 0, 'montant'],
      'less_than_equal',
    ],
    [
      'a sale discount of 1e308',
      (b: Loose) => ((b as Record<string, unknown>).remise = 1e308),
      ['body', 'remise'],
      'less_than_equal',
    ],
    [
      'a line discount above the line',
      (b: Loose) => (b.lignes[0]!.remise = 301),
      ['body', 'lignes', 0, 'remise'],
      'less_than_equal',
    ],
  ])('answers 422 with a located list for %s', async (_, spoil, loc, type) => {
    // With the session open and the rest of the body valid, the spoiled field is the one reason
    // left for a refusal.
    await ouvrir();
    const body = vente([['Allumettes', 1]], [['especes', 300]]);
    // `spoil` changes the body in place; what the arrow functions return is not used.
    spoil(body as Loose);
    const res = await poster(body);
    expect(res.status).toBe(422);
    // The list must hold exactly one entry, so a single fault may not bring further problems with
    // it. The wording is left open, while place and type are fixed.
    expect(res.body.detail).toEqual([{ loc, msg: expect.any(String), type }]);
    expect((await shop.call('GET', '/api/ventes', { token })).body).toEqual([]);
  });

  it.each([['quantite'], ['prix_unitaire']])(
    'refuses a %s written as 1e999, which reads as infinite',
    async (field) => {
      await ouvrir();
      const body = JSON.stringify(vente([['Allumettes', 1]], [['especes', 300]]));
      // The number is written into the text because `JSON.stringify` turns Infinity into null. The
      // pattern takes everything up to the next comma or closing brace, so `"quantite":1` becomes
      // `"quantite":1e999`, which `JSON.parse` reads as Infinity.
      const raw = body.replace(new RegExp(`"${field}":[^,}]+`), `"${field}":1e999`);
      // Guards the replacement: if the pattern matched nothing, the valid body would be posted and
      // the test would fail for a misleading reason.
      expect(raw).toContain('1e999');
      const res = await shop.call('POST', '/api/ventes', { token, raw });
      expect(res.status).toBe(422);
      // An infinite value fails as not being a number, so the type is `number_type`, whereas the
      // finite 1e308 is reported as above the maximum.
      expect(res.body.detail).toEqual([
        { loc: ['body', 'lignes', 0, field], msg: 'Un nombre est attendu', type: 'number_type' },
      ]);
    },
  );

  it('lists every fault of a sale body at once, in the order of the body', async () => {
    await ouvrir();
    const body = vente([['Allumettes', 1]], [['especes', 300]]) as Loose;
    // The faults are made from the end of the body to its start, while the answer is expected from
    // start to end, so the order has to come from the body's description.
    delete body.paiements[0]!.montant;
    body.lignes[0]!.quantite = '1';
    // A null in a required field is reported as `missing`, just like a field that was left out.
    body.uuid_client = null;
    const res = await poster(body);
    expect(res.status).toBe(422);
    expect(res.body.detail).toEqual([
      { loc: ['body', 'uuid_client'], msg: 'Champ requis', type: 'missing' },
      { loc: ['body', 'lignes', 0, 'quantite'], msg: 'Un nombre est attendu', type: 'number_type' },
      { loc: ['body', 'paiements', 0, 'montant'], msg: 'Champ requis', type: 'missing' },
    ]);
  });

  it('records a sale at the largest quantity and amount, and the day shows its turnover', async () => {
    await ouvrir();
    // The bounds are inclusive: 1e6 × 1e6 = 1e12, the largest amount, paid exactly. In hundredths
    // that is 1e14, still well below 2^53, so the total stays an exact integer.
    const body = vente([['Allumettes', 1e6]], [['carte', 1e12]]);
    body.lignes[0]!.prix_unitaire = 1e6;
    const res = await poster(body);
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ total_ttc: 1e12, montant_recu: 1e12, monnaie_rendue: 0 });
    expect((await shop.call('GET', '/api/dashboard', { token })).body).toMatchObject({
      nb_tickets: 1,
      ca_ttc: 1e12,
    });
  });

  it('answers a body that is no JSON with a French detail', async () => {
    // No session is open here, and the answer is still about the body: text that cannot be parsed
    // is refused before anything else about the sale is looked at. The status is 400, while a
    // readable body with wrong fields gets 422.
    const res = await shop.call('POST', '/api/ventes', { token, raw: '{"uuid_client":' });
    expect(res).toMatchObject({ status: 400, body: { detail: 'Corps JSON invalide' } });
  });
});

describe('two shops', () => {
  it("gives another shop's token nothing of this shop", async () => {
    await ouvrir();
    const client = await clientNamed('Rasoa Marie');
    // Gives this shop a ticket, so the empty lists and zero figures read with the other token
    // below mean something. It also takes T-000001 here.
    const sale = await poster(vente([['Allumettes', 1]], [['especes', 300]]));
    const other = await shop.login('caisse@autre.mg');

    const autres = await catalogue(other);
    // The two catalogues must not share a single product name, so one leaked product is enough to
    // fail this.
    expect([...autres.keys()].some((nom) => produits.has(nom))).toBe(false);
    const clients = (await shop.call('GET', '/api/clients', { token: other })).body;
    expect(clients.map((c: { nom: string }) => c.nom)).toEqual(['Entreprise Bâtir']);
    expect((await shop.call('GET', '/api/clients?q=rasoa', { token: other })).body).toEqual([]);
    expect((await shop.call('GET', '/api/ventes', { token: other })).body).toEqual([]);
    expect((await shop.call('GET', '/api/session', { token: other })).body).toEqual({
      ouverte: false,
    });
    expect((await shop.call('GET', '/api/dashboard', { token: other })).body).toMatchObject({
      nb_tickets: 0,
      ca_ttc: 0,
    });
    // The code exists in this shop, so the 404 below comes from the lookup being limited to the
    // shop of the token.
    const code = produits.get('Allumettes')!.code_barre!;
    const lookup = await shop.call('GET', `/api/produits/code-barre/${code}`, { token: other });
    expect(lookup.status).toBe(404);

    // Selling this shop's product or charging its customer from the other shop is refused.
    await ouvrir(other);
    // `vente` fills in the product identifier from this shop's catalogue. The other shop answers
    // as it does for an identifier that does not exist, and so gives away nothing about it.
    expect((await poster(vente([['Allumettes', 1]], [['especes', 300]]), other)).body).toEqual({
      detail: 'Produit introuvable',
    });
    // The sale uses a product of the other shop itself, so the product check passes and the
    // foreign customer is what gets refused.
    const [outil] = [...autres.values()];
    const credit = {
      ...vente([], [['credit_client', outil!.prix_vente]]),
      client_id: client.id,
      lignes: [{ produit_id: outil!.id, quantite: 1, prix_unitaire: outil!.prix_vente }],
    };
    expect((await poster(credit, other)).body).toEqual({ detail: 'Client introuvable' });
    // Read with this shop's token: the refused credit sale must not have reached the customer's
    // balance.
    expect((await clientNamed('Rasoa Marie')).solde_credit).toBe(0);

    // The same uuid_client in the other shop is another sale, numbered in that shop.
    const same = {
      ...credit,
      client_id: null,
      paiements: [{ mode: 'especes', montant: outil!.prix_vente }],
      uuid_client: 'partage',
    };
    const mine = { ...vente([['Allumettes', 1]], [['especes', 300]]), uuid_client: 'partage' };
    // Both sales carry the identifier `partage`. If it were looked up across shops, the second
    // would be answered as a replay of the first; instead each shop counts on by itself. T-000001
    // here also shows that the two sales refused above took no number in the other shop.
    expect((await poster(same, other)).body.numero).toBe('T-000001');
    expect((await poster(mine)).body.numero).toBe('T-000002');
    expect(sale.body.numero).toBe('T-000001');
  });
});

describe('cash session', () => {
  it('opens, sells, reports net cash and closes with the right difference', async () => {
    expect((await shop.call('GET', '/api/session', { token })).body).toEqual({ ouverte: false });
    const opened = await ouvrir(token, 50000);
    expect(opened.status).toBe(201);
    // A second opening while the session is open is refused, and the float stays at 50000 as the
    // checks below expect, not 1.
    expect(await ouvrir(token, 1)).toMatchObject({
      status: 409,
      body: { detail: expect.any(String) },
    });

    await poster(vente([['Coca-Cola 1,5 L', 2]], [['especes', 10000]])); // 9000, 1000 back
    await poster(vente([['Café moulu 250 g', 1]], [['mvola', 7500]]));
    await poster(
      vente(
        [['Biscuits au beurre', 1]],
        [
          ['carte', 1000],
          ['especes', 5000],
        ],
      ),
    ); // 1800, 4200 back
    const session = (await shop.call('GET', '/api/session', { token })).body;
    // Cash is net of change and leaves out other modes: 10000 − 1000 from the first sale, nothing
    // from the second, 5000 − 4200 from the third, so 9000 + 800 = 9800. The float is not part of
    // it.
    expect(session).toMatchObject({
      ouverte: true,
      nom_caisse: 'Caisse 1',
      fond_caisse: 50000,
      especes: 9800,
    });
    // The keys an older app reads come first and keep their meaning; the till's other figures follow.
    expect(Object.keys(session)).toEqual([
      'id',
      'ouverte',
      'nom_caisse',
      'fond_caisse',
      'date_ouverture',
      'especes',
      'ventes',
      'retours',
      'annulations',
      'entrees',
      'sorties',
      'reglements',
      'operations',
    ]);
    // Counts the sales at their full totals in all modes: 9000 + 7500 + 1800 = 18300, unlike the
    // cash figure above.
    expect(session.ventes).toEqual({ nombre: 3, total: 18300 });
    expect(Date.parse(session.date_ouverture)).not.toBeNaN();

    const closed = await shop.call('POST', '/api/session/cloturer', {
      token,
      body: { montant_compte: 59500, notes: 'Billet de 500 manquant' },
    });
    // The expected amount is the float plus the net cash, 50000 + 9800 = 59800. The difference is
    // counted minus expected, 59500 − 59800 = −300, so missing money is negative.
    expect(closed).toMatchObject({
      status: 200,
      body: { montant_theorique: 59800, montant_compte: 59500, ecart: -300 },
    });
    expect((await shop.call('GET', '/api/session', { token })).body).toEqual({ ouverte: false });
    // Closing twice is refused; the second count must not replace the first.
    expect(
      await shop.call('POST', '/api/session/cloturer', {
        token,
        body: { montant_compte: 0, notes: '' },
      }),
    ).toMatchObject({ status: 400, body: { detail: 'Aucune session de caisse ouverte' } });

    // A new session starts from its own float with no cash yet.
    await ouvrir(token, 20000);
    // The 9800 of the closed session must not carry over into the new one.
    expect((await shop.call('GET', '/api/session', { token })).body).toMatchObject({
      fond_caisse: 20000,
      especes: 0,
    });
  });

  it('keeps one session per cashier', async () => {
    await ouvrir();
    const manager = await shop.login('gerant@demo.mg');
    expect((await shop.call('GET', '/api/session', { token: manager })).body).toEqual({
      ouverte: false,
    });
    // The manager works in the same shop as the cashier, whose session is open. It does not serve
    // for the manager's sale, because a session belongs to the person who opened it.
    expect((await poster(vente([['Allumettes', 1]], [['especes', 300]]), manager)).body).toEqual({
      detail: 'Aucune session de caisse ouverte',
    });
  });

  it.each([
    ['/api/session/ouvrir', { nom_caisse: 'C', fond_caisse: -1 }, ['body', 'fond_caisse']],
    ['/api/session/ouvrir', { nom_caisse: 'C', fond_caisse: '100' }, ['body', 'fond_caisse']],
    ['/api/session/ouvrir', { nom_caisse: 'C', fond_caisse: 1e308 }, ['body', 'fond_caisse']],
    ['/api/session/ouvrir', { nom_caisse: 5 }, ['body', 'nom_caisse']],
    ['/api/session/cloturer', { montant_compte: 1e13 }, ['body', 'montant_compte']],
    ['/api/session/cloturer', { notes: '' }, ['body', 'montant_compte']],
  ])('answers 422 to %s with %j', async (path, body, loc) => {
    // Closing rows get an open session and opening rows do not, so neither a missing nor an
    // already open session can stand in the way of the 422.
    if (path.endsWith('cloturer')) await ouvrir();
    const res = await shop.call('POST', path, { token, body });
    expect(res.status).toBe(422);
    // Just the place of the first problem is compared, so this test says nothing about further
    // entries in the list.
    expect(res.body.detail[0].loc).toEqual(loc);
  });
});

describe('dashboard of the day', () => {
  it('sums the shop tickets of the day by mode, net of change, with the top products', async () => {
    // On a day without tickets the average basket must be 0, where a plain division of 0 by 0
    // would give NaN.
    expect((await shop.call('GET', '/api/dashboard', { token })).body).toMatchObject({
      nb_tickets: 0,
      ca_ttc: 0,
      panier_moyen: 0,
      modes: [],
      top_produits: [],
    });
    await ouvrir();
    await poster(
      vente(
        [
          ['Coca-Cola 1,5 L', 2],
          ['Allumettes', 5],
        ],
        [['especes', 20000]],
      ),
    ); // 10500
    await poster(vente([['Allumettes', 1]], [['orange_money', 300]]));
    const manager = await shop.login('gerant@demo.mg');
    // The manager needs a session of their own to sell; the dashboard read with the cashier's
    // token then has to include that sale.
    await ouvrir(manager);
    await poster(vente([['Gaz butane 12 kg', 1]], [['carte', 95000]]), manager);

    const dash = (await shop.call('GET', '/api/dashboard', { token })).body;
    // The turnover is 10500 + 300 + 95000 = 105800, and the average over 3 tickets is 35266.666…,
    // rounded to 35266.67.
    expect(dash).toMatchObject({ nb_tickets: 3, ca_ttc: 105800, panier_moyen: 35266.67 });
    // Cash shows 10500 and not the 20000 handed over, because the 9500 of change is taken off.
    expect(dash.modes).toEqual([
      { mode: 'especes', libelle: 'Espèces', montant: 10500 },
      { mode: 'orange_money', libelle: 'Orange Money', montant: 300 },
      { mode: 'carte', libelle: 'Carte bancaire', montant: 95000 },
    ]);
    // The ranking goes by quantity, not by amount: matches lead with 6 sold for 1800, ahead of a
    // single gas bottle at 95000. The 6 joins the 5 and the 1 of two separate tickets.
    expect(dash.top_produits).toEqual([
      { produit: 'Allumettes', quantite: 6, montant: 1800 },
      { produit: 'Coca-Cola 1,5 L', quantite: 2, montant: 9000 },
      { produit: 'Gaz butane 12 kg', quantite: 1, montant: 95000 },
    ]);
  });
});
