// The catalogue load of a 100 000-product shop on a slow phone (CPU slowed 4×), in Chromium
// against the demo shop, for the app as built for this run beside the app of another checkout
// (BENCH_BASELINE, a folder holding an earlier version with its node_modules), measured in turns
// in the same run: the first sign-in to the first tiles, the same with a tap every 100 ms, how
// long those taps waited, the reload with the network off to the first tiles from the device
// copy, and the longest main-thread task of each. The loads are also given with the catalogue
// worker slowed as the page is (see worker_time.ts): its busy time at 1× counted four times.
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  DEMO_CASHIER,
  apiToken,
  catalogueCopyWritten,
  launchBrowser,
  newPhonePage,
  startShop,
} from '../e2e/harness.ts';
import type { Shop } from '../e2e/harness.ts';
import { keystrokeToPaint } from './catalogue.bench.ts';
import { baselineApp, builtApp, median, percentile, type BenchRow } from './lib.ts';
import { CASHIER_TYPING_MS } from './network.bench.ts';
import { traceWorkers } from './worker_time.ts';

const COUNT = 100_000;
const GROUP = 'catalogue load, 100 000 products';
const SLOW_CPU = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TAP_EVERY_MS = 100;

interface Run {
  ms: number;
  /** Keystroke to painted grid, for each key typed after the first sign-in. */
  keys?: number[];
  longestTask: number;
  /** Each tap's wait from its event to the frame after its handling. */
  taps: number[];
  /** The catalogue worker's busy time at this machine's speed, when it was traced. */
  workerMs?: number;
  /** Style rules the page inserted from the tap to the first tiles, and while the keys were typed. */
  rules: number;
  keyRules?: number;
}

/**
 * Returns the session so that the caller can send its touch events through it.
 */
async function slowCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Records every long task and every tap's delay from the page's start. */
async function watch(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: number[]; __taps: number[]; __rules: number };
    w.__tasks = [];
    w.__taps = [];
    // Every rule a styling library inserts goes through one of these.
    w.__rules = 0;
    const insertRule = CSSStyleSheet.prototype.insertRule;
    CSSStyleSheet.prototype.insertRule = function (this: CSSStyleSheet, ...args) {
      w.__rules++;
      return insertRule.apply(this, args);
    } as typeof insertRule;
    const appendChild = Node.prototype.appendChild;
    Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
      if (this instanceof HTMLStyleElement) w.__rules++;
      return appendChild.call(this, child) as T;
    };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
    addEventListener(
      'pointerdown',
      (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => w.__taps.push(performance.now() - at));
      },
      { capture: true },
    );
  });
}

async function measured(page: Page, t0: number): Promise<Run> {
  await page.getByTestId('product-tile').first().waitFor({ timeout: 120_000 });
  const ms = Date.now() - t0;
  const { tasks, taps, rules } = await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __taps: number[]; __rules: number };
    const out = { tasks: w.__tasks, taps: w.__taps, rules: w.__rules };
    w.__tasks = [];
    w.__taps = [];
    w.__rules = 0;
    return out;
  });
  return { ms, longestTask: Math.max(0, ...tasks), taps, rules };
}

/** Taps the middle of the screen every 100 ms, without waiting for the page, until stopped. */
function tapping(cdp: CDPSession): () => void {
  const point = [{ x: 206, y: 380 }];
  // The timer does not wait for earlier taps to be answered. Waiting would space them out exactly
  // when the page is blocked, which is the delay to be measured.
  const timer = setInterval(() => {
    // A tap still in flight when the page closes fails, and the failure is dropped so that it does
    // not end the benchmark as an unhandled rejection.
    void cdp
      .send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
      .then(() => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
      .catch(() => {});
  }, TAP_EVERY_MS);
  return () => clearInterval(timer);
}

async function signIn(page: Page, cdp: CDPSession, taps: boolean): Promise<Run> {
  await page.goto('/');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill(DEMO_CASHIER.phone);
  await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
  // A cashier takes at least this long to type the two fields: the sales screen's code, fetched
  // once the form has the focus, is in by the tap.
  await page.waitForTimeout(CASHIER_TYPING_MS);
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[]; __taps: number[]; __rules: number };
    w.__tasks = [];
    w.__taps = [];
    w.__rules = 0;
  });
  const trace = taps ? null : await traceWorkers(cdp);
  const t0 = Date.now();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const stop = taps ? tapping(cdp) : () => {};
  try {
    const run = await measured(page, t0);
    if (trace !== null) run.workerMs = await trace.stop();
    return run;
  } finally {
    stop();
  }
}

