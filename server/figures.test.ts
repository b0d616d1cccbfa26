// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * The part of a ticket the checks read. The payments add up to `montant_recu`, which includes the
 * money handed back as `monnaie_rendue`.
 */
interface Ticket {
  id: number;
  statut: string;
  total_ttc: number;
  montant_recu: number;
  monnaie_rendue: number;
  paiements: { mode: string; montant: number }[];
}

/**
 * `credit_client` is left out because such a sale also needs a client; the loop below builds it
 * separately.
 */
const MODES = ['especes', 'mvola', 'orange_money', 'airtel_money', 'carte', 'cheque'];
/**
 * Amounts are compared as whole hundredths, so long sums stay exact: 12345.67 becomes 1234567.
 */
const c = (units: number) => Math.round(units * 100);
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Every ticket of a session, following the pages to the end. */
async function allOfSession(shop: TestShop, token: string, id: number): Promise<Ticket[]> {
  const out: Ticket[] = [];
  let after = '';
  // A page holds seven tickets, so sixty sales take at most nine pages. The bound turns a cursor
  // that never ends into an error instead of an endless loop.
  for (let page = 0; page < 100; page++) {
    const res = await shop.call('GET', `/api/ventes?session_id=${id}&limit=7&apres=${after}`, {
      token,
    });
    expect(res.status).toBe(200);
    out.push(...res.body.tickets);
    if (res.body.suivant === null) return out;
    after = res.body.suivant;
  }
  throw new Error('no last page');
}

