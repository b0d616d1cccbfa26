// The sales screen with a catalogue of 100 000 products: reading the device copy back, the search
// filter per keystroke beside a filter that lower-cases every text at each keystroke, and in
// Chromium against the demo shop, the time from a keystroke to the grid painted and how many
// tiles the page holds while the grid is scrolled to its end, on the app as built for this run.
import type { Browser, Page } from 'playwright-core';
import { DEMO_CASHIER, launchBrowser, newPhonePage, startShop } from '../e2e/harness.ts';
import { Produit } from '../src/models/produit.ts';
import {
  CatalogueSearch,
  indexCatalogue,
  searchCatalogue,
} from '../src/screens/pos/catalogue_filter.ts';
import { parseJson, toJsonText } from '../src/utils/json_text.ts';
import { builtApp, median, percentile, seededRandom, timeIt, type BenchRow } from './lib.ts';

const COUNT = 100_000;
const GROUP = 'catalogue 100 000 products';
// What a cashier types: a name, letter by letter, then a barcode fragment.
const KEYSTROKES = ['c', 'co', 'coc', 'coca', 'coca ', 'coca 3', '6', '61', '613', '6130'];

const WORDS = ['Coca', 'Riz', 'Savon', 'Huile', 'Pain', 'Sucre', 'Thé', 'Café', 'Bière', 'Lait'];
/**
 * Products take these in rotation, so 'Epicerie' holds exactly one in five, 20 000 of the 100 000,
 * and another fifth has no category.
 */
const CATEGORIES = ['Boissons', 'Epicerie', 'boulangerie', 'Hygiène', null];

function catalogue(): Produit[] {
  // The seed is a constant, so that runs are compared on the same catalogue.
  const rnd = seededRandom(7);
  const out: Produit[] = [];
  for (let i = 0; i < COUNT; i++) {
    const w = WORDS[Math.floor(rnd() * WORDS.length)]!;
    // Product 42 gets the barcode 613000000042. As `i` stays below 100 000, every barcode starts
    // with 6130, so the last four keystrokes match the whole catalogue, the largest result a
    // filter can return.
    out.push(
      new Produit({
        id: i + 1,
        nom: `${w} ${Math.floor(rnd() * 1000)} cl Édition ${i}`,
        codeBarre: `613${String(i).padStart(9, '0')}`,
        reference: rnd() < 0.5 ? `REF-${i}` : null,
        prixVente: Math.round(rnd() * 20000),
        categorie: CATEGORIES[i % CATEGORIES.length]!,
        stockActuel: Math.floor(rnd() * 100),
      }),
    );
  }
  return out;
}

/** The same filter as the screen's, lower-casing the product texts at every keystroke. */
function naiveFilter(produits: readonly Produit[], query: string, categorie: string | null) {
  const q = query.toLowerCase();
  // A null category lets every product through, and an empty query keeps all that pass the
  // category. Missing barcodes and references are searched as empty text.
  return produits.filter(
    (p) =>
      (categorie === null || p.categorie === categorie) &&
      (q === '' ||
        p.nom.toLowerCase().includes(q) ||
        (p.codeBarre ?? '').toLowerCase().includes(q) ||
        (p.reference ?? '').toLowerCase().includes(q)),
  );
}

