// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * Just the product fields the tests use: `id` to build request lines, `prix_vente` as the default
 * price, and `stock_actuel` to compare stock before and after.
 */
interface P {
  id: number;
  nom: string;
  prix_vente: number;
  stock_actuel: number;
}

/**
 * All four are replaced before each test. `produits` is a snapshot taken before the test sells
 * anything, so its stock figures serve as the starting point, while a fresh `catalogue()` gives
 * the current ones.
 */
let shop: TestShop;
let caissier: string;
let gerant: string;
let produits: Map<string, P>;

// The order matters: `catalogue` reads with the cashier's token, so the logins come first. Both
// users then get a session of their own with a float of 10,000, since a return without an open
// session is refused.
beforeEach(async () => {
  shop = await startTestShop();
  caissier = await shop.login('caisse@demo.mg');
  gerant = await shop.login('gerant@demo.mg');
  produits = await catalogue();
  for (const token of [caissier, gerant]) {
    await shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: 10000 } });
  }
});
afterEach(async () => {
  await shop.close();
});

async function catalogue(): Promise<Map<string, P>> {
  // Products are keyed by name so that tests can write readable lines; if two shared a name, the
  // later one would win.
  const list = (await shop.call('GET', '/api/produits', { token: caissier })).body as P[];
  return new Map(list.map((p) => [p.nom, p]));
}

/**
 * The counter is not reset between tests, so no two calls share an identifier; the first ends in
 * 000000000001. A repeated `uuid_client` would make the server answer with the earlier return
 * instead of recording a new one.
 */
let n = 0;
const uuid = () => `00000000-0000-4000-9000-${String(++n).padStart(12, '0')}`;

