// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

let shop: TestShop;
let token: string;
let produits: { id: number; nom: string; prix_vente: number; suivi_stock: boolean }[];

beforeEach(async () => {
  shop = await startTestShop();
  token = await shop.login('caisse@demo.mg');
  produits = (await shop.call('GET', '/api/produits', { token })).body;
  await shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: 1000 } });
});
afterEach(async () => {
  await shop.close();
});

const c = (units: number) => Math.round(units * 100);
let n = 0;
const uuid = () => `amounts-${++n}`;
const allumettes = () => produits.find((p) => p.nom === 'Allumettes')!;

function sale(
  lignes: [quantite: number, prix: number][],
  paiements: [mode: string, montant: number][],
  extra: Record<string, unknown> = {},
) {
  return {
    uuid_client: uuid(),
    lignes: lignes.map(([quantite, prix_unitaire]) => ({
      produit_id: allumettes().id,
      quantite,
      prix_unitaire,
    })),
    paiements: paiements.map(([mode, montant]) => ({ mode, montant, reference: null })),
    ...extra,
  };
}

/** What the database holds for a ticket: its total and its payments, in hundredths. */
function stored(id: number) {
  const db = shop.database();
  try {
    const v = db.prepare('SELECT total_ttc, montant_recu FROM ventes WHERE id = ?').get(id) as {
      total_ttc: number;
      montant_recu: number;
    };
    const paid = db
      .prepare('SELECT montant FROM paiements WHERE vente_id = ?')
      .pluck()
      .all(id) as number[];
    return { ...v, paid };
  } finally {
    db.close();
  }
}

describe('amounts counted in hundredths', () => {
  it.each<[string, [number, number][], [string, number][], number, number, string, number]>([
    [
      'a hundred cash payments of 0.005 for a price of 1',
      [[1, 1]],
      Array.from({ length: 100 }, () => ['especes', 0.005] as [string, number]),
      1,
      1,
      'especes',
      1,
    ],
    [
      'a card payment of 9.995 for a total of 10',
      [[1, 10]],
      [['carte', 9.995]],
      10,
      10,
      'carte',
      10,
    ],
    [
      'cash of 20.004 for 10.005, change from the counted cash',
      [[1, 10.005]],
      [['especes', 20.004]],
      10.01,
      20,
      'especes',
      10.01,
    ],
  ])(
    '%s: stored payments are what the ticket says',
    async (_, lignes, paiements, ttc, recu, mode, net) => {
      const res = await shop.call('POST', '/api/ventes', { token, body: sale(lignes, paiements) });
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({ total_ttc: ttc, montant_recu: recu });
      const s = stored(res.body.id);
      expect(s.paid.reduce((a, b) => a + b, 0)).toBe(s.montant_recu);
      expect(s.montant_recu).toBe(c(recu));
      expect(s.total_ttc).toBe(c(ttc));
      expect(s.paid.every(Number.isInteger)).toBe(true);
      const session = (await shop.call('GET', '/api/session', { token })).body;
      const dash = (await shop.call('GET', '/api/dashboard', { token })).body;
      expect(dash.modes).toEqual([expect.objectContaining({ mode, montant: net })]);
      expect(session.especes).toBe(mode === 'especes' ? net : 0);
    },
  );

  it.each<[string, [number, number][], [string, number][], number, (string | number)[]]>([
    [
      'a payment that rounds to no hundredth',
      [[1, 1]],
      [
        ['especes', 0.004],
        ['especes', 1],
      ],
      422,
      ['body', 'paiements', 0, 'montant'],
    ],
    ['card of 9.994 for a total of 10', [[1, 10]], [['carte', 9.994]], 400, []],
    ['a line above 1e12', [[2, 1e12]], [['carte', 1e12]], 422, ['body', 'lignes', 0]],
    [
      'lines adding up above 1e12',
      [
        [1, 6e11],
        [1, 6e11],
      ],
      [['carte', 1e12]],
      422,
      ['body', 'lignes'],
    ],
    [
      'payments adding up above 1e12',
      [[1, 1]],
      [
        ['carte', 6e11],
        ['especes', 6e11],
      ],
      422,
      ['body', 'paiements'],
    ],
  ])('refuses %s and records nothing', async (_, lignes, paiements, status, loc) => {
    const res = await shop.call('POST', '/api/ventes', { token, body: sale(lignes, paiements) });
    expect(res.status).toBe(status);
    if (status === 422) expect(res.body.detail[0].loc).toEqual(loc);
    else expect(res.body.detail).toBe('Paiement insuffisant');
    expect((await shop.call('GET', '/api/ventes', { token })).body).toEqual([]);
  });

  it('reads a database whose amounts were kept in currency units the same after the upgrade', async () => {
    const client = (await shop.call('GET', '/api/clients?q=jean', { token })).body[0];
    await shop.call('POST', '/api/ventes', {
      token,
      body: sale(
        [[3, 333.333]],
        [
          ['especes', 500.5],
          ['credit_client', 600],
        ],
        {
          client_id: client.id,
          remise: 0.5,
        },
      ),
    });
    const read = async (call: TestShop['call'], t: string) => ({
      ventes: (await call('GET', '/api/ventes', { token: t })).body,
      session: (await call('GET', '/api/session', { token: t })).body,
      clients: (await call('GET', '/api/clients', { token: t })).body,
      dashboard: (await call('GET', '/api/dashboard', { token: t })).body,
    });
    const before = await read(shop.call, token);
    await shop.stop();
    // As an earlier server wrote them: units with 2 decimals, and no record of the upgrade.
    const db = shop.database();
    db.exec(`
      UPDATE ventes SET total_ht = total_ht / 100.0, total_tva = total_tva / 100.0,
        total_ttc = total_ttc / 100.0, remise = remise / 100.0,
        montant_recu = montant_recu / 100.0, monnaie_rendue = monnaie_rendue / 100.0;
      UPDATE lignes_vente SET remise = remise / 100.0, total = total / 100.0;
      UPDATE paiements SET montant = montant / 100.0;
      UPDATE clients SET solde_credit = solde_credit / 100.0;
      UPDATE sessions_caisse SET fond_caisse = fond_caisse / 100.0;
      DELETE FROM migrations;`);
    db.close();
    const again = await startServer({ dbPath: shop.dbPath, port: 0, quiet: true });
    try {
      const call: TestShop['call'] = async (method, path, opts = {}) => {
        const res = await fetch(again.url + path, {
          method,
          headers: {
            'content-type': 'application/json',
            ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          },
          body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        });
        return { status: res.status, headers: res.headers, body: await res.json() };
      };
      const login = await call('POST', '/api/login', {
        body: { login: 'caisse@demo.mg', password: PASSWORD },
      });
      const after = await read(call, login.body.access_token);
      expect(after).toEqual(before);
      expect(before.session.especes).toBe(399.5);
      // Upgraded once: a further start leaves the amounts as they are.
    } finally {
      await again.close();
    }
    const twice = await startServer({ dbPath: shop.dbPath, port: 0, quiet: true });
    await twice.close();
    const check = shop.database();
    const fond = check.prepare('SELECT fond_caisse FROM sessions_caisse').pluck().get();
    check.close();
    expect(fond).toBe(100000);
  });
});
