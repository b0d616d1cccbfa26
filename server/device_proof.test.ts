// @vitest-environment node
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TOKENS_PER_DEVICE, TOKENS_WITHOUT_DEVICE } from './auth.ts';
import { NEW_DEVICES_PER_HOUR } from './device_proof.ts';
import { KEY_FILE } from './server_key.ts';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { Answer, TestShop } from './test_support.ts';

/**
 * Each test assigns its own shop before its first call, because signIn, proof and works all read
 * this variable; afterEach then closes it.
 */
let shop: TestShop;
afterEach(async () => {
  await shop.close();
});

/**
 * Fields given in `body` override the default login and password, and `from` is passed on only
 * when set. The status is left unchecked, so callers can expect 401 or 429 as well as 200.
 */
const signIn = (
  body: { login?: string; password?: string; appareil?: unknown },
  from?: string,
): Promise<Answer> =>
  shop.call('POST', '/api/login', {
    body: { login: 'caisse@demo.mg', password: PASSWORD, ...body },
    ...(from ? { from } : {}),
  });

/**
 * Signs in without a proof, so each call takes one of the account's new devices for the hour and
 * one of its good sign-ins. The 24 characters before the dot are the 18 random bytes of the id in
 * base64url.
 */
async function proof(login = 'caisse@demo.mg'): Promise<string> {
  const res = await signIn({ login });
  expect(res.status).toBe(200);
  expect(res.body.appareil).toMatch(/^[A-Za-z0-9_-]{24}\.[A-Za-z0-9_-]{43}$/);
  return res.body.appareil as string;
}

const works = async (token: string) =>
  (await shop.call('GET', '/api/me', { token })).status === 200;

describe('the device proof', () => {
  it('is given back unchanged to the device that sends it, and a new one to any other', async () => {
    shop = await startTestShop();
    const mine = await proof();
    const again = await signIn({ appareil: mine });
    expect(again.status).toBe(200);
    expect(again.body.appareil).toBe(mine);
    const [id, mac] = mine.split('.') as [string, string];
    // A valid proof, but of another account: the signature covers the user id, so it must fail for
    // the default login. In the altered signature below, only the last character changes, and the
    // comparison is made on the text, not on decoded bytes.
    const other = await proof('gerant@demo.mg');
    // Whatever else is sent under the key, the sign-in goes on as without one.
    for (const appareil of [
      other,
      `${id}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`,
      `${other.split('.')[0]}.${mac}`,
      'x'.repeat(5000),
      42,
      null,
      { id },
    ]) {
      // With the first proof, these seven sign-ins ask for at most eight new devices, under the
      // hourly limit of ten.
      const res = await signIn({ appareil });
      expect(res.status, JSON.stringify(appareil)).toBe(200);
      expect(res.body.appareil).not.toBe(mine);
      expect(res.body.appareil).not.toBe(other);
    }
  });

  it('lets its device through the guessing limits, until it guesses itself', async () => {
    shop = await startTestShop();
    const mine = await proof();
    for (let i = 0; i < 5; i++) expect((await signIn({ password: 'faux' })).status).toBe(401);
    // The password is right here: the five failures alone cause the refusal.
    expect((await signIn({})).status).toBe(429);
    expect((await signIn({ appareil: mine })).status).toBe(200);
    // Five wrong passwords with it, and it vouches for nothing more.
    for (let i = 0; i < 5; i++) {
      expect((await signIn({ password: 'faux', appareil: mine })).status).toBe(401);
    }
    // The failures made with the proof count against the device, so the same proof that passed
    // above is now held back.
    expect((await signIn({ appareil: mine })).status).toBe(429);
  });

  it('outlives a restart, under the key kept beside the database or the one given', async () => {
    shop = await startTestShop();
    const mine = await proof();
    const keyFile = join(dirname(shop.dbPath), KEY_FILE);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // From another address too, as a phone whose address changed.
    await shop.restart();
    const res = await signIn({ appareil: mine }, '127.0.9.9');
    expect(res.status).toBe(200);
    expect(res.body.appareil).toBe(mine);

    const given = 'k'.repeat(40);
    await shop.restart({ serverKey: given });
    const under = await signIn({ appareil: mine });
    // The id is still in the database, but its signature was made with the former key, so the
    // check refuses it and a new proof is issued.
    expect(under.body.appareil).not.toBe(mine);
    await shop.restart({ serverKey: given });
    expect((await signIn({ appareil: under.body.appareil })).body.appareil).toBe(
      under.body.appareil,
    );
    expect(readFileSync(keyFile, 'utf8')).not.toContain(given);
  });

  it('is given to a few new devices an hour per account, the sign-ins going on without', async () => {
    shop = await startTestShop();
    const given: unknown[] = [];
    // Twelve sign-ins for ten places: the last two answers carry no proof.
    for (let i = 0; i < NEW_DEVICES_PER_HOUR + 2; i++) given.push((await signIn({})).body.appareil);
    expect(given.slice(0, NEW_DEVICES_PER_HOUR).every((p) => typeof p === 'string')).toBe(true);
    expect(given.slice(NEW_DEVICES_PER_HOUR)).toEqual([undefined, undefined]);
    // Another account of the shop is not held to this one's count.
    expect((await signIn({ login: 'gerant@demo.mg' })).body.appareil).toEqual(expect.any(String));
  });
});

