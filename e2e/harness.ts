import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import type { ServerOptions } from '../server/app.ts';

export { catalogueCopyWritten, deviceStoreHolds } from './device_store.ts';

const ROOT = resolve(import.meta.dirname, '..');
export const DIST_DIR = join(ROOT, 'dist');
// Every run takes its screenshots, so each is looked at as the tests see it; only a run asked to
// refresh the documentation (UPDATE_SCREENSHOTS=1) writes the ones the README shows.
export const SCREENSHOT_DIR = process.env.UPDATE_SCREENSHOTS
  ? join(ROOT, 'docs', 'screenshots')
  : join(ROOT, 'e2e', '.out', 'screenshots');

/** The demo shop's cashier, as seeded. */
export const DEMO_CASHIER = {
  email: 'caisse@demo.mg',
  phone: '0341234567',
  password: 'demo1234',
  name: 'Hanta Rabe',
  shop: 'Épicerie du Port',
} as const;

export interface Shop {
  url: string;
  close(): Promise<void>;
}

/** The demo shop on a free loopback port, over a fresh database, serving the built app. */
export async function startShop(extra: Partial<ServerOptions> = {}): Promise<Shop> {
  const dir = mkdtempSync(join(tmpdir(), 'brindova-e2e-'));
  try {
    const server = await startServer({
      dbPath: join(dir, 'shop.db'),
      port: 0,
      host: '127.0.0.1',
      seedDemo: true,
      demoPassword: DEMO_CASHIER.password,
      distDir: DIST_DIR,
      quiet: true,
      ...extra,
    });
    return {
      url: server.url,
      async close() {
        try {
          await server.close();
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** `CHROMIUM_PATH` when set, else `chromium` on the PATH, else Debian's place for it. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || onPath('chromium') || '/usr/bin/chromium';
}

export interface LaunchOptions {
  /** Extra Chromium switches (a fake camera, for instance), after the usual ones. */
  args?: readonly string[];
  /** The browser's environment; HOME, for one, says where it finds its certificate store. */
  env?: Record<string, string | undefined>;
}

/** The switches every Chromium the tests and benchmarks start is given. */
export const CHROMIUM_SWITCHES: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Tests talk to the loopback server only: no name resolves, so nothing else is reached.
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env: opts.env,
    args: [...CHROMIUM_SWITCHES, ...(opts.args ?? [])],
  });
}

/** A fresh phone-sized context (412 × 915, touch, French) and a page in it, not yet navigated. */
export async function newPhonePage(browser: Browser, baseUrl: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    timezoneId: 'Indian/Antananarivo',
  });
  context.setDefaultTimeout(10_000);
  return context.newPage();
}

/** Signs the demo cashier in over the API, as the app does, and gives back the bearer token. */
export async function apiToken(shopUrl: string): Promise<string> {
  const login = await fetch(`${shopUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: DEMO_CASHIER.phone, password: DEMO_CASHIER.password }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/** Reads `/api<path>` as the token's bearer; a refusal throws with its status and body. */
export async function apiGet<T>(shopUrl: string, token: string, path: string): Promise<T> {
  const res = await fetch(`${shopUrl}/api${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * One browser for the whole file, handed to `onBrowser` before the file's own set-up and closed
 * after its last test.
 */
export function browserPerFile(onBrowser: (browser: Browser) => void): void {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
    onBrowser(browser);
  });

  afterAll(async () => {
    await browser?.close();
  });
}

/**
 * One demo shop and one browser for the whole file, handed to `onReady` before the file's own
 * set-up: its tests follow on from each other on the same database. After the last test the
 * pages opened are closed first, then the browser, then the shop.
 */
export function shopPerFile(onReady: (shop: Shop, browser: Browser) => void): void {
  let shop: Shop | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    shop = await startShop();
    browser = await launchBrowser();
    onReady(shop, browser);
  });

  afterAll(async () => {
    for (const context of browser?.contexts() ?? []) await context.close();
    await browser?.close();
    await shop?.close();
  });
}

/**
 * One browser for the file and, before every test, a fresh demo shop with a phone page on it,
 * handed to `onPage`: each test starts signed out on a database no other test has touched.
 */
export function phonePerTest(onPage: (page: Page) => void): void {
  let browser: Browser;
  let shop: Shop | undefined;
  let page: Page | undefined;

  browserPerFile((b) => {
    browser = b;
  });

  beforeEach(async () => {
    shop = await startShop();
    page = await newPhonePage(browser, shop.url);
    onPage(page);
  });

  afterEach(async () => {
    await page?.context().close();
    await shop?.close();
  });
}

