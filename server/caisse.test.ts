// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

let shop: TestShop;
let caissier: string;
let gerant: string;

// Every test has a shop of its own, which is why numbering can be expected to start at M-000001 or
// C-000001 and Lalao's balance at 25000 each time.
beforeEach(async () => {
  shop = await startTestShop();
  caissier = await shop.login('caisse@demo.mg');
  gerant = await shop.login('gerant@demo.mg');
});
afterEach(async () => {
  await shop.close();
});

/**
 * The counter runs on through the whole file, so each id is new and a helper called twice records
 * two operations. Tests of double sending pass a fixed id instead.
 */
let n = 0;
const uuid = () => `caisse-${++n}`;
const ouvrir = (token: string, fond = 100000) =>
  shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: fond } });
const session = async (token: string) => (await shop.call('GET', '/api/session', { token })).body;
/**
 * `extra` is spread last, so a test can replace the reason as well as add a field such as
 * `autorisation`.
 */
const mouvement = (
  token: string,
  type: string,
  montant: number,
  extra: Record<string, unknown> = {},
) =>
  shop.call('POST', '/api/session/mouvements', {
    token,
    body: { uuid_client: uuid(), type, montant, motif: 'Dépense', ...extra },
  });
/**
 * Gives the first match, or undefined when the search finds nobody. Each call asks the server
 * again, so it also serves to read the balance after an operation.
 */
const clientNamed = async (token: string, q: string) =>
  (await shop.call('GET', `/api/clients?q=${encodeURIComponent(q)}`, { token })).body[0];
const regler = (
  token: string,
  clientId: number,
  montant: number,
  mode = 'especes',
  extra: Record<string, unknown> = {},
) =>
  shop.call('POST', `/api/clients/${clientId}/reglements`, {
    token,
    body: { uuid_client: uuid(), montant, mode, reference: null, ...extra },
  });

