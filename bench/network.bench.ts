// The app over a 3G link, as a cheap phone in a shop far from town has it: the time from the
// sign-in button to the first tiles, and the catalogue call's bytes on the wire as the browser
// received them (compressed by the demo shop), for a small shop and a big one.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO_CASHIER, apiToken, launchBrowser, newPhonePage, startShop } from '../e2e/harness.ts';
import { builtApp, median, type BenchRow } from './lib.ts';

/** 150 ms of latency, 1.6 Mbit/s down, 750 kbit/s up. */
const THREE_G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1.6e6 / 8,
  uploadThroughput: 750e3 / 8,
};
const SHOPS = [
  { products: 5_000, runs: 5 },
  { products: 100_000, runs: 1 },
];

interface Load {
  ms: number;
  /** The catalogue answer's body as it came over the link, and once decoded. */
  wireBytes: number;
  decodedBytes: number;
  encoding: string;
}

async function threeG(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THREE_G);
  return cdp;
}

async function signIn(browser: Browser, url: string): Promise<Load> {
  const page = await newPhonePage(browser, url);
  page.setDefaultTimeout(180_000);
  try {
    const cdp = await threeG(page);
    let encoding = 'none';
    cdp.on('Network.responseReceived', (e) => {
      if (new URL(e.response.url).pathname === '/api/produits') {
        encoding = String(e.response.headers['content-encoding'] ?? 'none');
      }
    });
    await page.goto('/');
    await page.getByLabel('Numéro de téléphone', { exact: true }).fill(DEMO_CASHIER.phone);
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByTestId('product-tile').first().waitFor();
    const ms = Date.now() - t0;
    // The page's own record of the call: the body's bytes as sent, and as decoded.
    const sizes = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/api/produits') as PerformanceResourceTiming;
      return { wire: entry.encodedBodySize, decoded: entry.decodedBodySize };
    });
    return { ms, wireBytes: sizes.wire, decodedBytes: sizes.decoded, encoding };
  } finally {
    await page.context().close();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dist = builtApp();
  for (const { products, runs } of SHOPS) {
    const shop = await startShop({ demoProducts: products, distDir: dist });
    const browser = await launchBrowser();
    try {
      const token = await apiToken(shop.url);
      await fetch(`${shop.url}/api/session/ouvrir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
      });
      const loads: Load[] = [];
      for (let run = 0; run < runs; run++) loads.push(await signIn(browser, shop.url));
      const shopName = `${products.toLocaleString('fr-FR')} products`;
      const last = loads[loads.length - 1]!;
      rows.push(
        {
          group: '3G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
          name: `sign-in to first tiles shown, ${shopName}, 3G (Chromium)`,
          value: median(loads.map((l) => l.ms)),
          unit: 'ms',
          note:
            `${runs === 1 ? 'one first sign-in' : `median of ${runs} first sign-ins`} ` +
            `(no device copy), Network.emulateNetworkConditions; runs ${loads.map((l) => l.ms).join(', ')} ms`,
        },
        {
          group: '3G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
          name: `catalogue call on the wire, ${shopName} (Chromium)`,
          value: last.wireBytes / 1e3,
          unit: 'kB',
          baseline: { name: 'decoded', value: last.decodedBytes / 1e3 },
          note: `Content-Encoding: ${last.encoding}; the body's encoded and decoded sizes in the page's resource timing`,
        },
      );
    } finally {
      await browser.close();
      await shop.close();
    }
  }
  return rows;
}