/** Waits until every animation that will end has ended (a ripple, a fade); spinners run on. */
export async function animationsEnded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/**
 * Waits until the page has drawn twice: what a key or a tap decided on the spot (a line added,
 * a sale started, a message shown) is on screen by then. For checks that something did not
 * happen, in place of a guessed delay.
 */
export async function drawnTwice(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * The box of an element on view. A tab's page swaps its content for a spinner while it reloads,
 * so a box read once can come back empty: it is read until there is one.
 */
export async function boxOnView(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  let box: Awaited<ReturnType<Locator['boundingBox']>> = null;
  await expect
    .poll(async () => {
      box = await locator.boundingBox({ timeout: 1000 }).catch(() => null);
      return box !== null;
    })
    .toBe(true);
  return box!;
}

/**
 * Types `text` with its keys `gapMs` apart by their events' own time stamps (5 ms: a
 * keyboard-wedge scanner; 120: a person), then Enter unless `enter` is false. The app tells a scan
 * from a person by those stamps, so they are given with each key: a loaded machine that delivers
 * the keys late cannot turn a scan into typing, nor slow typing into a scan.
 */
export async function typeKeysApart(
  page: Page,
  text: string,
  opts: { gapMs?: number; enter?: boolean } = {},
): Promise<void> {
  const gap = (opts.gapMs ?? 5) / 1000;
  const cdp = await page.context().newCDPSession(page);
  try {
    let at = Date.now() / 1000;
    const key = async (k: string, extra: Record<string, unknown>) => {
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyDown',
        key: k,
        timestamp: at,
        ...extra,
      });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: k, timestamp: at });
      at += gap;
    };
    for (const ch of text) await key(ch, { text: ch });
    if (opts.enter ?? true) {
      await key('Enter', { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
    }
  } finally {
    await cdp.detach();
  }
}

/** The bar of tabs at the foot of a signed-in screen. */
export function mainNav(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Navigation principale' });
}

export function navTab(page: Page, name: 'Caisse' | 'Tickets' | 'Session' | 'Profil'): Locator {
  return mainNav(page).getByRole('button', { name });
}

export function searchField(page: Page): Locator {
  return page.getByRole('textbox', { name: 'Rechercher ou saisir un code-barres' });
}

/** A product's tile on the sales screen, by the name its label starts with. */
export function productTile(page: Page, nom: string): Locator {
  return page
    .getByTestId('product-tile')
    .and(page.getByRole('button', { name: new RegExp(`^${nom},`) }));
}

/** The grid only holds the tiles in view: the search field brings the product's tile up. */
export async function addByTile(page: Page, nom: string, times = 1): Promise<void> {
  await searchField(page).fill(nom);
  for (let i = 0; i < times; i++) await productTile(page, nom).click();
  await searchField(page).fill('');
}

/** Types a login and a password into the sign-in screen, without submitting. */
export async function fillSignIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill(login);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
}

/** Opens the app and signs the demo cashier in; the caller waits for what follows. */
export async function submitDemoSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await fillSignIn(page, DEMO_CASHIER.phone, DEMO_CASHIER.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

/** Signs the demo cashier in and waits for the signed-in screen's tabs. */
export async function signInToTabs(page: Page): Promise<void> {
  await submitDemoSignIn(page);
  await mainNav(page).waitFor();
}

/** Taps "Ouvrir la caisse" where it shows and opens the session with this float, as typed. */
export async function openCashSession(page: Page, fond: string): Promise<void> {
  await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
  const dialog = page.getByRole('dialog', { name: 'Ouvrir la caisse' });
  await dialog.getByLabel('Fond de caisse').fill(fond);
  await dialog.getByRole('button', { name: 'Ouvrir' }).click();
}

let axeSource: string | null = null;

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/**
 * Runs axe-core on what the page shows and throws, listing them, on serious or critical
 * findings. Evaluated through the DevTools protocol, so the page's own CSP does not stop it.
 */
export async function checkA11y(page: Page, label: string): Promise<void> {
  axeSource ??= readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: Document, opts: object): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    // A dialog still fading in has its text at part opacity, which reads as too little contrast
    // on a loaded machine: the check is about what the cashier sees once it has settled.
    // Spinners run for ever: only what will end is waited for.
    const ending = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(
      ending.map((a) =>
        a.finished.then(
          () => undefined,
          () => undefined,
        ),
      ),
    );
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target })),
    }));
  });
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map(
    (v) =>
      `- ${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  throw new Error(`Accessibility findings on "${label}":\n${lines.join('\n')}`);
}

/** Saves what the page shows as <name>.png in the screenshot folder. */
export async function screenshot(page: Page, name: string): Promise<string> {
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(name)) throw new Error(`Bad screenshot name: ${name}`);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