/** A sale by `token`: lines [name, quantity, price?, line discount?], payments [mode, amount]. */
async function sell(
  token: string,
  lignes: [string, number, number?, number?][],
  paiements: [string, number][],
  extra: Record<string, unknown> = {},
) {
  // A price left out is taken from the snapshot, and a discount left out is 0. `extra` is spread
  // last, so it can add fields such as `client_id` or the ticket's own `remise`, and would also
  // replace any default of the same name.
  const res = await shop.call('POST', '/api/ventes', {
    token,
    body: {
      uuid_client: uuid(),
      lignes: lignes.map(([nom, quantite, prix, remise]) => ({
        produit_id: produits.get(nom)!.id,
        quantite,
        prix_unitaire: prix ?? produits.get(nom)!.prix_vente,
        remise: remise ?? 0,
      })),
      paiements: paiements.map(([mode, montant]) => ({ mode, montant, reference: null })),
      ...extra,
    },
  });
  // A sale is only the setup for what follows, so a refused one fails here instead of confusing a
  // later check.
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * Unlike `sell`, this hands back the whole response unchecked, because many tests expect a
 * refusal. The lines carry no price: the server works out the amount due from the ticket and
 * compares the payments with it.
 */
const rendre = (
  token: string,
  ticketId: number,
  lignes: [string, number][],
  paiements: [string, number][],
  extra: Record<string, unknown> = {},
) =>
  shop.call('POST', `/api/ventes/${ticketId}/retours`, {
    token,
    body: {
      uuid_client: uuid(),
      lignes: lignes.map(([nom, quantite]) => ({ produit_id: produits.get(nom)!.id, quantite })),
      paiements: paiements.map(([mode, montant]) => ({ mode, montant, reference: null })),
      motif: 'Article défectueux',
      ...extra,
    },
  });

/**
 * A void covers the whole ticket, so it sends neither lines nor payments, only a reason and,
 * through `extra`, an approval.
 */
const annuler = (token: string, ticketId: number, extra: Record<string, unknown> = {}) =>
  shop.call('POST', `/api/ventes/${ticketId}/annuler`, {
    token,
    body: { motif: 'Erreur de caisse', ...extra },
  });

/**
 * The default token is read at each call, so it follows the login made for the current test.
 */
const session = async (token = gerant) => (await shop.call('GET', '/api/session', { token })).body;

/**
 * The request is made with the cashier's token while the manager's credentials travel in the body,
 * as when a manager approves at the cashier's till. Without `ticket_id` the field is dropped from
 * the JSON.
 */
const approval = (
  action: string,
  ticket_id?: number,
  login = 'gerant@demo.mg',
  password = PASSWORD,
) =>
  shop.call('POST', '/api/autorisations', {
    token: caissier,
    body: { login, password, action, ticket_id },
  });

describe('returns', () => {
  it('never gives back more than was sold: two returns of 1 on a line of 2 pass, a third is refused', async () => {
    const t = await sell(gerant, [['Coca-Cola 33 cl', 2]], [['especes', 4000]]);
    // This stock dates from before the sale, so the two returns must bring the count back to it:
    // minus 2, then plus 1 twice.
    const stock = produits.get('Coca-Cola 33 cl')!.stock_actuel;
    // `expected` is also the number the return must bear, as numbering starts at R-000001 in a new
    // shop.
    for (const expected of [1, 2]) {
      const res = await rendre(gerant, t.id, [['Coca-Cola 33 cl', 1]], [['especes', 2000]]);
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({
        numero: `R-00000${expected}`,
        ticket_id: t.id,
        ticket_numero: t.numero,
        total: 2000,
        lignes: [{ nom: 'Coca-Cola 33 cl', quantite: 1, prix_unitaire: 2000, montant: 2000 }],
        paiements: [{ mode: 'especes', montant: 2000, reference: null }],
        motif: 'Article défectueux',
        caissier: 'Fidy Randria',
      });
    }
    const third = await rendre(gerant, t.id, [['Coca-Cola 33 cl', 1]], [['especes', 2000]]);
    expect(third).toMatchObject({
      status: 422,
      body: { detail: 'Quantité à rendre supérieure au reste : 0' },
    });
    // The refused third return must leave the stock alone; had it been counted, the stock would be
    // one above the start.
    expect((await catalogue()).get('Coca-Cola 33 cl')!.stock_actuel).toBe(stock);
    const ticket = (await shop.call('GET', '/api/ventes', { token: gerant })).body[0];
    expect(ticket.lignes[0].quantite_rendue).toBe(2);
    // The list and the single read must describe the ticket identically, returned quantities and
    // returns included.
    expect((await shop.call('GET', `/api/ventes/${t.id}`, { token: gerant })).body).toEqual(ticket);
    // A user of another shop gets 404 and not 403, so the answer does not even confirm that the
    // ticket exists.
    const other = await shop.login('caisse@autre.mg');
    expect((await shop.call('GET', `/api/ventes/${t.id}`, { token: other })).status).toBe(404);
    expect(ticket.retours.map((r: { numero: string }) => r.numero)).toEqual([
      'R-000001',
      'R-000002',
    ]);
  });

  it('gives back each line its share of the line and ticket discounts, adding up to the ticket', async () => {
    // 3 × 1000 less 100 on the line, 1 × 1001, and 100 off the ticket: 3801 paid.
    const t = await sell(
      gerant,
      [
        ['Eau minérale 0,5 L', 3, 1000, 100],
        ['Baguette', 1, 1001],
      ],
      [['especes', 3801]],
      { remise: 100 },
    );
    expect(t.total_ttc).toBe(3801);
    // The lines are worth 2900 and 1001 after the line discount, 3901 in all, and the 100 off the
    // ticket is split in that proportion. The water comes to 2900 × 3801 / 3901 = 2825.66, so one
    // bottle gives 941.89 and the other two the remaining 1883.77. The baguette gives 975.34. The
    // three add up to 3801.00.
    const steps: [[string, number][], number, string][] = [
      [[['Eau minérale 0,5 L', 1]], 941.89, '941,89'],
      [[['Baguette', 1]], 975.34, '975,34'],
      [[['Eau minérale 0,5 L', 2]], 1883.77, '1\u202F883,77'],
    ];
    // Summed in whole cents, so that floating-point error cannot blur the final comparison.
    let total = 0;
    for (const [lignes, montant, text] of steps) {
      // One cent too much is tried first. The refusal must name the exact amount, written the
      // French way with a comma and a narrow no-break space for thousands, and must not use up the
      // quantity, or the correct return after it would fail.
      const wrong = await rendre(gerant, t.id, lignes, [['especes', montant + 0.01]]);
      expect(wrong).toMatchObject({
        status: 422,
        body: { detail: `Le remboursement doit être égal au montant rendu : ${text}` },
      });
      const res = await rendre(gerant, t.id, lignes, [['especes', montant]]);
      expect(res.body.total).toBe(montant);
      total += Math.round(montant * 100);
    }
    expect(total).toBe(380100);
  });

  it('records a return sent twice once, and answers the same return', async () => {
    const t = await sell(gerant, [['Sucre blanc', 2]], [['especes', 8000]]);
    // The body is written by hand with a fixed `uuid_client`, because `rendre` would generate a
    // new one for each call and the second would count as another return.
    const body = {
      uuid_client: 'retour-une-fois',
      lignes: [{ produit_id: produits.get('Sucre blanc')!.id, quantite: 1 }],
      paiements: [{ mode: 'especes', montant: 4000, reference: null }],
      motif: 'Changement d’avis',
    };
    const path = `/api/ventes/${t.id}/retours`;
    const first = await shop.call('POST', path, { token: gerant, body });
    const again = await shop.call('POST', path, { token: gerant, body });
    // 201 says the return was created, 200 that it was already there. A client that lost the first
    // answer can thus send again without refunding twice.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body).toEqual(first.body);
    // Two were sold and one came back, so the stock is one below the start; a return recorded
    // twice would have brought it level.
    expect((await catalogue()).get('Sucre blanc')!.stock_actuel).toBe(
      produits.get('Sucre blanc')!.stock_actuel - 1,
    );
    expect((await session()).retours).toEqual({
      nombre: 1,
      total: 4000,
      par_mode: { especes: 4000 },
    });
  });

  it('takes a cash refund of 3 100 out of the expected cash exactly once', async () => {
    // The goods cost 3100 and the customer hands over 5000, so 1900 goes back as change. The
    // session must count the 3100 kept, not the 5000 received.
    const t = await sell(
      gerant,
      [
        ['Concentré de tomate', 1],
        ['Sel fin 500 g', 2],
      ],
      [['especes', 5000]],
    );
    const before = await session();
    const res = await rendre(
      gerant,
      t.id,
      [
        ['Concentré de tomate', 1],
        ['Sel fin 500 g', 2],
      ],
      [['especes', 3100]],
    );
    expect(res.status).toBe(201);
    const after = await session();
    // Rounded to cents before comparing, for the same reason as above: 3100 is 310000 cents.
    expect(Math.round((before.especes - after.especes) * 100)).toBe(310000);
    // The sale stays a sale; the refund is counted as a return only.
    expect(after.ventes).toEqual(before.ventes);
    // The session lists the return in the same form as the answer that created it.
    expect(after.operations.retours).toEqual([res.body]);
    const closed = await shop.call('POST', '/api/session/cloturer', {
      token: gerant,
      body: { montant_compte: 10000 },
    });
    // The expected cash is the opening float plus the session's net cash, here 10000 + 0, which
    // matches the amount counted.
    expect(closed.body).toMatchObject({
      montant_theorique: 10000 + after.especes,
      especes: after.especes,
      retours: { nombre: 1, total: 3100, par_mode: { especes: 3100 } },
    });
    // `especes` leaves the float out: 3100 came in and 3100 went out.
    expect(after.especes).toBe(0);
  });

  it('lowers the customer balance by a credit refund, which needs a customer', async () => {
    const jp = (await shop.call('GET', '/api/clients?q=jean', { token: gerant })).body[0];
    const t = await sell(gerant, [['Riz blanc', 2]], [['credit_client', 6400]], {
      client_id: jp.id,
    });
    // Quantities may be fractions: half a unit at 3200 gives back 1600.
    const res = await rendre(gerant, t.id, [['Riz blanc', 0.5]], [['credit_client', 1600]]);
    expect(res.status).toBe(201);
    const now = (await shop.call('GET', '/api/clients?q=jean', { token: gerant })).body[0];
    // Selling on credit raises the balance and a credit refund lowers it, so the customer ends
    // 4800 above the start.
    expect(now.solde_credit).toBe(jp.solde_credit + 6400 - 1600);
    // This ticket names no customer, so there is no balance to lower, even though the amount is
    // right.
    const cash = await sell(gerant, [['Riz blanc', 1]], [['especes', 3200]]);
    expect(
      await rendre(gerant, cash.id, [['Riz blanc', 1]], [['credit_client', 3200]]),
    ).toMatchObject({
      status: 422,
      body: { detail: 'Un client est requis pour un remboursement en crédit' },
    });
  });

  // Each row holds a function and not a ready result, because the table is built while the tests
  // are being collected, before `beforeEach` has started a shop or logged anyone in.
  it.each<[string, () => Promise<{ status: number; body: { detail: string } }>, number, string]>([
    [
      'a product the ticket does not hold',
      async () => {
        const t = await sell(gerant, [['Allumettes', 1]], [['especes', 300]]);
        return rendre(gerant, t.id, [['Sel fin 500 g', 1]], [['especes', 800]]);
      },
      422,
      'Article absent du ticket',
    ],
    [
      'without an open session',
      async () => {
        // The sale goes through while the session is open and the session is closed before the
        // return, so the missing session is what gets refused.
        const t = await sell(gerant, [['Allumettes', 1]], [['especes', 300]]);
        await shop.call('POST', '/api/session/cloturer', {
          token: gerant,
          body: { montant_compte: 0 },
        });
        return rendre(gerant, t.id, [['Allumettes', 1]], [['especes', 300]]);
      },
      400,
      'Aucune session de caisse ouverte',
    ],
    [
      'an unknown ticket',
      () => rendre(gerant, 999999, [['Allumettes', 1]], [['especes', 300]]),
      404,
      'Ticket introuvable',
    ],
  ])('refuses %s', async (_, call, status, detail) => {
    expect(await call()).toMatchObject({ status, body: { detail } });
  });
});

describe('voids', () => {
  it('takes a voided ticket out of the session, the dashboard, the stock and the balance', async () => {
    const jp = (await shop.call('GET', '/api/clients?q=jean', { token: gerant })).body[0];
    // A sale that stays gives the figures something to keep, so a void that wiped the whole
    // session instead of its own ticket would show.
    await sell(gerant, [['Allumettes', 1]], [['especes', 300]]);
    const dashBefore = (await shop.call('GET', '/api/dashboard', { token: gerant })).body;
    const sessionBefore = await session();
    // The payments come to 25,000 for a ticket of 19,000. The void must be reported at the
    // ticket's total and not at what was handed over, and it must undo both the cash and the
    // credit side.
    const t = await sell(
      gerant,
      [['Huile de tournesol 1 L', 2]],
      [
        ['especes', 10000],
        ['credit_client', 15000],
      ],
      { client_id: jp.id },
    );
    const res = await annuler(gerant, t.id);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      id: t.id,
      statut: 'annule',
      motif_annulation: 'Erreur de caisse',
    });
    // Voiding again answers with the same ticket instead of an error, so a repeated request does
    // no harm. Only the headers may differ from the first answer.
    expect(await annuler(gerant, t.id)).toEqual({ ...res, headers: expect.anything() });

    const dash = (await shop.call('GET', '/api/dashboard', { token: gerant })).body;
    // Sales figures go back to what they were before the ticket, and the void is counted apart, so
    // it remains visible to the manager.
    expect(dash).toMatchObject({
      nb_tickets: dashBefore.nb_tickets,
      ca_ttc: dashBefore.ca_ttc,
      modes: dashBefore.modes,
      annulations: { nombre: 1, total: 19000 },
    });
    const s = await session();
    expect(s).toMatchObject({
      especes: sessionBefore.especes,
      ventes: sessionBefore.ventes,
      annulations: { nombre: 1, total: 19000 },
    });
    expect(s.operations.annulations).toEqual([
      {
        ticket_id: t.id,
        numero: t.numero,
        total: 19000,
        motif: 'Erreur de caisse',
        date: expect.any(String),
      },
    ]);
    // The snapshot was taken before the sale, so equality means that both bottles are back in
    // stock.
    expect((await catalogue()).get('Huile de tournesol 1 L')!.stock_actuel).toBe(
      produits.get('Huile de tournesol 1 L')!.stock_actuel,
    );
    const now = (await shop.call('GET', '/api/clients?q=jean', { token: gerant })).body[0];
    expect(now.solde_credit).toBe(jp.solde_credit);
  });

  it('refuses a void after a return, and a return after a void', async () => {
    // Once part of a ticket has been refunded, voiding it whole would give back that part a second
    // time.
    const rendu = await sell(gerant, [['Allumettes', 2]], [['especes', 600]]);
    await rendre(gerant, rendu.id, [['Allumettes', 1]], [['especes', 300]]);
    expect(await annuler(gerant, rendu.id)).toMatchObject({
      status: 422,
      body: { detail: 'Ticket déjà rendu en partie : annulation impossible' },
    });
    // The other way round: the void has already given everything back, so nothing is left to
    // return.
    const annule = await sell(gerant, [['Allumettes', 2]], [['especes', 600]]);
    await annuler(gerant, annule.id);
    expect(await rendre(gerant, annule.id, [['Allumettes', 1]], [['especes', 300]])).toMatchObject({
      status: 422,
      body: { detail: 'Ticket annulé' },
    });
  });

  it('voids only a ticket of a session still open', async () => {
    // Closing the session fixes its count of cash, and a later void would change figures already
    // settled.
    const t = await sell(gerant, [['Allumettes', 1]], [['especes', 300]]);
    await shop.call('POST', '/api/session/cloturer', {
      token: gerant,
      body: { montant_compte: 0 },
    });
    expect(await annuler(gerant, t.id)).toMatchObject({
      status: 422,
      body: { detail: 'Seul un ticket de la session ouverte peut être annulé' },
    });
  });
});

