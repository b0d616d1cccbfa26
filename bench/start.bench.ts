// What the app costs before the cashier can sign in: the code of the first screen, what is left
// for later, and the time from navigation to a usable sign-in button in Chromium, warm from the
// service worker beside a cold first visit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { launchBrowser, newPhonePage } from '../e2e/harness.ts';
import { baselineApp, builtApp, median, type BenchRow } from './lib.ts';

/**
 * Printed in the note of the gzipped row; no figure is compared with it here.
 */
const FIRST_SCREEN_BUDGET_KB = 200;
/**
 * Both paths are manifest keys, which Vite writes as source paths from the project root. Moving
 * either source file means changing it here, or buildFigures throws.
 */
const DECODER_SRC = 'src/platform/zxing_decoder.ts';
const HOME_SRC = 'src/screens/home/home_screen.tsx';
/** Fresh browser contexts: each gives one cold first visit, then the warm reloads. */
const CONTEXTS = 5;
/**
 * With 5 contexts this makes 40 warm samples beside 5 cold ones at each processor speed.
 */
const RELOADS = 8;
/** A cheap phone's processor, roughly, beside this machine's. */
const SLOW_CPU = 4;

/**
 * The part of Vite's manifest used here. `imports` and `dynamicImports` hold keys of other
 * manifest entries, while `file`, `css` and `assets` hold paths under the build directory; the two
 * must not be mixed.
 */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface Size {
  raw: number;
  gz: number;
  /** Brotli at its best quality, as the server's precompressed files are. */
  br: number;
  files: string[];
}

