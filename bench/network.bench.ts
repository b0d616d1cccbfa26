// The app over a 3G link, as a cheap phone in a shop far from town has it: the time from the
// sign-in button to the first tiles, and the catalogue call's bytes on the wire as the browser
// received them (compressed by the demo shop), for a small shop and a big one.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { DEMO_CASHIER, apiToken, launchBrowser, newPhonePage, startShop } from '../e2e/harness.ts';
import { baselineApp, builtApp, median, type BenchRow } from './lib.ts';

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
  /** The longest main-thread task from the tap on the sign-in button to the first tiles. */
  longestTask: number;
}

async function threeG(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THREE_G);
  return cdp;
}

/** A small shop's sign-in over 3G on a slow phone, beside the build of `BENCH_BASELINE`. */
const SMALL_SHOP = { products: 800, runs: Number(process.env.BENCH_RUNS ?? 5), cpu: 4 };

/**
 * The time a cashier takes at least to type the phone number and the password, waited between
 * the filled fields and the tap on "Se connecter": what the app fetches while they are typed is
 * in by the tap, as on the counter.
 */
export const CASHIER_TYPING_MS = 2000;

async function signIn(browser: Browser, url: string, cpu = 1): Promise<Load> {
  const page = await newPhonePage(browser, url);
  page.setDefaultTimeout(180_000);
  try {
    const cdp = await threeG(page);
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    // Every long task, the observer in place before the page's own code.
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    let encoding = 'none';
    cdp.on('Network.responseReceived', (e) => {
      if (new URL(e.response.url).pathname === '/api/produits') {
        encoding = String(e.response.headers['content-encoding'] ?? 'none');
      }
    });
    await page.goto('/');
    await page.getByLabel('Numéro de téléphone', { exact: true }).fill(DEMO_CASHIER.phone);
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
    await page.waitForTimeout(CASHIER_TYPING_MS);
    await page.evaluate(() => {
      (window as unknown as { __tasks: number[] }).__tasks = [];
    });
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByTestId('product-tile').first().waitFor();
    const ms = Date.now() - t0;
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
    // The page's own record of the call: the body's bytes as sent, and as decoded.
    const sizes = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => new URL(e.name).pathname === '/api/produits') as PerformanceResourceTiming;
      return { wire: entry.encodedBodySize, decoded: entry.decodedBodySize };
    });
    const longestTask = Math.max(0, ...tasks);
    return { ms, wireBytes: sizes.wire, decodedBytes: sizes.decoded, encoding, longestTask };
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
  rows.push(...(await smallShopSlowPhone()));
  return rows;
}

/** The longest task of a small shop's first sign-in, this build and the baseline in turns. */
async function smallShopSlowPhone(): Promise<BenchRow[]> {
  const base = baselineApp();
  const dists = [builtApp(), ...(base === null ? [] : [base.dist])];
  const shops = await Promise.all(
    dists.map((d) => startShop({ demoProducts: SMALL_SHOP.products, distDir: d })),
  );
  const browser = await launchBrowser();
  const loads: Load[][] = dists.map(() => []);
  try {
    for (const shop of shops) {
      const token = await apiToken(shop.url);
      await fetch(`${shop.url}/api/session/ouvrir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
      });
    }
    for (let run = 0; run < SMALL_SHOP.runs; run++) {
      for (let b = 0; b < shops.length; b++) {
        loads[b]!.push(await signIn(browser, shops[b]!.url, SMALL_SHOP.cpu));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(shops.map((s) => s.close()));
  }
  const list = (xs: Load[], pick: (l: Load) => number) =>
    xs.map((l) => pick(l).toFixed(0)).join(', ');
  const row = (
    name: string,
    pick: (l: Load) => number,
    what: string,
    goal: BenchRow['goal'],
  ): BenchRow => {
    const r: BenchRow = {
      goal,
      group: '3G (150 ms, 1.6 Mbit/s down, 750 kbit/s up)',
      name,
      value: median(loads[0]!.map(pick)),
      unit: 'ms',
      note: `${what}; runs ${list(loads[0]!, pick)}`,
    };
    if (base !== null) {
      r.baseline = { name: `baseline (${base.label})`, value: median(loads[1]!.map(pick)) };
      r.note += `; baseline runs ${list(loads[1]!, pick)}`;
    }
    return r;
  };
  const n = SMALL_SHOP.products;
  return [
    row(
      `sign-in to first tiles shown, ${n} products over 3G, CPU slowed ${SMALL_SHOP.cpu}×`,
      (l) => l.ms,
      `median of ${SMALL_SHOP.runs} first sign-ins`,
      { max: 1000 },
    ),
    row(
      `longest task, ${n} products over 3G, CPU slowed ${SMALL_SHOP.cpu}×`,
      (l) => l.longestTask,
      `median over the same sign-ins, from the tap on the button to the first tiles (long tasks only: 0 means none over 50 ms)`,
      { max: 50 },
    ),
  ];
}
