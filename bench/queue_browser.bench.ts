// The offline queue in Chromium over IndexedDB: queuing one sale behind 1 000, and sending 1 000
// queued sales to the demo shop beside a plain fetch loop of the same bodies in the same page.
import { build } from 'esbuild';
import { join } from 'node:path';
import { DEMO_CASHIER, launchBrowser, newPhonePage, startShop } from '../e2e/harness.ts';
import type { QueuePageResult } from './page/queue_page.ts';
import { builtApp, median, type BenchRow } from './lib.ts';

/**
 * Size of the backlog handed to the page, and the divisor of the per-sale notes below: a sync 500
 * ms slower than its loop reads as 0.50 ms per sale.
 */
const QUEUED = 1000;
/**
 * An odd count, so one sample sits in the middle with ten on either side.
 */
const ADDS = 21;
const ROUNDS = 2;
const GROUP = 'offline queue, IndexedDB (Chromium)';

export default async function bench(): Promise<BenchRow[]> {
  // The page code is TypeScript with imports, which a browser can't load as it stands. With write
  // set to false the bundle stays in memory and is read from outputFiles, so nothing lands on
  // disk.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'page', 'queue_page.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  const script = bundle.outputFiles[0]!.text;
  const shop = await startShop({ distDir: builtApp() });
  const browser = await launchBrowser();
  try {
    const page = await newPhonePage(browser, shop.url);
    page.setDefaultTimeout(600_000);
    // A page of the shop's origin without the app in it: the queue alone is measured.
    await page.route(`${shop.url}/bench`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>banc</title>' }),
    );
    // The route has to be in place before this navigation, or the request would go to the shop
    // server. Staying on the shop's origin lets the page's fetches reach its API without
    // cross-origin rules.
    await page.goto('/bench');
    await page.addScriptTag({ content: script, type: 'module' });
    // A module script runs asynchronously, so the global it sets is awaited before it is called.
    await page.waitForFunction(() => 'queueBench' in globalThis);
    // The callback is serialised and run in the page, where the constants of this module don't
    // exist. They travel as the argument, and the timings come back as plain data.
    const result = await page.evaluate(
      (opts) =>
        (
          globalThis as unknown as { queueBench: (o: typeof opts) => Promise<QueuePageResult> }
        ).queueBench(opts),
      {
        account: DEMO_CASHIER.phone,
        password: DEMO_CASHIER.password,
        queued: QUEUED,
        adds: ADDS,
        rounds: ROUNDS,
      },
    );
    const sync = median(result.sync);
    const loop = median(result.loop);
    // A row holds one baseline, so the same sync figure appears twice, once against the fetch loop
    // and once against the call loop.
    return [
      {
        group: GROUP,
        name: `add with ${QUEUED} sales queued, IndexedDB (Chromium)`,
        value: median(result.add),
        unit: 'ms',
        note: `median of ${ADDS}; the whole queue read, one sale added and the queue written back under the lock`,
      },
      {
        group: GROUP,
        name: `sync of ${QUEUED} queued sales, IndexedDB (Chromium)`,
        value: sync,
        unit: 'ms',
        baseline: { name: 'plain fetch loop, same bodies and headers, same page', value: loop },
        note:
          `medians of ${ROUNDS} rounds in alternating order; sync ${result.sync.map((x) => x.toFixed(0)).join(', ')} ms, ` +
          `loop ${result.loop.map((x) => x.toFixed(0)).join(', ')} ms`,
      },
      {
        group: GROUP,
        name: `sync of ${QUEUED} queued sales, IndexedDB (Chromium)`,
        value: sync,
        unit: 'ms',
        baseline: { name: 'ApiService.creerVente loop, same page', value: median(result.call) },
        note:
          `medians of ${ROUNDS} rounds, each call loop run before the other two; ` +
          `call loop ${result.call.map((x) => x.toFixed(0)).join(', ')} ms; ` +
          `${((sync - median(result.call)) / QUEUED).toFixed(2)} ms per sale for the queue itself`,
      },
      {
        group: GROUP,
        name: `storage alone for ${QUEUED} sales: one durable read-write of the queue per sale, IndexedDB (Chromium)`,
        value: result.storage,
        unit: 'ms',
        note:
          `${(result.storage / QUEUED).toFixed(2)} ms per sale; the queue text read and what is left written back, ` +
          `as each step of a sync does, with no post; sync minus loop was ${((sync - loop) / QUEUED).toFixed(2)} ms per sale`,
      },
    ];
  } finally {
    // Runs on failure too, and the error still reaches the caller. The browser goes first, so no
    // page is left talking to a server that is closing.
    await browser.close();
    await shop.close();
  }
}
