/*
 * Checks in a real browser that product tiles show names, prices and stock lines uncut at phone
 * sizes, with and without enlarged text. One server on a temporary database serves the whole file;
 * its seeded shop gets three extra products with long names or units, and an open cash session.
 * Each case signs in within its own browser context, then tileBoxes measures the tiles in the page
 * and expectWhole judges the numbers, first on the opening screen and then on the long names found
 * by search.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import {
  DEMO_CASHIER,
  DIST_DIR,
  apiToken,
  browserPerFile,
  screenshot,
  searchField,
  submitDemoSignIn,
} from './harness.ts';

/**
 * Names that only their end tells apart, as long as three lines of the narrowest tile hold, and
 * units too long for one line of a small tile.
 */
const LONG = [
  ['Coca-Cola 1,5 L (pack de 6)', 'bouteilles', 265],
  ['Savon de Marseille 400 g (pack de 3)', 'morceaux', 48],
  ['Lait concentré 397 g (pack de 12)', 'boîtes', 0],
] as const;

let browser: Browser;
let dir: string;
let url: string;
let close: () => Promise<void>;

browserPerFile((b) => {
  browser = b;
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-tiles-'));
  const dbPath = join(dir, 'shop.db');
  // Port 0 lets the system pick a free port, so the address is known only from the started server.
  const server = await startServer({
    dbPath,
    port: 0,
    host: '127.0.0.1',
    seedDemo: true,
    demoPassword: DEMO_CASHIER.password,
    distDir: DIST_DIR,
    quiet: true,
  });
  url = server.url;
  close = () => server.close();
  const db = new Database(dbPath);
  try {
    // The added products must belong to the shop the demo cashier sees, so its id is read from a
    // seeded product.
    const shop = db.prepare("SELECT shop_id FROM produits WHERE nom = 'Coca-Cola 1,5 L'").get() as {
      shop_id: number;
    };
    const add = db.prepare(
      `INSERT INTO produits (shop_id, nom, prix_vente, taux_tva, unite, suivi_stock, stock_actuel)
       VALUES (?, ?, 27000, 20, ?, 1, ?)`,
    );
    for (const [nom, unite, stock] of LONG) add.run(shop.shop_id, nom, unite, stock);
  } finally {
    db.close();
  }
  // With a session already open, sign-in leads to the search field without the opening step.
  const token = await apiToken(url);
  await fetch(`${url}/api/session/ouvrir`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ nom_caisse: 'Caisse 1', fond_caisse: 0 }),
  });
});

afterAll(async () => {
  // The server has the database open, so it stops before its directory is deleted.
  await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Vertical positions are in CSS pixels from the top of the viewport; the stock positions are null
 * for a tile without a stock line.
 */
interface TileBoxes {
  label: string;
  name: string;
  /** The name's text is taller than its box: cut at its last line. */
  nameCut: boolean;
  nameBottom: number;
  priceTop: number;
  priceBottom: number;
  stockTop: number | null;
  stockBottom: number | null;
  /** A word of the stock line is wider than its box. */
  stockTooWide: boolean;
  /** The bottom of the tile's text area, inside its padding. */
  innerBottom: number;
}

/**
 * Measures the tiles in one call inside the page, so the boxes belong to the same layout. It does
 * not wait: with no tile drawn it returns an empty list, so callers wait for tiles first.
 */
async function tileBoxes(page: Page): Promise<TileBoxes[]> {
  return page.getByTestId('product-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const name = tile.querySelector<HTMLElement>('[data-testid="product-tile-name"]')!;
      const price = tile.querySelector('[data-testid="product-tile-price"]')!;
      const stock = tile.querySelector<HTMLElement>('[data-testid="product-tile-stock"]');
      const box = tile.getBoundingClientRect();
      const pad = parseFloat(getComputedStyle(tile).paddingBottom);
      // Scroll and client sizes are whole numbers, so one pixel of excess is rounding: a text 61
      // high in a box of 60 passes, 62 is cut. A tile ending at 300 with 8 of padding gives an
      // innerBottom of 292.5.
      return {
        label: tile.getAttribute('aria-label') ?? '',
        name: name.textContent ?? '',
        nameCut: name.scrollHeight > name.clientHeight + 1,
        nameBottom: name.getBoundingClientRect().bottom,
        priceTop: price.getBoundingClientRect().top,
        priceBottom: price.getBoundingClientRect().bottom,
        stockTop: stock?.getBoundingClientRect().top ?? null,
        stockBottom: stock?.getBoundingClientRect().bottom ?? null,
        stockTooWide: stock !== null && stock.scrollWidth > stock.clientWidth + 1,
        innerBottom: box.bottom - pad + 0.5,
      };
    }),
  );
}

