// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCRYPT_JOBS, scryptJobs } from './auth.ts';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { Answer, TestShop } from './test_support.ts';

/**
 * Each case gets a new server and database, so failures counted in one case cannot refuse a
 * sign-in in the next.
 */
let shop: TestShop;
beforeEach(async () => {
  shop = await startTestShop();
});
afterEach(async () => {
  await shop.close();
});

/**
 * Without `from`, requests leave from the default loopback address and share one address count;
 * with it, the server sees another device.
 */
const signIn = (login: string, password: string, from?: string) =>
  shop.call('POST', '/api/login', { body: { login, password }, ...(from ? { from } : {}) });

/**
 * Fetches the form first for its cookie and token, from the same default address as signIn, so
 * both ways of signing in fall under the same login and address.
 */
const ticketSignIn = async (login: string, password: string) =>
  shop.call('POST', '/ventes/1/ticket', await shop.ticketForm(1, { login, password }));

/**
 * Parallel answers come in no fixed order, so they are sorted before comparing.
 */
const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();

/**
 * The header is in seconds: for 15 minutes it must lie above 840 and at most at 900, which leaves
 * a minute for a slow run.
 */
function expectRefusal(res: Answer, minutes = 15) {
  expect(res.status).toBe(429);
  const wait = Number(res.headers.get('retry-after'));
  expect(wait).toBeGreaterThan((minutes - 1) * 60);
  expect(wait).toBeLessThanOrEqual(minutes * 60);
  return wait;
}

describe('sign-in throttling', () => {
  it('counts guesses sent in parallel before their password is checked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => signIn('caisse@demo.mg', `faux-${i}`)),
    );
    // inTurn checks the 60 one by one: the fifth failure blocks the login, and admit turns away
    // the other 55. Sixty stays below the 128 allowed to wait, so none is answered 503.
    expect(statuses(answers)).toEqual([...Array(5).fill(401), ...Array(55).fill(429)]);
    const refused = answers.find((a) => a.status === 429)!;
    expectRefusal(refused);
    expect(refused.body).toEqual({ detail: 'Trop de tentatives, réessayez dans 15 min' });
    // Now the right password is refused too, for the account however it is typed.
    for (const login of ['caisse@demo.mg', ' CAISSE@demo.mg', '034 12 345 67']) {
      expectRefusal(await signIn(login, PASSWORD));
    }
  });

  it('keeps an attacked address open to the other cashiers, and the attacked login open elsewhere', async () => {
    // Five of these fail and 15 are refused unchecked. Refused ones are not counted, so the
    // address stands at 5 of its 200 and the account at 5 of the 20 that would slow it down.
    await Promise.all(Array.from({ length: 20 }, () => signIn('caisse@demo.mg', 'faux')));
    expect((await signIn('caisse@demo.mg', PASSWORD)).status).toBe(429);
    // The shop's other cashiers share the address behind the router.
    expect((await signIn('gerant@demo.mg', PASSWORD)).status).toBe(200);
    expect((await signIn('lecteur@demo.mg', 'faux')).status).toBe(401);
    expect((await signIn('lecteur@demo.mg', PASSWORD)).status).toBe(200);
    // The cashier at another device signs in.
    expect((await signIn('caisse@demo.mg', PASSWORD, '127.0.0.2')).status).toBe(200);
  });

  it('starts over only the login and address of a good sign-in', async () => {
    // Four failures each, one short of the limit of five.
    for (const login of ['caisse@demo.mg', 'gerant@demo.mg']) {
      for (let i = 0; i < 4; i++) expect((await signIn(login, 'faux')).status).toBe(401);
    }
    expect((await signIn('caisse@demo.mg', PASSWORD)).status).toBe(200);
    // The good one's count is back to nothing: five more wrong guesses before a refusal.
    for (let i = 0; i < 5; i++) expect((await signIn('caisse@demo.mg', 'faux')).status).toBe(401);
    expectRefusal(await signIn('caisse@demo.mg', 'faux'));
    // The other login still has its four: one more, then refused.
    expect((await signIn('gerant@demo.mg', 'faux')).status).toBe(401);
    expectRefusal(await signIn('gerant@demo.mg', PASSWORD));
  });

  it('refuses an address for the day after 200 failures over many logins, and no other', async () => {
    // Forty logins, five guesses each: none is refused for its own failures in a row. Sent forty
    // at a time, so that none waits long behind the others' password checks.
    const guesses: Answer[] = [];
    // Each round ends before the next begins, giving every login exactly five failures and no
    // sixth try. The address reaches 200 only with the very last one, so all of them still get
    // 401.
    for (let round = 0; round < 5; round++) {
      guesses.push(
        ...(await Promise.all(
          Array.from({ length: 40 }, (_, i) => signIn(`personne${i}@demo.mg`, 'faux', '127.0.0.3')),
        )),
      );
    }
    expect(statuses(guesses)).toEqual(Array(200).fill(401));
    // This login has no failures of its own from here; the address count alone refuses it.
    const res = await signIn('caisse@demo.mg', PASSWORD, '127.0.0.3');
    expect(res.status).toBe(429);
    // The wait is what remains of the 24-hour window opened by the first failure, hence a little
    // under a day.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(23 * 3600);
    expect(res.body.detail).toMatch(/^Trop de tentatives, réessayez dans \d+ min$/);
    expect((await signIn('caisse@demo.mg', PASSWORD, '127.0.0.4')).status).toBe(200);
  }, 60000);

  it('counts the ticket page sign-in with the app sign-in, under the same limits', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('caisse@demo.mg', 'faux')).status).toBe(401);
    for (let i = 0; i < 2; i++) {
      expect((await ticketSignIn('caisse@demo.mg', 'faux')).status).toBe(401);
    }
    // Three failures in the app and two on the ticket page make five, so even the right password
    // is refused.
    const res = await ticketSignIn('caisse@demo.mg', PASSWORD);
    expectRefusal(res);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.body).toContain('Trop de tentatives, réessayez dans 15 min');
    expect(res.headers.get('set-cookie')).toBeNull();
    expect((await ticketSignIn('gerant@demo.mg', PASSWORD)).status).toBe(303);
  });

  it('hashes a bounded number of passwords at once during a storm of sign-ins', async () => {
    scryptJobs(true);
    // Every attempt has its own address, so inTurn does not line them up and their checks can
    // overlap. The 20 good ones stay under the 30 successes allowed per minute.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        signIn('caisse@demo.mg', i % 2 ? PASSWORD : 'faux', `127.0.1.${i + 1}`),
      ),
    );
    expect(statuses(answers)).toEqual([...Array(20).fill(200), ...Array(20).fill(401)]);
    // A peak equal to the bound shows that it was both reached and held; the zeros show that no
    // job was left behind.
    expect(scryptJobs()).toEqual({ inFlight: 0, peak: SCRYPT_JOBS, queued: 0 });
  });
});
