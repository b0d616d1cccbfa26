/*
 * Exercises the app around its sales features in a real browser: first load, accessibility,
 * installability, offline start and the back action. One shop and one browser are started before
 * the tests and shared by them, while each test opens its own phone page and closes that page's
 * context as its last step. The final test signs in and opens a cash session on the shared shop,
 * so a test placed after it can't count on finding the till closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_CASHIER, checkA11y, launchBrowser, newPhonePage, startShop } from './harness.ts';
import type { Shop } from './harness.ts';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the set-up fails part-way, either variable may still be unset despite its type, hence the
  // optional calls.
  await browser?.close();
  await shop?.close();
});

describe('the app shell', () => {
  it('loads titled "Brindova", reaches its first screen, and is clean for axe', async () => {
    const page = await newPhonePage(browser, shop.url);
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Brindova');
    // With no stored sign-in the start screen gives way to the sign-in screen.
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await checkA11y(page, 'sign-in screen');
    await page.context().close();
  });

  // Proves that checkA11y can fail, without which its passing calls would say little.
  it('fails the accessibility check on a serious finding, naming the rule', async () => {
    const page = await newPhonePage(browser, shop.url);
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await page.evaluate(() => {
      const unnamed = document.createElement('button');
      // The svg carries no title and the button no text or label, so the button has no accessible
      // name.
      unnamed.innerHTML = '<svg width="24" height="24"></svg>';
      document.body.appendChild(unnamed);
    });
    await expect(checkA11y(page, 'unnamed button')).rejects.toThrow(/button-name \(critical\)/);
    await page.context().close();
  });

  it('is installable: manifest with name, theme colour and real PNG icons', async () => {
    const page = await newPhonePage(browser, shop.url);
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (await page.request.get(href!)).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Brindova', theme_color: '#166534' });
    // The purpose is appended only when present: sizes 512x512 with purpose maskable gives
    // "512x512 maskable". The order of the icons counts too.
    expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`)).toEqual([
      '192x192',
      '512x512',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const answer = await page.request.get(icon.src);
      expect(answer.headers()['content-type']).toBe('image/png');
      const bytes = await answer.body();
      // The PNG signature holds these three letters at offsets 1 to 3, after a first byte outside
      // ASCII.
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
      // The width is a big-endian integer at offset 16, after the 8-byte signature and the 4-byte
      // length and 4-byte type of the first chunk. For "192x192" it must be 192; the height is not
      // compared.
      expect(bytes.readUInt32BE(16)).toBe(Number(icon.sizes.split('x')[0]));
    }
    await page.context().close();
  });

  it('starts again with the network off once it has been opened', async () => {
    const page = await newPhonePage(browser, shop.url);
    await page.goto('/');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // The service worker has precached the shell and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 20_000,
    });
    // Must follow the wait above: without a controlling worker, the reload would go to the network
    // and fail.
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.title()).toBe('Brindova');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await page.context().close();
  });

  it('takes the back action for the top dialog, then the top screen, and stays in the app', async () => {
    const page = await newPhonePage(browser, shop.url);
    await page.goto('/');
    await page.getByLabel('Numéro de téléphone').fill(DEMO_CASHIER.phone);
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // A fresh shop has no cash session open: the sales page offers to open one.
    const ouvrir = page.getByRole('button', { name: 'Ouvrir la caisse' });
    await ouvrir.click();
    const dialog = page.getByRole('dialog', { name: 'Ouvrir la caisse' });
    await dialog.waitFor();

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => ouvrir.isVisible()).toBe(true);

    await ouvrir.click();
    // The locator is looked up afresh on each use, so it finds the reopened dialog.
    await dialog.getByRole('button', { name: 'Ouvrir' }).click();
    await page.getByRole('button', { name: 'Scanner' }).click();
    const scanTitle = page.getByRole('heading', { name: 'Scanner un code-barres' });
    await scanTitle.waitFor();

    await page.goBack();
    await scanTitle.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Scanner' }).waitFor();
    // Going back too far would land on the blank page the tab started from, whose origin differs
    // from the shop's. The path is left free to change.
    expect(new URL(page.url()).origin).toBe(new URL(shop.url).origin);
    await checkA11y(page, 'home screen after going back');
    await page.context().close();
  });
});