async function inMemory(): Promise<BenchRow[]> {
  const produits = catalogue();
  // The copy is built once, outside the timing, so the figure covers only parsing the text and
  // rebuilding the products.
  const copy = toJsonText(produits.map((p) => p.toJson()));
  const read = await timeIt(() => (parseJson(copy) as unknown[]).map((j) => Produit.fromJson(j)), {
    warmup: 2,
    runs: 7,
  });
  const index = indexCatalogue(produits);
  const prepare = await timeIt(() => indexCatalogue(produits), { warmup: 2, runs: 7 });

  // Both filters must agree, or the comparison means nothing.
  for (const categorie of [null, 'Epicerie']) {
    // One search object takes all the keystrokes in order, so the check also covers results
    // narrowed from earlier matches, and the step from 'coca 3' to '6', where the new query does
    // not extend the old one.
    const search = new CatalogueSearch();
    for (const q of KEYSTROKES) {
      const want = naiveFilter(produits, q, categorie).length;
      if (search.search(index, q, categorie).length !== want) {
        throw new Error(`filters disagree on ${JSON.stringify(q)} in ${String(categorie)}`);
      }
    }
  }
  const PASSES = 15;
  const WARMUP = 3;
  // Typed key by key as the screen does: each pass starts from the empty field with a fresh
  // search, so the first keystroke has no earlier matches to start from.
  const typed = (categorie: string | null) => {
    // `perKey[k]` gathers the times of keystroke k across the recorded passes, while `passes`
    // gathers the total of each pass.
    const perKey: number[][] = KEYSTROKES.map(() => []);
    const passes: number[] = [];
    for (let pass = 0; pass < WARMUP + PASSES; pass++) {
      const search = new CatalogueSearch();
      // This search on the empty field is left out of the timing; it stands for the grid as it is
      // before anyone types.
      search.search(index, '', categorie);
      const keys: number[] = [];
      for (const q of KEYSTROKES) {
        const t0 = performance.now();
        search.search(index, q, categorie);
        keys.push(performance.now() - t0);
      }
      // Warm-up passes do the same work but are not recorded, which gives the engine time to
      // compile the hot code first.
      if (pass < WARMUP) continue;
      keys.forEach((ms, k) => perKey[k]!.push(ms));
      passes.push(keys.reduce((a, b) => a + b, 0));
    }
    // `mean` spreads the median pass over the ten keystrokes, so a pass of 50 ms gives 5 ms.
    // `slowest` is the highest of the per-key medians, not the single worst sample, so one stray
    // pause does not decide it.
    return {
      mean: median(passes) / KEYSTROKES.length,
      median: median(perKey.map((xs) => median(xs))),
      first: median(perKey[0]!),
      slowest: Math.max(...perKey.map((xs) => median(xs))),
    };
  };
  // One timed run covers all ten keystrokes and is then divided by ten, which makes the result
  // comparable with the `mean` of `typed`. Warm-up and run counts are the same as there.
  const perKeystroke = (fn: (q: string) => unknown) =>
    timeIt(
      () => {
        for (const q of KEYSTROKES) fn(q);
      },
      { warmup: WARMUP, runs: PASSES },
    ).then((ms) => ms / KEYSTROKES.length);
  // The search from scratch at each keystroke as well, to show what the earlier matches bring.
  const whole = await perKeystroke((q) => searchCatalogue(index, q, null));
  // Works on the products themselves rather than the index, because lower-casing their texts is
  // the cost being compared.
  const naive = await perKeystroke((q) => naiveFilter(produits, q, null));
  const wholeCat = await perKeystroke((q) => searchCatalogue(index, q, 'Epicerie'));
  const naiveCat = await perKeystroke((q) => naiveFilter(produits, q, 'Epicerie'));
  const prepared = typed(null);
  const preparedCat = typed('Epicerie');
  const spread = (t: ReturnType<typeof typed>) =>
    `median keystroke ${t.median.toFixed(2)} ms, first keystroke ${t.first.toFixed(2)} ms, ` +
    `slowest keystroke ${t.slowest.toFixed(2)} ms`;

  // A row holds a single baseline, so each typed figure appears twice, once against lower-casing
  // at every keystroke and once against searching the whole catalogue.
  return [
    {
      group: GROUP,
      name: 'read the device copy back (parseJson + Produit.fromJson)',
      value: read,
      unit: 'ms',
      note: `${(copy.length / 2 ** 20).toFixed(1)} MiB of JSON text; Node, median of 7`,
    },
    {
      group: GROUP,
      name: 'prepare the lower-cased texts, once per load',
      value: prepare,
      unit: 'ms',
      note: 'Node, median of 7',
    },
    {
      group: GROUP,
      name: 'filter per keystroke, typed key by key',
      value: prepared.mean,
      unit: 'ms',
      baseline: { name: 'lower-casing at every keystroke', value: naive },
      note:
        `Node; mean over ${KEYSTROKES.length} keystrokes, median of ${PASSES} passes; ` +
        spread(prepared),
    },
    {
      group: GROUP,
      name: 'filter per keystroke, typed key by key',
      value: prepared.mean,
      unit: 'ms',
      baseline: { name: 'whole catalogue searched at every keystroke', value: whole },
      note: 'Node; same keystrokes, each searched with no earlier matches',
    },
    {
      group: GROUP,
      name: 'filter per keystroke with a category chosen',
      value: preparedCat.mean,
      unit: 'ms',
      baseline: { name: 'lower-casing at every keystroke', value: naiveCat },
      note: `Node; same keystrokes, category "Epicerie"; ${spread(preparedCat)}`,
    },
    {
      group: GROUP,
      name: 'filter per keystroke with a category chosen',
      value: preparedCat.mean,
      unit: 'ms',
      baseline: { name: 'whole catalogue searched at every keystroke', value: wholeCat },
      note: 'Node; same keystrokes, category "Epicerie", each searched with no earlier matches',
    },
  ];
}

/** A cheap phone's processor, roughly, beside this machine's. */
const SLOW_CPU = 4;
const LOAD_RUNS = 5;

interface Load {
  ms: number;
  /** The longest main-thread task from the tap on the button to the first tile. */
  longestTask: number;
}

