/*
 * Checks the progress shown while a catalogue of 20 000 products loads during a first sign-in over
 * a throttled link. The setup opens a cash session through the API, so that signing in leads on to
 * the product tiles. Two observers are installed before the click: a DevTools listener that keeps
 * the response headers, and a mutation observer in the page that records the status texts.
 * Afterwards the percentages, the headers and the browser's own resource timing are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  DEMO_CASHIER,
  apiToken,
  fillSignIn,
  launchBrowser,
  newPhonePage,
  startShop,
} from './harness.ts';
import type { Shop } from './harness.ts';

// A big shop's catalogue over a slow link: a few hundred kilobytes once compressed, some seconds
// to arrive at this rate.
const PRODUCTS = 20_000;
/**
 * DevTools takes the latency in milliseconds and the rates in bytes per second, so 300 000
 * compressed bytes would need about three seconds.
 */
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 100_000,
  uploadThroughput: 50_000,
};

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop({ demoProducts: PRODUCTS });
  browser = await launchBrowser();
  const token = await apiToken(shop.url);
  const opened = await fetch(`${shop.url}/api/session/ouvrir`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
  });
  expect(opened.ok).toBe(true);
});

afterAll(async () => {
  await browser?.close();
  await shop?.close();
});

interface CatalogueAnswer {
  encoding: string | undefined;
  decodedLength: string | undefined;
}

describe('the catalogue load over a slow link in Chromium against the demo shop', () => {
  it('shows the share of the compressed catalogue received during the first sign-in', async () => {
    const page = await newPhonePage(browser, shop.url);
    try {
      await page.goto('/');
      await fillSignIn(page, DEMO_CASHIER.phone, DEMO_CASHIER.password);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      let answer: CatalogueAnswer | null = null;
      // Registered before the sign-in click, or the answer could pass unseen. Header names are
      // lower-cased because their case depends on how the server and protocol send them.
      cdp.on('Network.responseReceived', (e) => {
        if (new URL(e.response.url).pathname !== '/api/produits') return;
        const headers = Object.fromEntries(
          Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
        );
        answer = {
          encoding: headers['content-encoding'],
          decodedLength: headers['x-decoded-length'],
        };
      });
      // Only the sign-in and what follows go over the slow link; the app itself is already in.
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);

      // Every text the status line shows, as the page shows it.
      await page.evaluate(() => {
        const texts: string[] = [];
        (window as unknown as { statusTexts: string[] }).statusTexts = texts;
        new MutationObserver(() => {
          // Other status elements may be on the page, so the line is picked by how its text
          // begins.
          const line = [...document.querySelectorAll('[role="status"]')]
            .map((e) => e.textContent ?? '')
            .find((t) => t.startsWith('Chargement du catalogue'));
          // A text is compared with the last one recorded only, so repeats are dropped while a
          // percentage that went back would still be kept and fail the check below.
          if (line !== undefined && line !== texts.at(-1)) texts.push(line);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      await page.getByRole('button', { name: 'Se connecter' }).click();

      await page.getByText(/^Chargement du catalogue… \d+ %$/).waitFor({ timeout: 30_000 });
      await page.getByTestId('product-tile').first().waitFor({ timeout: 60_000 });

      const texts = await page.evaluate(
        () => (window as unknown as { statusTexts: string[] }).statusTexts,
      );
      // A loading line without a percentage throws, so the share has to be there from the first
      // text recorded.
      const percents = texts.map((t) => {
        const match = /^Chargement du catalogue… (\d+) %$/.exec(t);
        if (!match) throw new Error(`Unexpected status text: ${t}`);
        return Number(match[1]);
      });
      // At least three different steps are required and each must exceed the one before: 5, 40,
      // 100 passes, while 5, 40, 30 does not.
      expect(percents.length).toBeGreaterThan(2);
      expect(
        percents.every((p, k) => p >= 0 && p <= 100 && (k === 0 || p > percents[k - 1]!)),
      ).toBe(true);
      // The page's own record of the call: it came compressed, and its announced size is the one
      // the browser decoded.
      const decoded = await page.evaluate(() => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => new URL(e.name).pathname === '/api/produits') as PerformanceResourceTiming;
        return { wire: entry.encodedBodySize, decoded: entry.decodedBodySize };
      });
      expect(answer).toEqual({ encoding: 'br', decodedLength: String(decoded.decoded) });
      // The compressed body must be under a third of the decoded size; a body sent uncompressed
      // would have about equal figures.
      expect(decoded.wire).toBeLessThan(decoded.decoded / 3);
    } finally {
      await page.context().close();
    }
  });
});
