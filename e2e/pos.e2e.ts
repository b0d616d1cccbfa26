import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bwipjs from 'bwip-js/node';
import type { Browser, Page } from 'playwright-core';
import {
  apiGet,
  apiToken,
  catalogueCopyWritten,
  checkA11y,
  launchBrowser,
  newPhonePage,
  openCashSession,
  productTile,
  screenshot,
  searchField,
  startShop,
  submitDemoSignIn,
} from './harness.ts';
import type { Shop } from './harness.ts';

interface ProduitJson {
  id: number;
  nom: string;
  code_barre: string | null;
}

const WIDTH = 640;
const HEIGHT = 480;

/**
 * One frame of a printed EAN-13, as a y4m video Chromium's fake camera plays in a loop: black
 * bars on white paper, the code a little off centre so it sits outside the guide frame.
 */
function ean13Y4m(code: string): Buffer {
  const [symbol] = bwipjs.raw('ean13', code, '') as { sbs: number[] }[];
  if (!symbol) throw new Error('bwip-js drew no symbol');
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const module = 4;
  const total = symbol.sbs.reduce((a, b) => a + b, 0) * module;
  let x = Math.floor((WIDTH - total) / 2) + 60;
  const top = 40;
  const bottom = 260;
  symbol.sbs.forEach((width, i) => {
    const px = width * module;
    // Widths alternate bar, space, bar…, starting with a bar.
    if (i % 2 === 0) {
      for (let y = top; y < bottom; y++) luma.fill(16, y * WIDTH + x, y * WIDTH + x + px);
    }
    x += px;
  });
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]);
}

let shop: Shop;
let browser: Browser;
let dir: string;
let token: string;
let produits: ProduitJson[];
const pages: Page[] = [];

const api = <T>(path: string) => apiGet<T>(shop.url, token, path);

function produit(nom: string): ProduitJson & { code_barre: string } {
  const p = produits.find((x) => x.nom === nom);
  if (!p || p.code_barre === null) throw new Error(`no demo product ${nom} with a barcode`);
  return p as ProduitJson & { code_barre: string };
}

// Scanned with the camera, and left out of the catalogue the app receives: the server alone knows it.
const SCANNED = 'Huile de tournesol 1 L';