describe('who may return and void', () => {
  // `retour: true` means the action is offered, not that it is free: `validation_gerant` lists
  // those that still need a manager's approval. The cashier is offered both but needs approval for
  // them, the manager needs none, and the reader is offered neither. Fields that a row leaves out
  // are not checked.
  it.each([
    [
      'caisse@demo.mg',
      { retour: true, annulation: true, validation_gerant: ['retour', 'annulation', 'sortie'] },
    ],
    ['gerant@demo.mg', { retour: true, annulation: true, validation_gerant: [] }],
    [
      'lecteur@demo.mg',
      { retour: false, annulation: false, mouvement_caisse: false, validation_gerant: [] },
    ],
  ])('offers %s what its role may do', async (login, expected) => {
    const token = await shop.login(login);
    expect((await shop.call('GET', '/api/capacites', { token })).body).toMatchObject(expected);
  });

  it('refuses a cashier without approval, and a reader always', async () => {
    const t = await sell(caissier, [['Allumettes', 2]], [['especes', 600]]);
    const lecteur = await shop.login('lecteur@demo.mg');
    // The amounts and quantities are valid, so the role alone explains the refusal. Both users get
    // the same message, though only the cashier could go on with an approval.
    for (const token of [caissier, lecteur]) {
      expect(await rendre(token, t.id, [['Allumettes', 1]], [['especes', 300]])).toMatchObject({
        status: 403,
        body: { detail: 'Réservé au gérant' },
      });
      expect(await annuler(token, t.id)).toMatchObject({
        status: 403,
        body: { detail: 'Réservé au gérant' },
      });
    }
  });

  it('lets a cashier return once with a manager approval for that ticket and action', async () => {
    // Three units are sold and only one is returned, so no refusal below can come from a lack of
    // quantity.
    const t = await sell(caissier, [['Allumettes', 3]], [['especes', 900]]);
    const other = await sell(caissier, [['Allumettes', 1]], [['especes', 300]]);
    const ok = await approval('retour', t.id);
    expect(ok).toMatchObject({ status: 201, body: { gerant: 'Fidy Randria' } });
    // The lower bound leaves slack for the time the request takes.
    expect(Date.parse(ok.body.expire) - Date.now()).toBeGreaterThan(4 * 60_000);
    const autorisation = ok.body.autorisation as string;

    // For another ticket, another action, or refused for the amount: the approval is not spent.
    expect(
      await rendre(caissier, other.id, [['Allumettes', 1]], [['especes', 300]], { autorisation }),
    ).toMatchObject({ status: 403, body: { detail: 'Réservé au gérant' } });
    expect(await annuler(caissier, t.id, { autorisation })).toMatchObject({ status: 403 });
    expect(
      await rendre(caissier, t.id, [['Allumettes', 1]], [['especes', 1]], { autorisation }),
    ).toMatchObject({ status: 422 });
    const used = await rendre(caissier, t.id, [['Allumettes', 1]], [['especes', 300]], {
      autorisation,
    });
    expect(used.status).toBe(201);
    // The return stays in the name of the cashier who made it; the approval does not turn it into
    // the manager's.
    expect(used.body.caissier).toBe('Hanta Rabe');
    // Two units are still returnable and the amount is right, so what stops this one is that the
    // approval has been spent.
    expect(
      await rendre(caissier, t.id, [['Allumettes', 1]], [['especes', 300]], { autorisation }),
    ).toMatchObject({ status: 403, body: { detail: 'Autorisation expirée ou déjà utilisée' } });

    // Spent by time as well.
    const late = (await approval('annulation', t.id)).body.autorisation;
    const db = shop.database();
    // The expiry is moved into the past directly in the database, to avoid waiting for it. The
    // first approval is already used, so the condition on `used_at` leaves it alone.
    db.prepare('UPDATE autorisations SET expires_at = ? WHERE used_at IS NULL').run(Date.now() - 1);
    db.close();
    expect(await annuler(caissier, other.id, { autorisation: late })).toMatchObject({
      status: 403,
    });
    // Part of this ticket has been returned, which would also forbid a void with 422; the 403
    // shows that the approval is checked first.
    expect(await annuler(caissier, t.id, { autorisation: late })).toMatchObject({
      status: 403,
      body: { detail: 'Autorisation expirée ou déjà utilisée' },
    });
    // A new approval works after the expired one, and the refused attempts on this ticket have
    // left it open to a void.
    const voided = await approval('annulation', other.id);
    expect(
      (await annuler(caissier, other.id, { autorisation: voided.body.autorisation })).body.statut,
    ).toBe('annule');
  });

  // A wrong password and an unknown login get the same status and text, so the answer does not
  // reveal which accounts exist. The last two rows give valid credentials, hence 403: the person
  // is known but may not approve here.
  it.each([
    [
      'a wrong password',
      'gerant@demo.mg',
      'faux',
      401,
      'Identifiant ou mot de passe du gérant incorrect',
    ],
    [
      'an unknown login',
      'personne@demo.mg',
      PASSWORD,
      401,
      'Identifiant ou mot de passe du gérant incorrect',
    ],
    ['a cashier as manager', 'caisse@demo.mg', PASSWORD, 403, 'Réservé au gérant'],
    [
      'a manager of another shop is no manager here',
      'caisse@autre.mg',
      PASSWORD,
      403,
      'Réservé au gérant',
    ],
  ])('gives no approval for %s', async (_, login, password, status, detail) => {
    const t = await sell(caissier, [['Allumettes', 1]], [['especes', 300]]);
    expect(await approval('retour', t.id, login, password)).toMatchObject({
      status,
      body: { detail },
    });
  });

  it('counts failed approvals as failed sign-ins', async () => {
    const t = await sell(caissier, [['Allumettes', 1]], [['especes', 300]]);
    // Five wrong passwords are each answered 401. The sixth attempt has the right one and still
    // gets 429, so the limit applies before the password can help.
    for (let i = 0; i < 5; i++)
      expect((await approval('retour', t.id, 'gerant@demo.mg', 'faux')).status).toBe(401);
    expect((await approval('retour', t.id)).status).toBe(429);
    // The ordinary sign-in is blocked as well, because both routes share one count. Otherwise
    // approvals would offer a second set of guesses at the manager's password.
    const signIn = await shop.call('POST', '/api/login', {
      body: { login: 'gerant@demo.mg', password: PASSWORD },
    });
    expect(signIn.status).toBe(429);
  });

  it("answers 404 for another shop's ticket, before any role check", async () => {
    const t = await sell(caissier, [['Allumettes', 1]], [['especes', 300]]);
    const other = await shop.login('caisse@autre.mg');
    // The other shop's user opens a session too, so that a missing one cannot be the reason for
    // the refusal.
    await shop.call('POST', '/api/session/ouvrir', { token: other, body: { fond_caisse: 0 } });
    expect(await rendre(other, t.id, [['Allumettes', 1]], [['especes', 300]])).toMatchObject({
      status: 404,
    });
    expect(await annuler(other, t.id)).toMatchObject({ status: 404 });
    // The manager's credentials are correct, but the token belongs to the other shop, and that is
    // where the ticket is looked for.
    const res = await shop.call('POST', '/api/autorisations', {
      token: other,
      body: { login: 'gerant@demo.mg', password: PASSWORD, action: 'retour', ticket_id: t.id },
    });
    expect(res.status).toBe(404);
  });
});