function sizeOf(dist: string, files: Iterable<string>): Size {
  // A file named by several chunks is counted once, and sorting keeps the list in the notes stable
  // between runs.
  const list = [...new Set(files)].sort();
  let raw = 0;
  let gz = 0;
  let br = 0;
  for (const f of list) {
    const bytes = readFileSync(join(dist, f));
    raw += bytes.length;
    // Each file is compressed by itself and the sizes are added, since each is a separate
    // response. Compressing them joined together would give a smaller, unreal figure.
    gz += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { raw, gz, br, files: list };
}

/** The chunk and everything it imports statically: what the browser must have to run it. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  // The shared set ends import cycles and keeps common chunks single: if the entry imports a and
  // b, and both import c, c is walked once. Dynamic imports are not followed, which is what
  // separates the first screen from the rest.
  if (into.has(key)) return into;
  into.add(key);
  for (const dep of manifest[key]?.imports ?? []) staticClosure(manifest, dep, into);
  return into;
}

/**
 * Decimal kilobytes: 180,000 bytes is 180 kB, not 175.8.
 */
const kb = (bytes: number) => bytes / 1000;

function manifestOf(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** The JavaScript the first screen needs, and the largest chunk of the whole build. */
function firstScreenJs(dist: string): { first: Size; largest: { file: string; raw: number } } {
  const manifest = manifestOf(dist);
  // Finds the manifest key, not the output file, because staticClosure walks by key. With several
  // entries the first one listed is used.
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entryKey) throw new Error('the build manifest names no entry');
  const first = sizeOf(
    dist,
    [...staticClosure(manifest, entryKey)].map((k) => (manifest[k] as ManifestChunk).file),
  );
  let largest = { file: '', raw: 0 };
  for (const c of Object.values(manifest)) {
    // Assets such as fonts and wasm have manifest entries too, so they are skipped here. On equal
    // sizes the chunk found first stays.
    if (!c.file.endsWith('.js')) continue;
    const raw = readFileSync(join(dist, c.file)).length;
    if (raw > largest.raw) largest = { file: c.file, raw };
  }
  return { first, largest };
}

/** First-screen JavaScript in brotli, beside the build of `BENCH_BASELINE` when there is one. */
function firstLoadFigures(dist: string): BenchRow[] {
  const mine = firstScreenJs(dist);
  const base = baselineApp();
  // Null exactly when there is no baseline build; the paired tests below are there so that the
  // compiler narrows both variables.
  const theirs = base === null ? null : firstScreenJs(base.dist);
  const row: BenchRow = {
    group: 'start: code',
    name: 'first screen JavaScript, brotli',
    value: kb(mine.first.br),
    unit: 'kB',
    note:
      `what the sign-in screen needs, compressed as the server sends it; ${mine.first.files.join(', ')}` +
      `; largest chunk of the build ${kb(mine.largest.raw).toFixed(1)} kB raw (${mine.largest.file})` +
      (theirs === null
        ? ''
        : `; baseline largest chunk ${kb(theirs.largest.raw).toFixed(1)} kB raw (${theirs.largest.file})`),
    goal: { max: 180 },
  };
  if (base !== null && theirs !== null) {
    row.baseline = { name: `baseline (${base.label})`, value: kb(theirs.first.br) };
  }
  const largest: BenchRow = {
    group: 'start: code',
    name: 'largest chunk of the build, raw',
    value: kb(mine.largest.raw),
    unit: 'kB',
    note: `the bundler warns past 500 kB; ${mine.largest.file}`,
    goal: { max: 500 },
  };
  if (base !== null && theirs !== null) {
    largest.baseline = { name: `baseline (${base.label})`, value: kb(theirs.largest.raw) };
  }
  return [row, largest];
}

function buildFigures(dist: string): BenchRow[] {
  const manifest = manifestOf(dist);
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entryKey) throw new Error('the build manifest names no entry');
  // Kept as a set because `later` subtracts it: if the first screen is {main, vendor} and a screen
  // needs {home, vendor}, that screen is charged for home alone.
  const first = staticClosure(manifest, entryKey);
  const chunk = (k: string) => manifest[k] as ManifestChunk;
  const jsOf = (keys: Iterable<string>) => [...keys].map((k) => chunk(k).file);
  const cssOf = (keys: Iterable<string>) => [...keys].flatMap((k) => chunk(k).css ?? []);
  /** What a dynamic import brings beyond the first screen. */
  const later = (key: string) => [...staticClosure(manifest, key)].filter((k) => !first.has(k));

  // Without its own manifest key a module has been merged into another chunk, and its cost could
  // not be told apart. Stopping here gives a clear message instead of a failed lookup further
  // down.
  if (!manifest[DECODER_SRC]) throw new Error(`${DECODER_SRC} is not a chunk of its own`);
  if (!manifest[HOME_SRC]) throw new Error(`${HOME_SRC} is not a chunk of its own`);
  const firstAssets = [...first].flatMap((k) => chunk(k).assets ?? []);
  const decoderAssets = (chunk(DECODER_SRC).assets ?? []).filter((a) => a.endsWith('.wasm'));
  // The decoder can reach the first screen in two ways, as a chunk in the static imports or as a
  // wasm file listed by one of those chunks, so both are checked.
  const decoderInFirst =
    first.has(DECODER_SRC) || decoderAssets.some((a) => firstAssets.includes(a));

  const firstJs = sizeOf(dist, jsOf(first));
  const firstCss = sizeOf(dist, cssOf(first));
  const allJs = sizeOf(
    dist,
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => f.endsWith('.js')),
  );
  const homeKeys = later(HOME_SRC);
  const home = sizeOf(dist, jsOf(homeKeys));
  const homeCss = sizeOf(dist, cssOf(homeKeys));
  // `later` removes the first screen's chunks but not those of the home screen. A chunk shared by
  // home and decoder counts in both rows, so the rows must not be added up.
  const decoderJs = sizeOf(dist, jsOf(later(DECODER_SRC)));
  const wasm = sizeOf(dist, decoderAssets);

  const group = 'start: code';
  const note = (s: Size) => `${kb(s.raw).toFixed(1)} kB raw; ${s.files.join(', ')}`;
  return [
    {
      group,
      name: 'first screen JavaScript, gzipped',
      value: kb(firstJs.gz),
      unit: 'kB',
      baseline: { name: 'all of the app’s JavaScript, gzipped', value: kb(allJs.gz) },
      note:
        `budget ${FIRST_SCREEN_BUDGET_KB} kB; scan decoder ${decoderInFirst ? 'IN IT' : 'not in it'}; ` +
        note(firstJs),
    },
    {
      group,
      name: 'first screen CSS, gzipped',
      value: kb(firstCss.gz),
      unit: 'kB',
      note: `styles are written by the components at run time; this is the font faces. ${note(firstCss)}`,
    },
    {
      group,
      name: 'later: screens behind the sign-in, gzipped',
      value: kb(home.gz + homeCss.gz),
      unit: 'kB',
      note: `fetched once the sign-in form has the focus, or when a stored sign-in comes back; ${note(home)}`,
    },
    {
      group,
      name: 'later: scan decoder JavaScript, gzipped',
      value: kb(decoderJs.gz),
      unit: 'kB',
      note: `fetched when the scan screen opens; ${note(decoderJs)}`,
    },
    {
      group,
      name: 'later: scan decoder .wasm, gzipped',
      value: kb(wasm.gz),
      unit: 'kB',
      note: note(wasm),
    },
  ];
}

