// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dateOfSale, parseZoned } from './date_saisie.ts';
import { startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * Milliseconds in one hour, so the offsets below are written as counts of hours and can be added
 * straight to `Date.now()`.
 */
const HOUR = 3600_000;

/** `at` written as the local time of a zone `minutes` east of UTC, with that offset. */
function inZone(at: Date, minutes: number): string {
  // Moves the instant by the offset, then prints it as if it were UTC, which gives the zone's wall
  // clock. The cut at 23 characters keeps the milliseconds and drops the "Z", so a numeric offset
  // can follow: 06:07:00.123Z with 180 minutes becomes "09:07:00.123+03:00".
  const shifted = new Date(at.getTime() + minutes * 60_000).toISOString().slice(0, 23);
  const sign = minutes >= 0 ? '+' : '-';
  // The sign is written apart, so hours and minutes come from the absolute value. For -150 this
  // gives 2 and 30, whereas flooring -2.5 would give -3.
  const abs = Math.abs(minutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${shifted}${sign}${hh}:${mm}`;
}

describe('the time a device gives for a sale', () => {
  // An instant is expected only when the text names one exactly. Digits beyond the third decimal
  // are dropped, an offset may lack its colon, and 09:07 at -0230 is 11:37 UTC. A missing zone, 30
  // February or a space instead of "T" gives null.
  it.each([
    ['2024-03-05T09:07:00.123+03:00', Date.UTC(2024, 2, 5, 6, 7, 0, 123)],
    ['2024-03-05T09:07:00.123456+03:00', Date.UTC(2024, 2, 5, 6, 7, 0, 123)],
    ['2024-03-05T09:07:00-0230', Date.UTC(2024, 2, 5, 11, 37)],
    ['2024-03-05T06:07:00Z', Date.UTC(2024, 2, 5, 6, 7)],
    ['2024-03-05T09:07:00.123', null],
    ['2024-02-30T09:07:00+03:00', null],
    ['2024-03-05 09:07:00+03:00', null],
    ['hier soir', null],
  ])('reads %j as %s', (text, instant) => {
    expect(parseZoned(text)).toBe(instant);
  });

  // The third value is how far from now the recorded date should fall: the given offset when the
  // device's time is accepted, 0 when `dateOfSale` falls back to the server's clock. Different
  // zones are used so that a text read without its offset would miss by whole hours.
  it.each<[string, unknown, number]>([
    ['three days back', inZone(new Date(Date.now() - 72 * HOUR), 180), -72 * HOUR],
    ['four minutes ahead', inZone(new Date(Date.now() + 4 * 60_000), -60), 4 * 60_000],
    ['an hour ahead', inZone(new Date(Date.now() + HOUR), 180), 0],
    ['eight days back', inZone(new Date(Date.now() - 8 * 24 * HOUR), 0), 0],
    ['without zone', '2024-03-05T09:07:00.123', 0],
    ['not a text', 1709629620000, 0],
  ])('records a sale dated %s at the right time', (_what, given, offset) => {
    const now = new Date();
    const at = Date.parse(dateOfSale(given, now));
    // The table's texts are built when the tests are collected, slightly before `now` is taken
    // here, so the result is compared within a second and not exactly.
    expect(Math.abs(at - (now.getTime() + offset))).toBeLessThan(1000);
  });
});

describe('a queued sale sent the day after it was made', () => {
  let shop: TestShop;
  let token: string;
  let riz: { id: number; prix_vente: number };

  // Both tests below share this shop, token and product, and the one open session. The session has
  // to be opened before its opening date can be moved back.
  beforeAll(async () => {
    shop = await startTestShop();
    token = await shop.login('caisse@demo.mg');
    const list = (await shop.call('GET', '/api/produits', { token })).body as {
      id: number;
      nom: string;
      prix_vente: number;
    }[];
    riz = list.find((p) => p.nom === 'Riz blanc')!;
    await shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: 0 } });
    // A session opened three days ago and still open: the cashier sold yesterday offline in it.
    const db = shop.database();
    // Yesterday noon is about 12 to 36 hours ago, so an opening 72 hours back leaves it inside the
    // session. With the real opening date, the late sale would be dated at the opening instead of
    // at its own time.
    db.prepare('UPDATE sessions_caisse SET date_ouverture = ?').run(
      new Date(Date.now() - 72 * HOUR).toISOString(),
    );
    db.close();
  });
  afterAll(async () => {
    await shop.close();
  });

  // Counts across both tests, so each sale gets its own `uuid_client`; the database holds that
  // value unique within a shop.
  let n = 0;
  // `extra` is spread last, so it can add `date_saisie` or replace a default. The single cash
  // payment equals quantity times price, with no discount on the line or the sale.
  const sell = (quantite: number, extra: Record<string, unknown>) =>
    shop.call('POST', '/api/ventes', {
      token,
      body: {
        uuid_client: `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
        client_id: null,
        remise: 0,
        lignes: [{ produit_id: riz.id, quantite, prix_unitaire: riz.prix_vente, remise: 0 }],
        paiements: [{ mode: 'especes', montant: quantite * riz.prix_vente, reference: null }],
        ...extra,
      },
    });

  // Built from the local parts because `toISOString` would give the UTC day: at +03:00, 01:00 on 5
  // March is still 4 March in UTC.
  const localDay = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

  it('counts in its own day, is listed at its time, and one dated ahead is dated now', async () => {
    const now = new Date();
    // A day number of 0 rolls back to the last day of the month before, so this also holds on the
    // first of a month.
    const yesterdayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0);

    const today = await sell(1, {});
    expect(today.status).toBe(201);
    const late = await sell(2, { date_saisie: inZone(yesterdayNoon, 180) });
    expect(late.status).toBe(201);
    // Compared as instants: the sale was sent with a +03:00 offset, whatever zone the test runs
    // in.
    expect(Date.parse(late.body.date)).toBe(yesterdayNoon.getTime());
    const ahead = await sell(3, { date_saisie: inZone(new Date(Date.now() + HOUR), 180) });
    expect(ahead.status).toBe(201);
    // An hour is beyond the five minutes a device may run ahead, so the sale takes the server's
    // time.
    expect(Math.abs(Date.parse(ahead.body.date) - Date.now())).toBeLessThan(60_000);

    const jour = (await shop.call('GET', '/api/dashboard', { token })).body;
    // Today holds the sale of 1 and the sale of 3 that was dated now: two tickets and 4 units. The
    // late sale of 2 is left out.
    expect([jour.nb_tickets, jour.ca_ttc]).toEqual([2, 4 * riz.prix_vente]);
    const hier = (
      await shop.call('GET', `/api/dashboard?date=${localDay(yesterdayNoon)}`, { token })
    ).body;
    // The dashboard gives the day as its local midnight written in UTC, and finds only the late
    // sale of 2 units in it.
    expect([hier.date, hier.nb_tickets, hier.ca_ttc]).toEqual([
      new Date(
        yesterdayNoon.getFullYear(),
        yesterdayNoon.getMonth(),
        yesterdayNoon.getDate(),
      ).toISOString(),
      1,
      2 * riz.prix_vente,
    ]);

    const listed = (await shop.call('GET', '/api/ventes', { token })).body as { numero: string }[];
    // Newest date first and not last sent first: the late sale was sent second but comes last.
    expect(listed.map((t) => t.numero)).toEqual([
      ahead.body.numero,
      today.body.numero,
      late.body.numero,
    ]);
    // Still the session it was sent in: the cash is in this drawer now.
    expect(late.body.session_id).toBe(today.body.session_id);
  });

  it('is never dated before its session opened, so a closed day keeps its figures', async () => {
    const now = new Date();
    const yesterdayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0);
    const hier = `/api/dashboard?date=${localDay(yesterdayNoon)}`;
    // Taken before the session is closed and while yesterday already holds the first test's late
    // sale, so the comparison below is against a day with real figures.
    const before = (await shop.call('GET', hier, { token })).body;
    const closed = await shop.call('POST', '/api/session/cloturer', {
      token,
      body: { montant_compte: 0 },
    });
    expect(closed.status).toBe(200);
    // This session opens now, which puts yesterday noon before its opening.
    await shop.call('POST', '/api/session/ouvrir', { token, body: { fond_caisse: 0 } });
    const opened = (await shop.call('GET', '/api/session', { token })).body;

    const late = await sell(5, { date_saisie: inZone(yesterdayNoon, 180) });
    expect(late.status).toBe(201);
    // The sale is dated at the opening of its session, while `date_saisie` keeps the time the
    // device gave.
    expect(late.body.date).toBe(opened.date_ouverture);
    expect(Date.parse(late.body.date_saisie)).toBe(yesterdayNoon.getTime());
    expect((await shop.call('GET', hier, { token })).body).toEqual(before);
    // A sale dated after the opening keeps its own time and carries no other.
    const inTime = await sell(1, { date_saisie: inZone(new Date(), 0) });
    // `date_saisie` is filled only when the recorded date differs from the device's time; here
    // `date` already holds it.
    expect(inTime.body.date_saisie).toBeNull();
    expect(Date.parse(inTime.body.date)).toBeGreaterThanOrEqual(Date.parse(opened.date_ouverture));
  });

  // A thirteenth month, a word and a day missing from the calendar are each answered with 422 and
  // not replaced by today.
  it.each(['2024-13-01', 'hier', '2024-02-30'])('refuses the day %j', async (date) => {
    const res = await shop.call('GET', `/api/dashboard?date=${date}`, { token });
    expect(res.status).toBe(422);
  });
});
