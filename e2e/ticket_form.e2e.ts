import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { DEMO_CASHIER, launchBrowser, newPhonePage, startShop } from './harness.ts';
import type { Shop } from './harness.ts';

// Names, as a station on the shop's network reaches a plain-http shop: unlike loopback, the
// browser sends no Sec-Fetch-Site to them, and a sandboxed frame's post says only "Origin: null".
const SHOP = 'caisse.test';
const HOSTILE = 'ailleurs.test';

let shop: Shop;
let hostile: Server;
let browser: Browser;
const pages: Page[] = [];

const byName = (url: string, name: string) => {
  const u = new URL(url);
  u.hostname = name;
  return u.origin;
};

beforeAll(async () => {
  // The ticket page needs no built app.
  shop = await startShop({ distDir: undefined });
  const target = `${byName(shop.url, SHOP)}/ventes/1/ticket`;
  // Another site's page: a sandboxed frame that posts the shop's form with a guess, at once.
  const frame = `<form method="post" action="${target}">
<input name="login" value="${DEMO_CASHIER.email}"><input name="password" value="devine">
</form><script>document.forms[0].submit()</script>`;
  hostile = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>Ailleurs</title><iframe sandbox="allow-forms allow-scripts" srcdoc="${frame
        .replace(/&/g, '&amp;')
        .replace(/"/g, '&quot;')}"></iframe>`,
    );
  });
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
  browser = await launchBrowser({
    args: [
      `--host-resolver-rules=MAP ${SHOP} 127.0.0.1, MAP ${HOSTILE} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1`,
      // The frame stays in the page's process, where every request it makes is seen: a frame
      // of its own process may post before the test is attached to it.
      '--disable-site-isolation-trials',
      '--disable-features=IsolateOrigins,site-per-process',
    ],
  });
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await new Promise((r) => hostile?.close(r));
  await shop?.close();
});

async function station(origin: string): Promise<Page> {
  const page = await newPhonePage(browser, origin);
  pages.push(page);
  return page;
}

describe('the ticket page’s sign-in form', () => {
  it('refuses the form posted from a sandboxed frame of another site, before it counts', async () => {
    const { port } = hostile.address() as AddressInfo;
    const page = await station(`http://${HOSTILE}:${port}`);
    // Six guesses: five counted would lock the cashier out of this address for 15 minutes.
    for (let i = 0; i < 6; i++) {
      // The frame's post ends blocked, the shop's page forbidding any frame: its answer is
      // read from the request once it is over, whichever way.
      const posted = new Promise<Request>((resolve) => {
        const over = (r: Request) => {
          if (r.method() !== 'POST' || !r.url().endsWith('/ventes/1/ticket')) return;
          page.off('requestfinished', over).off('requestfailed', over);
          resolve(r);
        };
        page.on('requestfinished', over).on('requestfailed', over);
      });
      await page.goto(`/?${i}`);
      const request = await posted;
      const sent = await request.allHeaders();
      expect(sent['origin']).toBe('null');
      expect(sent['sec-fetch-site']).toBeUndefined();
      const answer = await request.response();
      // Refused; the frame then shows nothing of it, the page forbidding any frame.
      expect(answer?.status()).toBe(403);
    }

    // The station at the shop signs in with the form its own page served.
    const own = await station(byName(shop.url, SHOP));
    await own.goto('/ventes/1/ticket');
    await own.getByLabel('Téléphone ou e-mail').fill(DEMO_CASHIER.email);
    await own.getByLabel('Mot de passe').fill(DEMO_CASHIER.password);
    const signedIn = own.waitForResponse((r) => r.request().method() === 'POST');
    await own.getByRole('button', { name: 'Se connecter' }).click();
    expect((await signedIn).status()).toBe(303);
    // No sale 1 in a fresh shop: the page the cookie opens says so.
    await own.getByRole('heading', { name: 'Ticket introuvable' }).waitFor();
  });
});