describe('good sign-ins of one account', () => {
  it('are limited in a minute, a device with its proof counted apart', async () => {
    shop = await startTestShop({ throttle: { successesPerMinute: 5 } });
    const mine = await proof();
    // Each sign-in comes from its own address, which leaves the account as what the twelve have in
    // common.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn({}, `127.0.3.${i + 1}`)),
    );
    // The proof's own sign-in was one of the account's five.
    expect(answers.map((a) => a.status).sort()).toEqual([
      ...Array(4).fill(200),
      ...Array(8).fill(429),
    ]);
    expect(answers.find((a) => a.status === 429)!.body.detail).toBe(
      'Trop de tentatives, réessayez dans 1 min',
    );
    // The device's count starts at zero, since its first sign-in carried no proof and went to the
    // account's count.
    for (let i = 0; i < 5; i++) expect((await signIn({ appareil: mine })).status).toBe(200);
    expect((await signIn({ appareil: mine })).status).toBe(429);
  });

  it('revoke the oldest tokens past the cap, each device its own, never another device’s', async () => {
    // The limit is raised so that the many sign-ins below are not refused before the token caps
    // are reached.
    shop = await startTestShop({ throttle: { successesPerMinute: 100 } });
    const first = await signIn({});
    const mine = first.body.appareil as string;
    const tokens = [first.body.access_token as string];
    // With the first token, the device gets two more than its cap, so its two oldest must stop
    // working.
    for (let i = 0; i < TOKENS_PER_DEVICE + 1; i++) {
      tokens.push((await signIn({ appareil: mine })).body.access_token);
    }
    // The account's other new devices of the hour, then sign-ins that get none.
    const others: { token: string; device: boolean }[] = [];
    // The first sign-in already took one new device, so nine of these get a proof and the rest,
    // two more than the cap without device, get none.
    for (let i = 0; i < NEW_DEVICES_PER_HOUR - 1 + TOKENS_WITHOUT_DEVICE + 2; i++) {
      const res = await signIn({}, `127.0.4.${(i % 20) + 1}`);
      others.push({ token: res.body.access_token, device: res.body.appareil !== undefined });
    }
    const live = async (list: string[]) => Promise.all(list.map(works));
    expect(await live(tokens)).toEqual([
      false,
      false,
      ...Array<boolean>(TOKENS_PER_DEVICE).fill(true),
    ]);
    const withDevice = others.filter((o) => o.device).map((o) => o.token);
    const without = others.filter((o) => !o.device).map((o) => o.token);
    expect(withDevice).toHaveLength(NEW_DEVICES_PER_HOUR - 1);
    // Each of these devices holds a single token, so neither the busy device nor the sign-ins
    // without proof may revoke it.
    expect((await live(withDevice)).every(Boolean)).toBe(true);
    expect(await live(without)).toEqual([
      false,
      false,
      ...Array<boolean>(TOKENS_WITHOUT_DEVICE).fill(true),
    ]);
  });
});
