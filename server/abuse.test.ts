// @vitest-environment node
// The shop under abuse over loopback, each attack bounded in count and time: while it runs, or
// right after, a real cashier still signs in. Figures are in bench/server.bench.ts; the bound on
// the cashier's wait here is a generous one, the behaviour check.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashesStarted, scryptJobs } from './auth.ts';
import { address, CASHIER_BOUND_MS, count, signInFrom as signInRaw } from './abuse_support.ts';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

let shop: TestShop;
let port: number;

beforeEach(async () => {
  shop = await startTestShop({
    limits: {
      requestMs: 1500,
      headersMs: 1000,
      idleMs: 10_000,
      keepAliveMs: 1000,
      socketsPerAddress: 20,
    },
  });
  port = Number(new URL(shop.url).port);
});
afterEach(async () => {
  await shop.close();
});

/**
 * The cashier at the shop's own till (127.0.0.1, where the app signed in before). `hashesAhead`:
 * behind a queue of hashes, the wait is told by how many began before the cashier's own rather
 * than by a time, which a loaded machine stretches with each hash.
 */
async function cashierSignsIn(login = 'caisse@demo.mg', from?: string, hashesAhead?: number) {
  const t0 = performance.now();
  const started = hashesStarted();
  const res = await shop.call('POST', '/api/login', {
    body: { login, password: PASSWORD },
    ...(from ? { from } : {}),
  });
  const ms = performance.now() - t0;
  expect(res.status).toBe(200);
  if (hashesAhead === undefined) expect(ms).toBeLessThan(CASHIER_BOUND_MS);
  // Its own hash and those begun while it waited.
  else expect(hashesStarted() - started - 1).toBeLessThanOrEqual(hashesAhead);
  return ms;
}

const signInFrom = (from: string, login: string, password: string, dropMs?: number) =>
  signInRaw(shop.url, from, login, password, dropMs);