describe('the role setting', () => {
  it('lets the roles it names return without approval', async () => {
    // The shop from `beforeEach` is closed by hand, since `afterEach` closes only the one that
    // `shop` holds at the end. The cashier's token is renewed for the new server, while `produits`
    // still comes from the first shop, so the test relies on both being seeded with the same
    // product ids.
    await shop.close();
    shop = await startTestShop({ roles: { retour: ['gerant', 'caissier'] } });
    caissier = await shop.login('caisse@demo.mg');
    await shop.call('POST', '/api/session/ouvrir', { token: caissier, body: { fond_caisse: 0 } });
    // Only `retour` leaves the list; the two roles not set keep their default and still need a
    // manager.
    expect(
      (await shop.call('GET', '/api/capacites', { token: caissier })).body.validation_gerant,
    ).toEqual(['annulation', 'sortie']);
    const t = await sell(caissier, [['Allumettes', 1]], [['especes', 300]]);
    expect((await rendre(caissier, t.id, [['Allumettes', 1]], [['especes', 300]])).status).toBe(
      201,
    );
    // Being allowed to return does not extend to voids. The ticket has also been returned by now,
    // so the 403 again shows the role being checked before the ticket's state.
    expect((await annuler(caissier, t.id)).status).toBe(403);
  });
});