describe('cash movements', () => {
  it('moves the expected cash by exactly an entry less an exit, at the session and the closing', async () => {
    await ouvrir(gerant);
    const before = await session(gerant);
    const sortie = await mouvement(gerant, 'sortie', 50000, { motif: 'Dépôt en banque' });
    expect(sortie).toMatchObject({
      status: 201,
      body: {
        numero: 'M-000001',
        type: 'sortie',
        montant: 50000,
        motif: 'Dépôt en banque',
        caissier: 'Fidy Randria',
      },
    });
    const entree = await mouvement(gerant, 'entree', 10000, { motif: 'Fond complémentaire' });
    expect(entree.body.numero).toBe('M-000002');
    const after = await session(gerant);
    // Amounts are compared in whole hundredths, so a rounding error in the floating-point
    // subtraction cannot matter: (10000 - 50000) * 100 = -4000000.
    expect(Math.round((after.especes - before.especes) * 100)).toBe(-4000000);
    expect(after).toMatchObject({
      entrees: { nombre: 1, total: 10000 },
      sorties: { nombre: 1, total: 50000 },
    });
    // The session lists the very objects the two requests answered with, in the order they were
    // recorded.
    expect(after.operations.mouvements).toEqual([sortie.body, entree.body]);
    const dash = (await shop.call('GET', '/api/dashboard', { token: gerant })).body;
    expect(dash).toMatchObject({
      entrees: { nombre: 1, total: 10000 },
      sorties: { nombre: 1, total: 50000 },
    });
    // The opening float of 100000, less 50000, plus 10000, gives the 60000 counted here, so the
    // difference at closing is 0.
    const closed = await shop.call('POST', '/api/session/cloturer', {
      token: gerant,
      body: { montant_compte: 60000 },
    });
    expect(closed.body).toMatchObject({ montant_theorique: 60000, ecart: 0 });
  });

  it('records a movement sent twice once', async () => {
    await ouvrir(gerant);
    const body = { uuid_client: 'mouvement-double', type: 'entree', montant: 5000, motif: 'Autre' };
    const first = await shop.call('POST', '/api/session/mouvements', { token: gerant, body });
    const again = await shop.call('POST', '/api/session/mouvements', { token: gerant, body });
    // The status tells the two apart: 201 for the movement created, 200 for the repeat, which
    // answers with the one already recorded.
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body).toEqual(first.body);
    expect((await session(gerant)).entrees).toEqual({ nombre: 1, total: 5000 });
  });

  it("takes a cashier's exit only with a manager's approval, and an entry at once", async () => {
    await ouvrir(caissier);
    expect(await mouvement(caissier, 'sortie', 50000)).toMatchObject({
      status: 403,
      body: { detail: 'Réservé au gérant' },
    });
    expect((await mouvement(caissier, 'entree', 2000)).status).toBe(201);
    // The cashier's own token makes the request, while the login and password in the body are the
    // manager's: the approval is given at the cashier's till without changing who is signed in.
    const ok = await shop.call('POST', '/api/autorisations', {
      token: caissier,
      body: { login: 'gerant@demo.mg', password: PASSWORD, action: 'sortie' },
    });
    expect(ok.status).toBe(201);
    const autorisation = ok.body.autorisation;
    expect((await mouvement(caissier, 'sortie', 50000, { autorisation })).status).toBe(201);
    // An approval is good for one exit: the same one is refused the second time, although nothing
    // else in the request differs but its id.
    expect((await mouvement(caissier, 'sortie', 50000, { autorisation })).status).toBe(403);
    // Three exits were tried and one is counted, so neither refusal left anything in the session.
    expect((await session(caissier)).sorties).toEqual({ nombre: 1, total: 50000 });
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has run,
  // when `gerant` has no value yet. Where a session is needed, the comma expression opens it first
  // and then gives back the movement's answer.
  it.each<[string, () => Promise<unknown>, number]>([
    ['without an open session', () => mouvement(gerant, 'entree', 1000), 400],
    ['of 0', async () => (await ouvrir(gerant), mouvement(gerant, 'entree', 0)), 422],
    ['above 1e12', async () => (await ouvrir(gerant), mouvement(gerant, 'entree', 1e12 + 1)), 422],
    ['of another type', async () => (await ouvrir(gerant), mouvement(gerant, 'pret', 1000)), 422],
    [
      'without reason',
      async () => (await ouvrir(gerant), mouvement(gerant, 'entree', 1000, { motif: ' ' })),
      422,
    ],
  ])('refuses a movement %s', async (_, call, status) => {
    expect(await call()).toMatchObject({ status });
    // The 400 case has no open session to read totals from; in the others, the refused movement
    // must not have been counted.
    if (status !== 400) expect((await session(gerant)).entrees.nombre).toBe(0);
  });
});

describe('credit repayments', () => {
  it('lowers the balance and adds a cash repayment to the expected cash', async () => {
    await ouvrir(caissier);
    const lalao = await clientNamed(caissier, 'lalao');
    expect(lalao.solde_credit).toBe(25000);
    const before = await session(caissier);
    const res = await regler(caissier, lalao.id, 20000);
    expect(res).toMatchObject({
      status: 201,
      body: {
        numero: 'C-000001',
        client_id: lalao.id,
        client_nom: 'Lalao Razafy',
        montant: 20000,
        mode: 'especes',
        caissier: 'Hanta Rabe',
        solde_avant: 25000,
        solde_apres: 5000,
      },
    });
    expect((await clientNamed(caissier, 'lalao')).solde_credit).toBe(5000);
    const after = await session(caissier);
    // Only the 20000 repaid in cash is added to the drawer: 20000 * 100 = 2000000 hundredths.
    expect(Math.round((after.especes - before.especes) * 100)).toBe(2000000);
    expect(after.reglements).toEqual({ nombre: 1, total: 20000, par_mode: { especes: 20000 } });
    expect(after.operations.reglements).toEqual([res.body]);
    // The balance is now 25000 - 20000 = 5000, so this is one hundredth too much. The message
    // groups digits with a narrow no-break space, written as an escape because it looks like a
    // plain space.
    expect(await regler(caissier, lalao.id, 5000.01)).toMatchObject({
      status: 422,
      body: { detail: 'Montant supérieur au solde : 5\u202F000' },
    });
    // A mobile-money repayment counts by its mode, not in the drawer.
    const mvola = await regler(caissier, lalao.id, 5000, 'mvola', { reference: 'MP240305.1234' });
    // Repaying exactly what is owed is accepted and brings the balance to 0.
    expect(mvola.body.solde_apres).toBe(0);
    const last = await session(caissier);
    expect(last.especes).toBe(after.especes);
    // The modes are kept apart while the total takes both: 20000 + 5000 = 25000, as the dashboard
    // shows below.
    expect(last.reglements.par_mode).toEqual({ especes: 20000, mvola: 5000 });
    const dash = (await shop.call('GET', '/api/dashboard', { token: caissier })).body;
    expect(dash.reglements).toEqual({
      nombre: 2,
      total: 25000,
      par_mode: { especes: 20000, mvola: 5000 },
    });
  });

  it('records a repayment sent twice once', async () => {
    await ouvrir(caissier);
    const lalao = await clientNamed(caissier, 'lalao');
    const body = {
      uuid_client: 'reglement-double',
      montant: 1000,
      mode: 'especes',
      reference: null,
    };
    const path = `/api/clients/${lalao.id}/reglements`;
    const first = await shop.call('POST', path, { token: caissier, body });
    const again = await shop.call('POST', path, { token: caissier, body });
    expect([first.status, again.status]).toEqual([201, 200]);
    expect(again.body).toEqual(first.body);
    // 25000 - 1000 = 24000; a repeat recorded as a second repayment would have left 23000.
    expect((await clientNamed(caissier, 'lalao')).solde_credit).toBe(24000);
  });

  it.each<[string, string, Record<string, unknown>, number, string]>([
    ['in credit', 'credit_client', {}, 422, 'Mode de règlement invalide'],
    ['in an unknown mode', 'bitcoin', {}, 422, 'Mode de règlement invalide'],
    [
      'by MVola without reference',
      'mvola',
      { reference: ' ' },
      422,
      'Référence obligatoire pour MVola',
    ],
  ])('refuses a repayment %s', async (_, mode, extra, status, detail) => {
    // The session is opened first, since a repayment without one is refused with 400 whatever its
    // mode.
    await ouvrir(caissier);
    const lalao = await clientNamed(caissier, 'lalao');
    expect(await regler(caissier, lalao.id, 1000, mode, extra)).toMatchObject({
      status,
      body: { detail },
    });
    // Read again from the server: a refusal must leave the debt as it was.
    expect((await clientNamed(caissier, 'lalao')).solde_credit).toBe(25000);
  });

  it("refuses another shop's customer with 404 and a repayment without session with 400", async () => {
    const lalao = await clientNamed(caissier, 'lalao');
    expect(await regler(caissier, lalao.id, 1000)).toMatchObject({
      status: 400,
      body: { detail: 'Aucune session de caisse ouverte' },
    });
    const other = await shop.login('caisse@autre.mg');
    // The other shop has its own session open, so the refusal that follows is about the customer
    // and not about a missing session.
    await ouvrir(other);
    expect(await regler(other, lalao.id, 1000)).toMatchObject({
      status: 404,
      body: { detail: 'Client introuvable' },
    });
    expect((await clientNamed(caissier, 'lalao')).solde_credit).toBe(25000);
  });
});

describe('new customers', () => {
  const creer = (token: string, nom: unknown, telephone: unknown, id = uuid()) =>
    shop.call('POST', '/api/clients', { token, body: { uuid_client: id, nom, telephone } });

  it('creates a customer of the shop, found at once and created once', async () => {
    // The name is sent with blanks around it and the phone with spaces between its digits; the
    // answer shows both as they are kept, without them.
    const res = await creer(caissier, '  Nivo Rakoto ', '034 12 345 67', 'client-double');
    expect(res).toMatchObject({
      status: 201,
      body: { nom: 'Nivo Rakoto', telephone: '0341234567', solde_credit: 0 },
    });
    // `toMatchObject` lets extra fields through, so the exact list of keys is checked apart: a
    // field added to the answer fails here.
    expect(Object.keys(res.body)).toEqual(['id', 'nom', 'telephone', 'solde_credit']);
    // The repeat is recognised by its `uuid_client`. Without that, the phone, now taken, would
    // make it a conflict.
    expect(await creer(caissier, 'Nivo Rakoto', '034 12 345 67', 'client-double')).toMatchObject({
      status: 200,
      body: res.body,
    });
    expect((await shop.call('GET', '/api/clients?q=nivo', { token: caissier })).body).toEqual([
      res.body,
    ]);
    // A phone is optional, and its absence comes back as null.
    expect((await creer(caissier, 'Sans téléphone', null)).body.telephone).toBeNull();
    // The other shop knows nothing of it, and may use the same phone.
    const other = await shop.login('caisse@autre.mg');
    expect((await shop.call('GET', '/api/clients?q=nivo', { token: other })).body).toEqual([]);
    // A phone must be unique within a shop only: the same digits are accepted here, while a number
    // already held in the same shop gets 409 below.
    expect((await creer(other, 'Autre Nivo', '0341234567')).status).toBe(201);
  });

  it.each<[string, unknown, unknown, number, string | RegExp]>([
    [
      'a phone already used, naming its holder',
      'Marie bis',
      '033.11.22.334',
      409,
      'Ce numéro est déjà celui de Rasoa Marie',
    ],
    ['a name of 81 characters', 'x'.repeat(81), null, 422, /./],
    ['a blank name', '   ', null, 422, /./],
    ['a phone that is no phone', 'Nom', 'appelez-moi', 422, /./],
  ])('refuses %s', async (_, nom, telephone, status, detail) => {
    const res = await creer(caissier, nom, telephone);
    expect(res.status).toBe(status);
    if (typeof detail === 'string') expect(res.body.detail).toBe(detail);
    // No case here creates anybody, so the 6 customers are those the shop started with.
    expect((await shop.call('GET', '/api/clients', { token: caissier })).body).toHaveLength(6);
  });

  it('refuses a reader', async () => {
    const lecteur = await shop.login('lecteur@demo.mg');
    expect((await creer(lecteur, 'Nom', null)).status).toBe(403);
    // The cashier's token is used here, so these are the rights of the role that may create
    // customers, beside the reader who was just refused.
    expect((await shop.call('GET', '/api/capacites', { token: caissier })).body).toMatchObject({
      mouvement_caisse: true,
      reglement_credit: true,
      creation_client: true,
    });
  });
});
