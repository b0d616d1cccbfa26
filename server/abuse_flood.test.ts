// @vitest-environment node
// Floods of sign-ins over loopback from many source addresses (127.x.y.z), each bounded in count
// and time: all along, the real cashier signs in from their own phone, with the device proof it
// got before, within 2 s. The full-length runs and their figures are in bench/abuse_flood.ts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { address, cashierWithProof, count, signInFrom } from './abuse_support.ts';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

let shop: TestShop;
/** The cashier's phone: its proof, from a first sign-in before the attack. */
let phone: { proof?: string };

beforeEach(async () => {
  shop = await startTestShop();
  phone = {};
  await cashierWithProof(shop, phone);
  expect(phone.proof).toEqual(expect.any(String));
});
afterEach(async () => {
  await shop.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `perSecond` sign-ins a second for `seconds`, each from the address `from(i)` gives. */
async function flood(
  perSecond: number,
  seconds: number,
  send: (i: number) => Promise<number>,
): Promise<number[]> {
  const answers: Promise<number>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < perSecond * seconds; i++) {
    const due = t0 + (i * 1000) / perSecond;
    if (due > performance.now()) await sleep(due - performance.now());
    answers.push(send(i));
  }
  return Promise.all(answers);
}

/** The cashier signs in every `everyMs` while `attack` runs; the times it took. */
async function cashierDuring(attack: Promise<unknown>, everyMs: number): Promise<number[]> {
  let done = false;
  void attack.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    times.push(await cashierWithProof(shop, phone));
    await sleep(everyMs);
  }
  return times;
}

describe('floods of sign-ins from many addresses', () => {
  it('keeps a place for the cashier among 1 000 held sign-ins from 1 000 addresses', async () => {
    const held = Promise.all(
      Array.from({ length: 1000 }, (_, i) =>
        signInFrom(shop.url, address(i, 20), `personne${i}@demo.mg`, 'faux'),
      ),
    );
    await sleep(300);
    const times = await cashierDuring(held, 200);
    const answers = count(await held);
    expect(times.length).toBeGreaterThanOrEqual(2);
    // Every held sign-in is answered: checked, or told to come back.
    expect((answers[401] ?? 0) + (answers[503] ?? 0), JSON.stringify(answers)).toBe(1000);
  }, 30_000);

  it('serves the cashier through 90 sign-ins a second from 100 addresses', async () => {
    // Each for another login, so that each asks for a hash: more than the server makes.
    const attack = flood(90, 8, (i) =>
      signInFrom(shop.url, address(i % 100, 21), `personne${i}@demo.mg`, `faux-${i}`),
    );
    const times = await cashierDuring(attack, 500);
    const answers = count(await attack);
    expect(times.length).toBeGreaterThanOrEqual(8);
    expect(answers[503], JSON.stringify(answers)).toBeGreaterThan(0);
    expect(answers[500], JSON.stringify(answers)).toBeUndefined();
    expect(answers[0], JSON.stringify(answers)).toBeUndefined();
  }, 30_000);

  it('mints no flood of tokens for an insider’s correct password sent from 70 addresses', async () => {
    const t0 = performance.now();
    const insider = Promise.all(
      Array.from({ length: 70 }, async (_, a) => {
        const seen: number[] = [];
        while (performance.now() - t0 < 5000) {
          seen.push(await signInFrom(shop.url, address(a, 22), 'caisse@demo.mg', PASSWORD));
        }
        return seen;
      }),
    );
    const times = await cashierDuring(insider, 500);
    const answers = count((await insider).flat());
    expect(times.length).toBeGreaterThanOrEqual(5);
    // Thirty good sign-ins a minute for the account, the cashier's first one among them.
    expect(answers[200], JSON.stringify(answers)).toBeLessThanOrEqual(29);
    expect(answers[429], JSON.stringify(answers)).toBeGreaterThan(100);
    const db = shop.database();
    try {
      const tokens = db
        .prepare(
          "SELECT device_id IS NULL AS bare, COUNT(*) AS n FROM tokens WHERE kind = 'api' GROUP BY bare",
        )
        .all() as { bare: number; n: number }[];
      expect(tokens.find((t) => t.bare === 1)?.n ?? 0).toBeLessThanOrEqual(20);
    } finally {
      db.close();
    }
  }, 30_000);

  it('remembers the cashier’s phone across a restart during 10 guesses a second', async () => {
    let stop = false;
    const guesses: Promise<number>[] = [];
    const guessing = (async () => {
      for (let i = 0; !stop; i++) {
        guesses.push(signInFrom(shop.url, address(i % 2000, 23), 'caisse@demo.mg', `faux-${i}`));
        await sleep(100);
      }
    })();
    await sleep(2000);
    await shop.restart();
    // Once the guesses since the restart hold strangers back, and from another address too (a
    // phone that changed network).
    await sleep(3000);
    const times = [
      await cashierWithProof(shop, phone),
      await cashierWithProof(shop, phone, { from: '127.0.50.1' }),
    ];
    // A phone that never signed in waits behind the guesses, as any stranger.
    const stranger = await shop.call('POST', '/api/login', {
      body: { login: 'caisse@demo.mg', password: PASSWORD },
      from: '127.0.51.1',
    });
    expect(stranger.status).toBe(429);
    times.push(await cashierWithProof(shop, phone));
    stop = true;
    await guessing;
    const answers = count(await Promise.all(guesses));
    expect(times).toHaveLength(3);
    // The guesses were held back all along: few reached the password check.
    expect(answers[401] ?? 0, JSON.stringify(answers)).toBeLessThanOrEqual(45);
    expect(answers[429], JSON.stringify(answers)).toBeGreaterThan(0);
    expect(answers[500], JSON.stringify(answers)).toBeUndefined();
  }, 30_000);
});
