// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { PASSWORD, startTestShop } from './test_support.ts';
import type { TestShop } from './test_support.ts';

/**
 * The hook below closes this shop even when an assertion threw, and has nothing to close when the
 * start itself failed.
 */
let shop: TestShop | null = null;
afterEach(async () => {
  await shop?.close();
  shop = null;
});

/**
 * `from` sets the address the connection itself comes from, apart from the address claimed in the
 * headers.
 */
const signIn = (s: TestShop, password: string, headers: Record<string, string>, from?: string) =>
  s.call('POST', '/api/login', {
    body: { login: 'caisse@demo.mg', password },
    headers,
    ...(from ? { from } : {}),
  });

/**
 * The caller's headers are spread after the form's own, so they win on a clash. The 303 is checked
 * first, so a refused form fails there and not later as a missing cookie.
 */
const ticketCookie = async (s: TestShop, headers: Record<string, string>) => {
  const form = await s.ticketForm(1, { login: 'caisse@demo.mg', password: PASSWORD });
  const res = await s.call('POST', '/ventes/1/ticket', {
    headers: { ...form.headers, ...headers },
    raw: form.raw,
  });
  expect(res.status).toBe(303);
  return res.headers.get('set-cookie')!;
};

describe('the proxy in front', () => {
  it('throttles by the client address the named proxy forwards', async () => {
    shop = await startTestShop({ trustProxy: ['127.0.0.1'] });
    const a = { 'x-forwarded-for': '203.0.113.7' };
    for (let i = 0; i < 5; i++) expect((await signIn(shop, 'faux', a)).status).toBe(401);
    expect((await signIn(shop, PASSWORD, a)).status).toBe(429);
    // Another client behind the same proxy is another address.
    expect((await signIn(shop, PASSWORD, { 'x-forwarded-for': '203.0.113.8' })).status).toBe(200);
    // A device that is not the proxy cannot pick its address by writing the header.
    for (let i = 0; i < 5; i++) {
      expect(
        (await signIn(shop, 'faux', { 'x-forwarded-for': `198.51.100.${i}` }, '127.0.0.2')).status,
      ).toBe(401);
    }
    expect(
      (await signIn(shop, PASSWORD, { 'x-forwarded-for': '198.51.100.9' }, '127.0.0.2')).status,
    ).toBe(429);
  });

  it('ignores forwarded addresses when no proxy is named', async () => {
    shop = await startTestShop();
    for (let i = 0; i < 5; i++) {
      expect((await signIn(shop, 'faux', { 'x-forwarded-for': `203.0.113.${i}` })).status).toBe(
        401,
      );
    }
    expect((await signIn(shop, PASSWORD, { 'x-forwarded-for': '203.0.113.99' })).status).toBe(429);
  });

  it.each([
    ['a named proxy that forwards HTTPS', ['127.0.0.1'], true],
    ['no named proxy', [], false],
  ])('marks the ticket cookie Secure behind %s', async (_, trustProxy, secure) => {
    shop = await startTestShop({ trustProxy });
    const cookie = await ticketCookie(shop, { 'x-forwarded-proto': 'https' });
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
    // The same shop leaves the flag out when no forwarded protocol comes in, so naming a proxy is
    // not enough to set it.
    expect(/;\s*Secure/i.test(await ticketCookie(shop, {}))).toBe(false);
  });
});