/**
 * A rate of 4 makes the page's processor run four times slower. The setting goes to the page given
 * here, so each new page needs its own call.
 */
async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function signIn(page: Page): Promise<Load> {
  await page.goto('/');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill(DEMO_CASHIER.phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
  // The observer starts after the form is filled and just before the click, so long tasks from the
  // app's own start-up are not counted.
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  // The clock runs in Node, so the figure includes the time Playwright takes to click and to
  // notice the first tile.
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByTestId('product-tile').first().waitFor({ timeout: 120_000 });
  const ms = Date.now() - t0;
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks);
  // Browsers report a long task only above 50 ms. The 0 covers a sign-in without one, where
  // `Math.max` of nothing would be -Infinity.
  return { ms, longestTask: Math.max(0, ...tasks) };
}

/** Sign-in to first tiles on fresh pages (no device copy yet), the last page left open. */
async function loads(browser: Browser, url: string, rate: number): Promise<[Load[], Page]> {
  const out: Load[] = [];
  // The loop has no end condition because the last run returns from inside it: with LOAD_RUNS at
  // 5, runs 0 to 3 close their context and run 4 hands its page to the caller, who must close it.
  for (let run = 0; ; run++) {
    const page = await newPhonePage(browser, url);
    page.setDefaultTimeout(60_000);
    if (rate !== 1) await slowCpu(page, rate);
    out.push(await signIn(page));
    if (run === LOAD_RUNS - 1) return [out, page];
    await page.context().close();
  }
}

/** Types each key into the search field and times it, in the page, up to the frame after it. */
export async function keystrokeToPaint(
  page: Page,
  text: string,
  rounds: number,
  /** Each round also takes the text away key by key with Backspace, each key measured. */
  backspaces = false,
): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __paint: number[]; __t0: number };
    w.__paint = [];
    document.addEventListener(
      'keydown',
      () => {
        w.__t0 = performance.now();
      },
      { capture: true },
    );
    document.addEventListener('input', () => {
      const t0 = w.__t0;
      // The frame callback runs once React has drawn; the task after it, once that frame is painted.
      requestAnimationFrame(() => setTimeout(() => w.__paint.push(performance.now() - t0), 0));
    });
  });
  const painted = (n: number) =>
    page.waitForFunction(
      (k) => (window as unknown as { __paint: number[] }).__paint.length >= k,
      n,
    );
  const field = page.getByRole('textbox', { name: 'Rechercher ou saisir un code-barres' });
  await field.click();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Each key waits for its own frame, so no two keystrokes are ever measured in one frame.
    for (let i = 0; i < text.length; i++) {
      const key = text[i]!;
      await field.press(key === ' ' ? 'Space' : key);
      await painted(i + 1);
    }
    if (backspaces) {
      for (let i = 0; i < text.length; i++) {
        await field.press('Backspace');
        await painted(text.length + i + 1);
      }
    }
    samples.push(
      ...(await page.evaluate(() => (window as unknown as { __paint: number[] }).__paint)),
    );
    if (!backspaces) {
      await field.fill('');
      await painted(text.length + 1);
    }
    await page.evaluate(() => {
      (window as unknown as { __paint: number[] }).__paint = [];
    });
  }
  return samples;
}

/** Scrolls the grid to its end a screen at a time, counting the tiles in the page at each step. */
async function tilesWhileScrolling(page: Page): Promise<{ max: number; steps: number }> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="pull-to-refresh"]');
    if (!scroller) throw new Error('no grid');
    // No named helpers in here: the bundler would wrap them in a function the page lacks.
    let max = 0;
    let steps = 0;
    // The 1 px margin ends the loop when fractional scroll positions stop just short of the full
    // height.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      // Each step moves twenty screen heights, which keeps the number of steps manageable over 100
      // 000 products.
      scroller.scrollTop += scroller.clientHeight * 20;
      // The scroll is handled in a later frame, so two frames pass before the tiles are counted;
      // counting at once would see those of the previous position.
      for (let k = 0; k < 2; k++) await new Promise((r) => requestAnimationFrame(r));
      max = Math.max(max, document.querySelectorAll('[data-testid="product-tile"]').length);
      steps++;
    }
    return { max, steps };
  });
}