function expectWhole(tiles: TileBoxes[]): void {
  // An empty list would pass the loop unchecked, so it fails here.
  expect(tiles.length).toBeGreaterThan(0);
  for (const t of tiles) {
    const where = `${t.label}`;
    expect(t.nameCut, `name cut: ${where}`).toBe(false);
    expect(t.nameBottom, `name under the price: ${where}`).toBeLessThanOrEqual(t.priceTop + 0.5);
    // The stock line is the lowest text when there is one, otherwise the price is.
    const last = t.stockBottom ?? t.priceBottom;
    expect(last, `text past the tile: ${where}`).toBeLessThanOrEqual(t.innerBottom);
    if (t.stockTop !== null) {
      expect(t.stockTop, `stock over the price: ${where}`).toBeGreaterThanOrEqual(
        t.priceBottom - 0.5,
      );
    }
    expect(t.stockTooWide, `stock wider than its box: ${where}`).toBe(false);
  }
}

describe('tile names and units shown whole', () => {
  it.each([
    ['a 360 × 640 phone', 360, 640, null],
    ['a 360 × 640 phone with text at 130 %', 360, 640, '130%'],
    ['a 412 × 915 phone with text at 130 %', 412, 915, '130%'],
    ['a 320 × 568 phone with text at 130 %', 320, 568, '130%'],
  ])('on %s', async (setup, width, height, textSize) => {
    const context = await browser.newContext({
      baseURL: url,
      viewport: { width, height },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
      locale: 'fr-FR',
      timezoneId: 'Indian/Antananarivo',
    });
    context.setDefaultTimeout(10_000);
    try {
      if (textSize !== null) {
        // The device's text size, as a root font size set before the app draws.
        await context.addInitScript((size) => {
          // The init script runs before the page is parsed, so it waits until the root element is
          // there. With a default of 16px, 130 % gives 20.8px.
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.fontSize = size;
          });
        }, textSize);
      }
      const page = await context.newPage();
      await submitDemoSignIn(page);
      await searchField(page).waitFor();
      await page.getByTestId('product-tile').first().waitFor();
      // The first screen of the demo catalogue.
      expectWhole(await tileBoxes(page));

      await searchField(page).fill('pack de');
      // The search narrows the tiles after a delay, so this polls until just the three long names
      // remain; sorting leaves their order out of the test.
      await expect
        .poll(async () => (await tileBoxes(page)).map((t) => t.name).sort())
        .toEqual(LONG.map(([nom]) => nom).sort());
      const long = await tileBoxes(page);
      expectWhole(long);
      // The unit is in the stock line whole.
      for (const [nom, unite, stock] of LONG) {
        const tile = page.getByTestId('product-tile').filter({ hasText: nom });
        // textContent returns the full string even where the drawing clips it, so this checks the
        // wording, such as "stock 0 boîtes", and expectWhole checks the fit.
        await expect
          .poll(() => tile.getByTestId('product-tile-stock').textContent())
          .toBe(`stock ${stock} ${unite}`);
      }
      // Runs of other characters become one underscore, so the first case is saved as
      // tiles_a_360_640_phone.
      await screenshot(page, `tiles_${setup.replace(/[^a-z0-9]+/gi, '_')}`);
    } finally {
      await context.close();
    }
  });
});