describe('the server under abuse', () => {
  it('refuses cross-site form posts before they count, so the shop is not locked out', async () => {
    await cashierSignsIn();
    const crossSite = {
      origin: 'https://ailleurs.example',
      'sec-fetch-site': 'cross-site',
    };
    const statuses: number[] = [];
    for (let batch = 0; batch < 21; batch++) {
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          shop.call('POST', '/api/login', {
            headers: {
              ...crossSite,
              'content-type': i % 2 ? 'application/x-www-form-urlencoded' : 'text/plain',
            },
            raw: `login=caisse%40demo.mg&password=faux-${batch}-${i}`,
          }),
        ),
      );
      statuses.push(...answers.map((a) => a.status));
    }
    expect(count(statuses)).toEqual({ 415: 210 });
    const ticket = await Promise.all(
      Array.from({ length: 10 }, () =>
        shop.call('POST', '/ventes/1/ticket', {
          headers: { ...crossSite, 'content-type': 'application/x-www-form-urlencoded' },
          raw: 'login=caisse%40demo.mg&password=faux',
        }),
      ),
    );
    expect(count(ticket.map((a) => a.status))).toEqual({ 403: 10 });
    expect(ticket[0]!.body).toContain('Formulaire envoyé depuis un autre site');
    await cashierSignsIn();
    // The station's own form, posted from its page, still signs in.
    const form = await shop.ticketForm(1, { login: 'caisse@demo.mg', password: PASSWORD });
    const own = await shop.call('POST', '/ventes/1/ticket', {
      headers: { ...form.headers, 'sec-fetch-site': 'same-origin' },
      raw: form.raw,
    });
    expect(own.status).toBe(303);
  });

  it('closes bodies that never arrive and caps the sockets of one address', async () => {
    const sockets: Socket[] = [];
    const closed: Promise<number>[] = [];
    const t0 = performance.now();
    // 20 addresses holding 19 sockets each (the first its full 20), every one a sign-in body that
    // stops after 10 bytes.
    for (let a = 0; a < 20; a++) {
      for (let s = 0; s < (a === 0 ? 20 : 19); s++) {
        const socket = connect({ host: '127.0.0.1', port, localAddress: address(a, 3) });
        socket.on('error', () => undefined);
        socket.write(
          'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
            'Content-Length: 100000\r\n\r\n{"login":',
        );
        let answer = '';
        socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
        closed.push(
          new Promise((r) =>
            socket.once('close', () => {
              expect(answer).toMatch(/^HTTP\/1\.1 408 /);
              r(performance.now() - t0);
            }),
          ),
        );
        sockets.push(socket);
      }
    }
    // One address past its cap is closed at once, with no answer, where the held ones get 408.
    await new Promise((r) => setTimeout(r, 200));
    const extra = Array.from({ length: 3 }, () => {
      const socket = connect({ host: '127.0.0.1', port, localAddress: address(0, 3) });
      socket.on('error', () => undefined);
      let bytes = 0;
      socket.on('data', (c: Buffer) => (bytes += c.length));
      socket.write('GET /api/me HTTP/1.1\r\nHost: x\r\n\r\n');
      return new Promise<number>((r) => socket.once('close', () => r(bytes)));
    });
    await cashierSignsIn();
    expect(await Promise.all(extra)).toEqual([0, 0, 0]);
    const times = await Promise.all(closed);
    // requestMs is 1.5 s and late requests are looked for every second.
    expect(Math.max(...times)).toBeLessThan(4000);
    await cashierSignsIn();
  }, 15_000);

  it('drops the work of sign-ins whose clients left, and caps the queue with 503', async () => {
    await cashierSignsIn();
    const before = hashesStarted();
    // 300 sign-ins from 30 addresses, each abandoned after 100 ms.
    const dropped = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        signInFrom(address(i % 30, 4), `personne${i}@demo.mg`, 'faux', 100),
      ),
    );
    // None is answered before its client leaves, but those that a fuller queue turned away
    // (when the machine keeps up with the flood, some 50 of them), which are told 503 at once, and
    // the few hashed within the 100 ms, told 401.
    const { 0: gone = 0, 503: turnedAway = 0, 401: refused = 0, ...other } = count(dropped);
    expect(other).toEqual({});
    expect(gone + turnedAway + refused).toBe(300);
    expect(gone).toBeGreaterThan(turnedAway + refused);
    await cashierSignsIn();
    await expect.poll(() => scryptJobs().queued, { timeout: 2000 }).toBe(0);
    // Most were never hashed: only what ran in the 100 ms before the clients left.
    expect(hashesStarted() - before).toBeLessThan(150);

    // 150 held sign-ins from 10 addresses: the queue takes its share, the rest is told to retry.
    const held = Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        signInFrom(address(i % 10, 5), `personne${i}@demo.mg`, 'faux'),
      ),
    );
    await new Promise((r) => setTimeout(r, 100));
    // Its turn comes after one hash of each of the 10 addresses already waiting, and the few that
    // begin while its request is on its way (16 seen on a loaded machine): well under the 63 that
    // a queue served in arrival order would put ahead of it.
    await cashierSignsIn('caisse@demo.mg', undefined, 30);
    const answers = count(await held);
    expect(answers[503]).toBeGreaterThan(0);
    expect((answers[401] ?? 0) + (answers[503] ?? 0), JSON.stringify(answers)).toBe(150);
    const busy = await shop.call('POST', '/api/login', {
      body: { login: 'caisse@demo.mg', password: PASSWORD },
    });
    expect(busy.status).toBe(200);
  }, 30_000);

  it('slows guessing on one account spread over many addresses, not its cashier', async () => {
    await cashierSignsIn('gerant@demo.mg');
    // Ten good sign-ins of one account at once from one address: all go through.
    const good = await Promise.all(
      Array.from({ length: 10 }, () =>
        shop.call('POST', '/api/login', { body: { login: 'gerant@demo.mg', password: PASSWORD } }),
      ),
    );
    expect(count(good.map((a) => a.status))).toEqual({ 200: 10 });

    // Six waves of 20 guesses, each from 20 new addresses: 120 guesses from 120 addresses.
    const statuses: number[] = [];
    for (let wave = 0; wave < 6; wave++) {
      statuses.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            signInFrom(address(wave * 20 + i, 6), 'gerant@demo.mg', `faux-${wave}-${i}`),
          ),
        )),
      );
    }
    const seen = count(statuses);
    // The first wave is checked; after it each guess waits a growing turn, and most are refused.
    expect(seen[401]).toBeLessThanOrEqual(26);
    expect(seen[429]).toBeGreaterThanOrEqual(94);
    const refused = await shop.call('POST', '/api/login', {
      body: { login: 'gerant@demo.mg', password: 'faux' },
      from: address(500, 6),
    });
    expect(refused.status).toBe(429);
    expect(refused.body.detail).toMatch(/^Trop de tentatives, réessayez dans \d+ min$/);
    // The manager at their own device is not held back.
    await cashierSignsIn('gerant@demo.mg');
  }, 30_000);
});