async function inChromium(): Promise<BenchRow[]> {
  const shop = await startShop({ demoProducts: COUNT, distDir: builtApp() });
  const browser = await launchBrowser();
  try {
    // The cashier signs in and opens the cash session through the API before any page exists, so
    // neither call falls within a timing.
    const login = await fetch(`${shop.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: DEMO_CASHIER.phone, password: DEMO_CASHIER.password }),
    });
    const { access_token } = (await login.json()) as { access_token: string };
    await fetch(`${shop.url}/api/session/ouvrir`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access_token}` },
      body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
    });
    // `loads` leaves its last page open with the catalogue loaded, and the keystrokes are then
    // measured on that page at the same CPU rate.
    const [slowLoads, slowPage] = await loads(browser, shop.url, SLOW_CPU);
    const slowPaints = await keystrokeToPaint(slowPage, 'coca 3', 5);
    await slowPage.context().close();

    const [fastLoads, page] = await loads(browser, shop.url, 1);
    const paintRounds = 10;
    const paints = await keystrokeToPaint(page, 'coca 3', paintRounds);
    // The search field was left empty by the keystroke rounds, so this counts the tiles of the
    // unfiltered grid before any scrolling.
    await page.getByTestId('product-tile').first().waitFor();
    const firstScreen = await page.getByTestId('product-tile').count();
    const scrolled = await tilesWhileScrolling(page);
    await page.getByRole('textbox', { name: 'Rechercher ou saisir un code-barres' }).fill('');
    await page.getByTestId('product-tile').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Objects already dropped but not yet collected would inflate the figure, so a collection is
    // forced before the heap is read.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await page.context().close();

    const loadRow = (name: string, xs: Load[]): BenchRow => ({
      group: GROUP,
      name,
      value: median(xs.map((l) => l.ms)),
      unit: 'ms',
      note:
        `median of ${xs.length} first sign-ins (no device copy); includes the catalogue call, ` +
        `the cash session call and writing the device copy; runs ${xs.map((l) => l.ms).join(', ')} ms`,
    });
    const taskRow = (name: string, xs: Load[]): BenchRow => ({
      group: GROUP,
      name,
      value: median(xs.map((l) => l.longestTask)),
      unit: 'ms',
      note: `median over the same ${xs.length} sign-ins; per run ${xs.map((l) => l.longestTask.toFixed(0)).join(', ')} ms`,
    });
    // "coca 3" has six characters, so samples 0, 6, 12 and so on are the first letters of each
    // round. Changing the typed text means changing this 6 as well.
    const paintNote = (xs: number[], rounds: number) =>
      `${xs.length} keys ("coca 3" typed key by key, ${rounds} times); ` +
      `first letter median ${median(xs.filter((_, k) => k % 6 === 0)).toFixed(1)} ms; slowest ${Math.max(...xs).toFixed(1)} ms`;
    return [
      loadRow('sign-in to first tiles shown (Chromium)', fastLoads),
      loadRow(`sign-in to first tiles shown (Chromium), CPU slowed ${SLOW_CPU}×`, slowLoads),
      taskRow('longest main-thread task during that sign-in (Chromium)', fastLoads),
      taskRow(
        `longest main-thread task during that sign-in (Chromium), CPU slowed ${SLOW_CPU}×`,
        slowLoads,
      ),
      {
        group: GROUP,
        name: 'keystroke to grid painted (Chromium), median',
        value: median(paints),
        unit: 'ms',
        note: paintNote(paints, paintRounds),
      },
      {
        group: GROUP,
        name: 'keystroke to grid painted (Chromium), p95',
        value: percentile(paints, 95),
        unit: 'ms',
        note: `the same ${paints.length} keys`,
      },
      {
        group: GROUP,
        name: `keystroke to grid painted (Chromium), CPU slowed ${SLOW_CPU}×, median`,
        value: median(slowPaints),
        unit: 'ms',
        note: paintNote(slowPaints, 5),
      },
      {
        group: GROUP,
        name: `keystroke to grid painted (Chromium), CPU slowed ${SLOW_CPU}×, p95`,
        value: percentile(slowPaints, 95),
        unit: 'ms',
        note: `the same ${slowPaints.length} keys`,
      },
      {
        group: GROUP,
        name: 'JS heap after a garbage collection, catalogue on screen (Chromium)',
        value: heap.usedSize / 2 ** 20,
        unit: 'MiB',
        note: 'Runtime.getHeapUsage after HeapProfiler.collectGarbage, search field empty',
      },
      {
        group: GROUP,
        name: 'tiles in the page, first screen (Chromium 412×915)',
        value: firstScreen,
        unit: 'tiles',
      },
      {
        group: GROUP,
        name: 'tiles in the page at most, scrolling to the end (Chromium)',
        value: scrolled.max,
        unit: 'tiles',
        note: `${scrolled.steps} scroll steps over ${COUNT} products`,
      },
    ];
  } finally {
    // The browser goes first, so no open page is left calling a shop that has stopped.
    await browser.close();
    await shop.close();
  }
}

/**
 * The two parts run one after the other, so the browser's load does not disturb the timings taken
 * in Node.
 */
export default async function bench(): Promise<BenchRow[]> {
  return [...(await inMemory()), ...(await inChromium())];
}