describe('the figures of a day of random sales', () => {
  let shop: TestShop;
  let token: string;

  beforeAll(async () => {
    shop = await startTestShop();
    token = await shop.login('gerant@demo.mg');
  });
  afterAll(async () => {
    await shop.close();
  });

  it('are the sums over their tickets, to the hundredth, at the session, the closing and the dashboard', async () => {
    const produits = (await shop.call('GET', '/api/produits', { token })).body as {
      id: number;
    }[];
    const client = (await shop.call('GET', '/api/clients?q=rasoa', { token })).body[0];
    await shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: 12345.67 } });
    // A fixed seed makes every run draw the same sales. Adding, removing or moving a call to `rnd`
    // changes all the draws after it.
    let seed = 20240305;
    // The state stays between 1 and 2147483646, so the result is above 0 and below 1, and the
    // product is small enough to be exact in a double.
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    // Prices and payments with a third decimal, kg quantities, line and sale discounts: every
    // figure must still come out as the sum of what the tickets show.
    for (let i = 0; i < 60; i++) {
      const lignes = Array.from({ length: 1 + Math.floor(rnd() * 4) }, () => {
        const quantite =
          rnd() < 0.3 ? Math.round(rnd() * 3000) / 1000 + 0.001 : 1 + Math.floor(rnd() * 3);
        const prix_unitaire = Math.round(rnd() * 2_000_000) / 1000;
        // The discount is at most a tenth of the line: for an amount of 1000 and a draw of 0.5,
        // 50000 / 1000 gives 50.
        const remise = rnd() < 0.3 ? Math.round(rnd() * quantite * prix_unitaire * 100) / 1000 : 0;
        return { produit_id: pick(produits).id, quantite, prix_unitaire, remise };
      });
      const brut = sum(lignes.map((l) => l.quantite * l.prix_unitaire - l.remise));
      const remise = rnd() < 0.3 ? Math.round(rnd() * brut * 100) / 1000 : 0;
      const du = brut - remise;
      // The share of the amount due put on the first payment. With 1000 due and a share of 0.4, a
      // credit sale pays 400.001 on credit and 600.5 in cash; the other sales may add up to 5000
      // in cash, which produces change.
      const split = rnd();
      const mode = pick(MODES);
      const paiements =
        rnd() < 0.2
          ? [
              { mode: 'credit_client', montant: Math.round(du * split * 1000) / 1000 + 0.001 },
              { mode: 'especes', montant: Math.round(du * (1 - split) * 1000) / 1000 + 0.5 },
            ]
          : [
              { mode, montant: Math.round(du * split * 1000) / 1000 + 0.001 },
              {
                mode: 'especes',
                montant: Math.round((du * (1 - split) + rnd() * 5000) * 1000) / 1000,
              },
            ];
      // Payments under 0.005 are dropped, as they would round to zero hundredths.
      const body = {
        uuid_client: `random-${i}`,
        client_id: paiements[0]!.mode === 'credit_client' ? client.id : null,
        remise,
        lignes,
        paiements: paiements.filter((p) => p.montant >= 0.005),
      };
      const res = await shop.call('POST', '/api/ventes', { token, body });
      // A random sale may be refused, but no other status is accepted. The minimum number of
      // tickets checked further down keeps refusals from emptying the test.
      expect([201, 400], JSON.stringify(res.body)).toContain(res.status);
    }

    // Then the till's other operations: whole returns, voids, movements and repayments.
    const sold = (await shop.call('GET', '/api/ventes?limit=500', { token })).body as (Ticket & {
      lignes: { produit_id: number; quantite: number }[];
    })[];
    for (const [i, t] of sold.entries()) {
      // One draw decides both cases, so a ticket is voided or returned, not both: about 15% each.
      // The movement below uses a draw of its own and can follow either.
      const r = rnd();
      if (r < 0.15) {
        const res = await shop.call('POST', `/api/ventes/${t.id}/annuler`, {
          token,
          body: { motif: 'Erreur de caisse' },
        });
        expect(res.body.statut).toBe('annule');
      } else if (r < 0.3) {
        const res = await shop.call('POST', `/api/ventes/${t.id}/retours`, {
          token,
          body: {
            uuid_client: `retour-${i}`,
            lignes: t.lignes.map((l) => ({ produit_id: l.produit_id, quantite: l.quantite })),
            paiements:
              t.total_ttc > 0 ? [{ mode: pick(['especes', 'carte']), montant: t.total_ttc }] : [],
            motif: 'Autre',
          },
        });
        // Every line given back in full is worth the ticket's total, to the hundredth.
        expect(res.status, JSON.stringify(res.body)).toBe(201);
      }
      if (rnd() < 0.2) {
        const res = await shop.call('POST', '/api/session/mouvements', {
          token,
          body: {
            uuid_client: `mouvement-${i}`,
            type: pick(['entree', 'sortie']),
            montant: Math.round(rnd() * 1e7) / 1000,
            motif: 'Autre',
          },
        });
        expect(res.status).toBe(201);
      }
    }
    // Read after the sales, voids and returns, which may have changed it. Both repayments are
    // shares of this one reading: a balance of 800 gives 200, then 400, which stays below what is
    // owed.
    const solde = (await shop.call('GET', '/api/clients?q=rasoa', { token })).body[0].solde_credit;
    for (const [i, part] of [0.25, 0.5].entries()) {
      const res = await shop.call('POST', `/api/clients/${client.id}/reglements`, {
        token,
        body: {
          uuid_client: `reglement-${i}`,
          montant: Math.round(solde * part * 1000) / 1000,
          mode: i === 0 ? 'especes' : 'cheque',
        },
      });
      expect(res.status).toBe(201);
    }

    const session = (await shop.call('GET', '/api/session', { token })).body;
    const tickets = await allOfSession(shop, token, session.id);
    const recent = (await shop.call('GET', '/api/ventes?limit=500', { token })).body as Ticket[];
    // The default sort compares ids as text, which is enough here because both lists are sorted
    // the same way.
    expect(tickets.map((t) => t.id).sort()).toEqual(recent.map((t) => t.id).sort());
    expect(tickets.length).toBeGreaterThan(40);
    const valides = tickets.filter((t) => t.statut === 'valide');

    for (const t of tickets) {
      // Payments were sent with three decimals, so this holds only if the ticket shows each one
      // already rounded to the hundredth.
      expect(sum(t.paiements.map((p) => c(p.montant)))).toBe(c(t.montant_recu));
      expect(c(t.montant_recu)).toBeGreaterThanOrEqual(c(t.total_ttc));
    }
    const byMode = (mode: string) =>
      sum(
        valides.flatMap((t) => t.paiements.filter((p) => p.mode === mode).map((p) => c(p.montant))),
      );
    const rendu = sum(valides.map((t) => c(t.monnaie_rendue)));
    const ops = session.operations as {
      retours: { total: number; paiements: { mode: string; montant: number }[] }[];
      mouvements: { type: string; montant: number }[];
      reglements: { mode: string; montant: number }[];
      annulations: { total: number }[];
    };
    const refunds = ops.retours.flatMap((r) => r.paiements);
    const moved = (type: string) =>
      sum(ops.mouvements.filter((m) => m.type === type).map((m) => c(m.montant)));
    // Expected cash without the opening float: cash taken on valid tickets, less change and cash
    // refunds, plus entries, less withdrawals, plus repayments in cash. The cheque repayment stays
    // out.
    const especes =
      byMode('especes') -
      rendu -
      sum(refunds.filter((p) => p.mode === 'especes').map((p) => c(p.montant))) +
      moved('entree') -
      moved('sortie') +
      sum(ops.reglements.filter((g) => g.mode === 'especes').map((g) => c(g.montant)));
    // Without these minimums, the sums below could agree merely by all being zero.
    expect(ops.retours.length).toBeGreaterThan(3);
    expect(ops.annulations.length).toBeGreaterThan(3);
    expect(ops.mouvements.length).toBeGreaterThan(3);
    const voided = tickets.filter((t) => t.statut === 'annule');
    expect(session.annulations).toEqual({
      nombre: voided.length,
      total: sum(voided.map((t) => c(t.total_ttc))) / 100,
    });
    expect(c(session.retours.total)).toBe(sum(ops.retours.map((r) => c(r.total))));
    expect(c(session.retours.total)).toBe(sum(refunds.map((p) => c(p.montant))));
    expect(c(session.entrees.total)).toBe(moved('entree'));
    expect(c(session.sorties.total)).toBe(moved('sortie'));
    const ttc = sum(valides.map((t) => c(t.total_ttc)));

    expect(c(session.especes)).toBe(especes);
    expect(session.ventes).toEqual({ nombre: valides.length, total: ttc / 100 });

    const dash = (await shop.call('GET', '/api/dashboard', { token })).body;
    expect(dash.nb_tickets).toBe(valides.length);
    expect(c(dash.ca_ttc)).toBe(ttc);
    for (const m of dash.modes) {
      // Change is taken off cash alone, whatever other mode the ticket used. Refunds, movements
      // and repayments are not part of these figures, unlike the session's `especes`.
      expect(c(m.montant), m.mode).toBe(
        m.mode === 'especes' ? byMode('especes') - rendu : byMode(m.mode),
      );
    }
    for (const key of ['retours', 'annulations', 'entrees', 'sorties', 'reglements']) {
      expect(dash[key], key).toEqual(session[key]);
    }

    const closed = await shop.call('POST', '/api/session/cloturer', {
      token,
      body: { montant_compte: 100000 },
    });
    // The opening float comes in only here. If `especes` were 5000000 hundredths, the expected
    // amount would be 6234567 and the difference from the 100000 counted would be 3765433,
    // positive when the till holds more than expected.
    expect(c(closed.body.montant_theorique)).toBe(1234567 + especes);
    expect(c(closed.body.ecart)).toBe(10000000 - 1234567 - especes);
    expect(closed.body.especes).toBe(session.especes);
  });
});