/**
 * Types the property that READY_PROBE sets inside the page. It stays undefined until the button is
 * usable, which is the condition readyTime waits on.
 */
declare global {
  interface Window {
    __signInReady?: number;
  }
}

// Runs in the page before its own scripts: notes the page's clock at the first moment the
// "Se connecter" button is in the document, laid out and enabled. The page's clock starts at
// the navigation, so the figure is navigation to a usable sign-in screen.
const READY_PROBE = `(() => {
  const ready = () => {
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent.trim() !== 'Se connecter' || b.disabled) continue;
      const r = b.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) return true;
    }
    return false;
  };
  const seen = new MutationObserver(() => {
    if (window.__signInReady === undefined && ready()) {
      window.__signInReady = performance.now();
      seen.disconnect();
    }
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/**
 * Returns the time the page noted for itself, so the delay of polling from outside is not in the
 * figure. Each navigation has a new window, so a reload cannot read the previous load's value.
 */
async function readyTime(page: Page, go: () => Promise<unknown>): Promise<number> {
  await go();
  await page.waitForFunction(() => window.__signInReady !== undefined, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => window.__signInReady as number);
}

async function startTimes(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
): Promise<{ cold: number[]; warm: number[] }> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let c = 0; c < CONTEXTS; c++) {
    const page = await newPhonePage(browser, url);
    try {
      // Must be registered before the first navigation. It then runs again on each reload, which
      // gives every warm sample its own observer.
      await page.addInitScript(READY_PROBE);
      if (cpuSlowdown > 1) {
        // The throttling is set before the first visit and stays on for the reloads, so cold and
        // warm times are taken at the same speed.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      cold.push(await readyTime(page, () => page.goto('/')));
      // The first visit installs the worker, which precaches the shell and takes the page.
      await page.evaluate(async () => {
        // An active worker does not yet control a page that loaded before it. Reloading at this
        // point could time a load that bypasses the worker, so control is awaited as well.
        await navigator.serviceWorker.ready;
        // The change may already have happened, and its event would not come again. Nothing else
        // can run between this test and adding the listener, so the event cannot slip through.
        if (!navigator.serviceWorker.controller) {
          await new Promise((done) =>
            navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
          );
        }
      });
      for (let r = 0; r < RELOADS; r++) {
        warm.push(await readyTime(page, () => page.reload()));
        // Guards the meaning of the warm figure: a page without a controller was loaded past the
        // worker, and its time must not enter the median.
        const fromWorker = await page.evaluate(() => navigator.serviceWorker.controller !== null);
        if (!fromWorker) throw new Error('a reload was not served by the service worker');
      }
    } finally {
      // Closing the whole context drops its cache and its worker, which is what makes the next
      // first visit cold.
      await page.context().close();
    }
  }
  return { cold, warm };
}

/**
 * Keystroke to painted frame in the sign-in screen's phone field: what typing into one of the
 * toolkit's text fields costs here at the least, the floor under the sales screen's search.
 */
async function typingFloor(browser: Browser, url: string): Promise<number[]> {
  const page = await newPhonePage(browser, url);
  try {
    await page.addInitScript(READY_PROBE);
    await readyTime(page, () => page.goto('/'));
    await page.evaluate(() => {
      const w = window as unknown as { __paint: number[]; __t0: number };
      w.__paint = [];
      // The capture phase reaches the document before the field's own handlers, so the time the
      // app spends on the key is counted.
      document.addEventListener('keydown', () => (w.__t0 = performance.now()), { capture: true });
      document.addEventListener('input', () => {
        // Copied now, because the callbacks below run later and must not see the start of another
        // key.
        const t0 = w.__t0;
        // An animation-frame callback runs before its frame is painted. The zero timeout queued
        // from inside it runs after that, so the sample covers the drawing too.
        requestAnimationFrame(() => setTimeout(() => w.__paint.push(performance.now() - t0), 0));
      });
    });
    const field = page.getByLabel('Numéro de téléphone', { exact: true });
    await field.click();
    const digits = '0341234567'.repeat(3);
    for (let k = 0; k < digits.length; k++) {
      await field.press(digits[k] as string);
      // Waits for the paint of this key before pressing the next, so samples do not overlap: after
      // the first key one sample must exist, after the thirtieth thirty. A key that caused no
      // input event would end in a time-out.
      await page.waitForFunction(
        (n) => (window as unknown as { __paint: number[] }).__paint.length >= n,
        k + 1,
      );
    }
    return await page.evaluate(() => (window as unknown as { __paint: number[] }).__paint);
  } finally {
    await page.context().close();
  }
}

async function browserFigures(dist: string): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-bench-start-'));
  const server = await startServer({
    dbPath: join(dir, 'shop.db'),
    port: 0,
    host: '127.0.0.1',
    seedDemo: true,
    demoPassword: 'bench-demo',
    distDir: dist,
    quiet: true,
  });
  const browser = await launchBrowser();
  try {
    const rows: BenchRow[] = [];
    // Each speed gets its own contexts from startTimes, so the slowed pass starts cold again
    // instead of inheriting a worker from the first.
    for (const slowdown of [1, SLOW_CPU]) {
      const { cold, warm } = await startTimes(browser, server.url, slowdown);
      rows.push({
        group: 'start: Chromium',
        name:
          slowdown > 1
            ? `navigation to sign-in ready, worker warm, CPU slowed ${slowdown}×`
            : 'navigation to sign-in ready, worker warm',
        value: median(warm),
        unit: 'ms',
        baseline: { name: 'cold first visit (no cache, no worker)', value: median(cold) },
        note: `median of ${warm.length} reloads beside ${cold.length} first visits; phone viewport, loopback`,
      });
    }
    const typing = await typingFloor(browser, server.url);
    rows.push({
      group: 'start: Chromium',
      name: 'keystroke to painted frame, sign-in phone field',
      value: median(typing),
      unit: 'ms',
      note: `median of ${typing.length} keys; one frame is 16.7 ms; the whole form is drawn again on each key`,
    });
    return rows;
  } finally {
    // Undone in reverse order: the browser lets go of its connections, the server closes its
    // database, and then the directory holding it can be removed.
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchRow[]> {
  const dist = builtApp();
  // The entries are evaluated from left to right, so an unusable build manifest stops the run
  // before a server or browser is started.
  return [...buildFigures(dist), ...firstLoadFigures(dist), ...(await browserFigures(dist))];
}