beforeAll(async () => {
  shop = await startShop();
  token = await apiToken(shop.url);
  produits = await api<ProduitJson[]>('/produits');

  dir = mkdtempSync(join(tmpdir(), 'brindova-camera-'));
  const video = join(dir, 'ean13.y4m');
  writeFileSync(video, ean13Y4m(produit(SCANNED).code_barre));
  browser = await launchBrowser({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await shop?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function signedInPhone(before?: (page: Page) => Promise<unknown>): Promise<Page> {
  const page = await newPhonePage(browser, shop.url);
  pages.push(page);
  await before?.(page);
  await page.route('**/api/produits', async (route) => {
    let answer;
    try {
      answer = await route.fetch();
    } catch {
      // Offline: the request fails as it would have without the route.
      await route.abort('internetdisconnected');
      return;
    }
    const list = (await answer.json()) as ProduitJson[];
    await route.fulfill({ response: answer, json: list.filter((p) => p.nom !== SCANNED) });
  });
  await submitDemoSignIn(page);
  return page;
}

const cartBar = (page: Page) => page.getByRole('region', { name: 'Panier' });
/** The cart bar's count, as "N article(s)". */
const articles = (page: Page) =>
  cartBar(page)
    .getByText(/article\(s\)$/)
    .textContent();

describe('selling from the sales screen in Chromium against the demo shop', () => {
  it('opens the cash session, then adds by tile, by typed barcode and by the camera', async () => {
    const page = await signedInPhone();
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    await openCashSession(page, '20000');
    await searchField(page).waitFor();
    const session = await api<{ ouverte: boolean; fond_caisse: number }>('/session');
    expect(session).toMatchObject({ ouverte: true, fond_caisse: 20000 });

    // The grid holds only the rows in view: narrow it to reach a product further down.
    await searchField(page).fill('riz b');
    await productTile(page, 'Riz blanc').click();
    await searchField(page).fill('');
    await page.getByText('Riz blanc ajouté').waitFor();
    await expect.poll(() => articles(page)).toBe('1 article(s)');

    // A hardware scanner types the code as keys, then Enter.
    const sucre = produit('Sucre blanc');
    await searchField(page).pressSequentially(sucre.code_barre, { delay: 5 });
    await searchField(page).press('Enter');
    await page.getByText('Sucre blanc ajouté').waitFor();
    await expect.poll(() => searchField(page).inputValue()).toBe('');

    await page.getByRole('button', { name: 'Scanner' }).click();
    await page.getByRole('heading', { name: 'Scanner un code-barres' }).waitFor();
    await page.getByText(`${SCANNED} ajouté`).waitFor({ timeout: 20_000 });
    await searchField(page).waitFor();
    await expect.poll(() => articles(page)).toBe('3 article(s)');
    // The camera is off once the scan screen has gone.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    // Known to the server only: in the cart, yet no tile in the grid.
    await searchField(page).fill('tournesol');
    await expect.poll(() => page.getByTestId('product-tile').count()).toBe(0);
    await searchField(page).fill('');

    await checkA11y(page, 'caisse');
    // The pointer still rests where "Scanner" was clicked: move it off so its tooltip goes.
    await page.mouse.move(200, 700);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.getByText(`${SCANNED} ajouté`).waitFor({ state: 'hidden' });
    await screenshot(page, 'pos');

    // The grid comes back drawn, with its search, after another tab has hidden it.
    await searchField(page).fill('coca');
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    await nav.getByRole('button', { name: 'Profil' }).click();
    await nav.getByRole('button', { name: 'Caisse' }).click();
    expect(await searchField(page).inputValue()).toBe('coca');
    await expect.poll(() => page.getByTestId('product-tile').count()).toBeGreaterThan(1);
  });

  it('keeps selling offline from the device copy, queues the sale and sends it once back online', async () => {
    const open = await api<{ ouverte: boolean }>('/session');
    if (!open.ouverte) {
      await fetch(`${shop.url}/api/session/ouvrir`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
      });
    }
    // The keys the page itself puts into IndexedDB; a worker's puts are not seen here.
    const page = await signedInPhone((p) =>
      p.addInitScript(() => {
        const w = window as unknown as { __pagePuts: string[] };
        w.__pagePuts = [];
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value, key) {
          w.__pagePuts.push(String(key));
          return put.call(this, value, key);
        };
      }),
    );
    await searchField(page).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    const before = (await api<unknown[]>('/ventes?limit=100')).length;
    // The tiles came before the device copy, which is written behind them: wait for it.
    await catalogueCopyWritten(page, { polling: 100 });
    // The device copy was written by the worker, not by the page; the offline reload below reads
    // it back.
    const pagePuts = await page.evaluate(
      () => (window as unknown as { __pagePuts: string[] }).__pagePuts,
    );
    expect(pagePuts).toContain('current_account');
    expect(pagePuts.filter((k) => k.startsWith('cached_produits'))).toEqual([]);

    await page.context().setOffline(true);
    await page.reload();
    await page.getByText('Hors-ligne : catalogue en cache, ventes mises en attente').waitFor();
    await productTile(page, 'Croissant').click();
    await productTile(page, 'Croissant').click();
    await cartBar(page).getByRole('button', { name: 'Encaisser' }).click();
    await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
    await page.getByRole('dialog', { name: 'Vente enregistrée hors-ligne' }).waitFor();
    await page.getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect.poll(() => articles(page)).toBe('0 article(s)');
    expect((await api<unknown[]>('/ventes?limit=100')).length).toBe(before);

    await page.context().setOffline(false);
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    await nav.getByRole('button', { name: 'Tickets' }).click();
    await expect
      .poll(async () => (await api<unknown[]>('/ventes?limit=100')).length)
      .toBe(before + 1);
    // Another sync, once the first is over, finds nothing left to send.
    await page.getByText('1 vente(s) hors-ligne synchronisée(s)').waitFor();
    // The message lies over the tab bar while it shows: select the tabs under it directly.
    await nav.getByRole('button', { name: 'Session' }).dispatchEvent('click');
    await nav.getByRole('button', { name: 'Tickets' }).dispatchEvent('click');
    const ventes = await api<{ lignes: { quantite: number }[] }[]>('/ventes?limit=100');
    expect(ventes).toHaveLength(before + 1);
    expect(ventes.some((v) => v.lignes.length === 1 && v.lignes[0]!.quantite === 2)).toBe(true);
  });
});