/** The first sign-in, then the reload with the network off, in one fresh context. */
async function signInThenOffline(browser: Browser, url: string): Promise<[Run, Run]> {
  const page = await newPhonePage(browser, url);
  page.setDefaultTimeout(60_000);
  try {
    await watch(page);
    const cdp = await slowCpu(page, SLOW_CPU);
    const first = await signIn(page, cdp, false);
    // Typed, then taken away with Backspace: digits and Backspaces change every tile.
    await page.evaluate(() => ((window as unknown as { __rules: number }).__rules = 0));
    first.keys = await keystrokeToPaint(page, 'coca 3', 3, true);
    first.keyRules = await page.evaluate(() => (window as unknown as { __rules: number }).__rules);
    await catalogueCopyWritten(page, { timeout: 60_000, polling: 200 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await page.context().setOffline(true);
    const trace = await traceWorkers(cdp);
    const t0 = Date.now();
    await page.reload();
    await page.getByText('Hors-ligne : catalogue en cache, ventes mises en attente').waitFor({
      timeout: 120_000,
    });
    const offline = await measured(page, t0);
    offline.workerMs = await trace.stop();
    return [first, offline];
  } finally {
    await page.context().close();
  }
}

/**
 * A new page for each run means no device copy exists yet, so this is again a first sign-in,
 * comparable with the one made without taps.
 */
async function withTaps(browser: Browser, url: string): Promise<Run> {
  const page = await newPhonePage(browser, url);
  page.setDefaultTimeout(60_000);
  try {
    await watch(page);
    const cdp = await slowCpu(page, SLOW_CPU);
    return await signIn(page, cdp, true);
  } finally {
    await page.context().close();
  }
}

async function openShop(dist: string): Promise<Shop> {
  const shop = await startShop({ demoProducts: COUNT, distDir: dist });
  const token = await apiToken(shop.url);
  // The cash session is opened here, before any page is measured, so that this call is not part of
  // a timing.
  await fetch(`${shop.url}/api/session/ouvrir`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
  });
  return shop;
}

interface Series {
  first: Run[];
  offline: Run[];
  taps: Run[];
}

export default async function bench(): Promise<BenchRow[]> {
  const baseDist = baselineApp();
  const builds = [{ name: 'this build', dist: builtApp() }];
  if (baseDist !== null) builds.push({ name: 'baseline', dist: baseDist.dist });
  const shops = await Promise.all(builds.map((b) => openShop(b.dist)));
  const browser = await launchBrowser();
  const series: Series[] = builds.map(() => ({ first: [], offline: [], taps: [] }));
  try {
    // In turns, so that the machine's load weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      for (let b = 0; b < builds.length; b++) {
        const [first, offline] = await signInThenOffline(browser, shops[b]!.url);
        series[b]!.first.push(first);
        series[b]!.offline.push(offline);
        series[b]!.taps.push(await withTaps(browser, shops[b]!.url));
      }
    }
  } finally {
    await browser.close();
    await Promise.all(shops.map((s) => s.close()));
  }

  const mine = series[0]!;
  const base = series[1];
  const baseName = baseDist === null ? '' : `baseline (${baseDist.label})`;
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const row = (
    name: string,
    pick: (s: Series) => number[],
    of: (xs: number[]) => number,
    what: string,
    goal?: BenchRow['goal'],
  ): BenchRow => {
    const xs = pick(mine);
    const r: BenchRow = {
      group: GROUP,
      name,
      value: of(xs),
      unit: 'ms',
      note: xs.length <= RUNS ? `${what}; runs ${list(xs)}` : `${what}; ${xs.length} samples`,
      goal,
    };
    if (base !== undefined) {
      const bs = pick(base);
      r.baseline = { name: baseName, value: of(bs) };
      r.note +=
        bs.length <= RUNS ? `; baseline runs ${list(bs)}` : `; baseline ${bs.length} samples`;
    }
    return r;
  };
  const ms = (pick: (s: Series) => Run[]) => (s: Series) => pick(s).map((r) => r.ms);
  const task = (pick: (s: Series) => Run[]) => (s: Series) => pick(s).map((r) => r.longestTask);
  const p95 = (s: Series) => s.taps.map((r) => percentile(r.taps, 95));
  const keys = (s: Series) => s.first.flatMap((r) => r.keys ?? []);
  // The worker's busy time at 1× counted four times: three more times over the measured load.
  const slowed = (pick: (s: Series) => Run[]) => (s: Series) =>
    pick(s).map((r) => r.ms + (SLOW_CPU - 1) * (r.workerMs ?? 0));
  const workerNote = (pick: (s: Series) => Run[]) => {
    const w = (s: Series) => list(pick(s).map((r) => r.workerMs ?? 0));
    return `the worker busy ${w(mine)} ms at 1×${base === undefined ? '' : ` (baseline ${w(base)} ms)`}`;
  };
  const rules = (pick: (r: Run) => number | undefined): BenchRow => {
    const of = (s: Series) => s.first.map((r) => pick(r) ?? 0);
    const r: BenchRow = {
      group: GROUP,
      name: '',
      value: median(of(mine)),
      unit: 'rules',
      note: `style rules inserted in the page (insertRule, or a style element's text); runs ${list(of(mine))}`,
    };
    if (base !== undefined) {
      r.baseline = { name: baseName, value: median(of(base)) };
      r.note += `; baseline runs ${list(of(base))}`;
    }
    return r;
  };
  return [
    {
      ...rules((r) => r.rules),
      name: 'style rules inserted from the tap on "Se connecter" to the first tiles',
    },
    {
      ...rules((r) => r.keyRules),
      name: 'style rules inserted while "coca 3" is typed and taken away, 3 times',
      goal: { max: 0 },
    },
    row(
      `first sign-in to first tiles, CPU slowed ${SLOW_CPU}×`,
      ms((s) => s.first),
      median,
      `median of ${RUNS} first sign-ins (no device copy)`,
      { keep: true },
    ),
    row(
      `first sign-in to first tiles, CPU slowed ${SLOW_CPU}×, the worker slowed too (estimated)`,
      slowed((s) => s.first),
      median,
      `each sign-in plus ${SLOW_CPU - 1}× the catalogue worker's busy time in it, traced at 1× ` +
        `(an upper bound: the worker runs beside the page); ${workerNote((s) => s.first)}`,
      { keep: true },
    ),
    row(
      `longest task, first sign-in, CPU slowed ${SLOW_CPU}×`,
      task((s) => s.first),
      median,
      `median over the same ${RUNS} sign-ins (long tasks only: 0 means none over 50 ms)`,
      { max: 50 },
    ),
    row(
      `first sign-in with taps, CPU slowed ${SLOW_CPU}×`,
      ms((s) => s.taps),
      median,
      `median of ${RUNS} first sign-ins with a tap on the middle of the screen every ${TAP_EVERY_MS} ms`,
    ),
    row(
      `tap delay p95 during the load, CPU slowed ${SLOW_CPU}×`,
      p95,
      median,
      'per run, the p95 of the taps from the tap to the frame after it; median of the runs',
      { max: 100 },
    ),
    row(
      `longest task, first sign-in with taps, CPU slowed ${SLOW_CPU}×`,
      task((s) => s.taps),
      median,
      `median over the same ${RUNS} sign-ins with taps`,
      { max: 50 },
    ),
    row(
      `keystroke to grid painted, CPU slowed ${SLOW_CPU}×, median`,
      keys,
      median,
      `"coca 3" typed key by key, then taken away with Backspace, 3 times after each first sign-in`,
      { max: 25 },
    ),
    row(
      `keystroke to grid painted, CPU slowed ${SLOW_CPU}×, p95`,
      keys,
      (xs) => percentile(xs, 95),
      'the same keys',
      { max: 40 },
    ),
    row(
      `offline reload to first tiles, CPU slowed ${SLOW_CPU}×`,
      ms((s) => s.offline),
      median,
      `median of ${RUNS} reloads with the network off, the catalogue read from the device copy`,
    ),
    row(
      `offline reload to first tiles, CPU slowed ${SLOW_CPU}×, the worker slowed too (estimated)`,
      slowed((s) => s.offline),
      median,
      `each reload plus ${SLOW_CPU - 1}× the catalogue worker's busy time in it, traced at 1× ` +
        `(an upper bound: the worker runs beside the page); ${workerNote((s) => s.offline)}`,
      { max: 1500 },
    ),
    row(
      `longest task, offline reload, CPU slowed ${SLOW_CPU}×`,
      task((s) => s.offline),
      median,
      `median over the same ${RUNS} reloads (long tasks only: 0 means none over 50 ms)`,
      { max: 50 },
    ),
  ];
}
