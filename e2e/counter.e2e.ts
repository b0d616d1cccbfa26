/*
 * Drives the shop's counter in a real browser against a server started for each test, then checks
 * what the screen shows and what the server recorded. A test opens a touch page, signs in with a
 * cash session, taps through a sale, reads the ticket number off the outcome panel and looks that
 * number up through the API. The server, its folder, the token and the browser context live in
 * shared variables that the hooks and the page helper replace from test to test, so tests must run
 * one after another. Ticket number and amounts are what tie screen and record together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import {
  DEMO_CASHIER,
  DIST_DIR,
  apiGet,
  apiToken,
  boxOnView,
  checkA11y,
  browserPerFile,
  mainNav,
  openCashSession,
  productTile,
  screenshot,
  searchField,
  submitDemoSignIn,
} from './harness.ts';

interface VenteJson {
  numero: string;
  /**
   * The change given back, kept apart from the payments: a sale of 3100 paid with a note of 4000
   * has 900 here and 4000 as its payment amount.
   */
  monnaie_rendue: number;
  total_ttc: number;
  /**
   * The quantity is fractional for weighed goods (1.25 for 1,250 kg), and the discount is an
   * amount of money for the whole line, even when the cashier entered a percentage.
   */
  lignes: { designation: string; quantite: number; prix_unitaire: number; remise: number }[];
  paiements: { mode: string; montant: number }[];
}

/**
 * The narrow no-break space that groups thousands on screen. Exact comparisons of text content
 * need this very character; an ordinary space would not match.
 */
const NNBSP = '\u202F';
/**
 * Puts the separator wherever a multiple of three digits remains to the right: 13500 is grouped as
 * 13 and 500. The \B keeps one from landing in front of the first digit when the length is itself
 * a multiple of three, as in 900.
 */
const money = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);

/** The EAN-13 check digit of twelve digits. */
function ean13(first12: string): string {
  // Weights run 1, 3, 1, 3 from the left. For 210001300000 the sum is 2 + 3 + 3 + 3 = 11, so the
  // check digit is 10 - 1 = 9. The outer modulo turns 10 into 0 when the sum already ends in 0,
  // which keeps the result at thirteen digits.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

/** Riz blanc as the shop's scale knows it: item code 00013 under prefix 21. */
const RIZ_SCALE_BARCODE = ean13('210001300000');

let browser: Browser;
let dir: string;
let url: string;
let close: () => Promise<void>;
let token: string;
/**
 * Stays undefined until a test opens its page, so that the clean-up also works for a test that
 * failed before then.
 */
let context: BrowserContext | undefined;

browserPerFile((b) => {
  browser = b;
});

// A fresh shop per test, whose database the test can reach: Riz blanc is given the barcode its
// scale labels begin with, as a shop that weighs it would set it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brindova-counter-'));
  const dbPath = join(dir, 'shop.db');
  // Port 0 lets the system pick a free port, so the address is known only from the returned
  // server. The demo data is seeded here, which is why the barcode update comes after the start:
  // an UPDATE that finds no row changes nothing and raises no error.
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
    db.prepare("UPDATE produits SET code_barre = ? WHERE nom = 'Riz blanc'").run(RIZ_SCALE_BARCODE);
  } finally {
    // This second connection to the database is closed even if the update throws, so it does not
    // outlive the set-up and hold the file while the folder is being removed.
    db.close();
  }
  token = await apiToken(url);
});

afterEach(async () => {
  // The order matters: first the pages that talk to the server, then the server that uses the
  // database, and last the folder that holds it. Clearing the variable keeps a later test from
  // closing the same context again.
  await context?.close();
  context = undefined;
  await close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the address and token at call time, since both change with every test. The shop is new
 * each time, so a limit of 100 is far above the few sales a test makes.
 */
const ventes = () => apiGet<VenteJson[]>(url, token, '/ventes?limit=100');

/** A touch device of this size, counting every touch and every key the cashier gives. */
async function touchPage(width: number, height: number): Promise<Page> {
  context = await browser.newContext({
    baseURL: url,
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    timezoneId: 'Indian/Antananarivo',
  });
  context.setDefaultTimeout(10_000);
  // Runs in every document the context loads, before the page's own scripts, so a reload starts
  // the counts again from zero. Listening on the window in the capture phase counts an event
  // before a handler deeper in the page can stop it.
  await context.addInitScript(() => {
    const w = window as unknown as { touches: number; keys: number };
    w.touches = 0;
    w.keys = 0;
    window.addEventListener('touchstart', () => (w.touches += 1), { capture: true });
    window.addEventListener('keydown', () => (w.keys += 1), { capture: true });
  });
  return context.newPage();
}

/**
 * Returns the counts since the previous call and resets them in the same evaluation, so no event
 * falls between reading and clearing. Call it once before a measured stretch to drop what came
 * earlier.
 */
async function counts(page: Page): Promise<{ touches: number; keys: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { touches: number; keys: number };
    const c = { touches: w.touches, keys: w.keys };
    w.touches = 0;
    w.keys = 0;
    return c;
  });
}

async function signedInWithSession(page: Page): Promise<void> {
  await submitDemoSignIn(page);
  // A new shop has no open session, and this message shows that the sign-in is through. The helper
  // therefore suits only the first sign-in of an account in a test.
  await page.getByText('Aucune session de caisse ouverte').waitFor();
  await openCashSession(page, '20000');
  await searchField(page).waitFor();
}

/**
 * These locators are looked up afresh at each use. The same region is the bar at the bottom of a
 * phone and the pane beside the grid on a tablet, so both layouts share them.
 */
const bar = (page: Page) => page.getByRole('region', { name: 'Panier' });
const encaisser = (page: Page) => bar(page).getByRole('button', { name: 'Encaisser' });
const outcome = (page: Page) => page.getByRole('region', { name: 'Vente validée' });

/**
 * Waits for the panel to appear, so it can follow directly on the tap that pays. It does not wait
 * for a number to change: an earlier outcome must have gone, or its ticket number would be
 * returned. The result matches the record's "numero".
 */
async function shownTicket(panel: Locator): Promise<string> {
  const title = (await panel.getByRole('heading').textContent()) ?? '';
  expect(title).toMatch(/^Ticket \S+/);
  return title.replace('Ticket ', '');
}

describe('a fast counter', () => {
  it('rings up the typical sale in 5 touches where the entry row takes 12', async () => {
    const page = await touchPage(412, 915);
    await signedInWithSession(page);
    const tiles = ['Baguette', 'Biscuits au beurre', 'Allumettes'];
    // Discards the touches and keys spent on signing in and opening the session.
    await counts(page);

    // As before: the tiles, "Encaisser", the amount typed, "+", "Valider la vente", "Nouvelle vente".
    for (const nom of tiles) await productTile(page, nom).tap();
    await encaisser(page).tap();
    await page.getByLabel('Montant reçu').tap();
    // The keys go to whatever has the focus, hence the tap on the field just before. Four digits
    // count as four keys.
    await page.keyboard.type('4000');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).tap();
    await page.getByRole('button', { name: 'Valider la vente' }).tap();
    const dialog = page.getByRole('dialog', { name: /^Ticket / });
    await dialog.getByText(`900 MGA`).waitFor();
    await dialog.getByRole('button', { name: 'Nouvelle vente' }).tap();
    await dialog.waitFor({ state: 'detached' });
    const before = await counts(page);
    // Eight touches (three tiles, "Encaisser", the amount field, "+", validate, new sale) and four
    // keys.
    expect(before.touches + before.keys).toBe(12);

    // Now: the tiles, "Encaisser" and the note the customer hands over.
    for (const nom of tiles) await productTile(page, nom).tap();
    await encaisser(page).tap();
    const notes = page.getByRole('group', { name: 'Espèces reçues' });
    // The exact total of 3100 comes first, then larger amounts in rising order; the comparison
    // fixes both their order and their number. Replacing one space per text is enough below a
    // million.
    expect(await notes.getByRole('button').allTextContents()).toEqual(
      ['3 100', '3 200', '3 500', '4 000', '5 000'].map((t) => t.replace(' ', NNBSP)),
    );
    await notes.getByRole('button', { name: `Reçu ${money(4000)}` }).tap();
    const panel = outcome(page);
    await panel.waitFor();
    const after = await counts(page);
    expect(after).toEqual({ touches: 5, keys: 0 });

    // Back on the sales screen with the change due in view, and the sale recorded as paid.
    await searchField(page).waitFor();
    expect(await panel.getByTestId('outcome-change').textContent()).toBe('900 MGA');
    const numero = await shownTicket(panel);
    await panel.getByRole('button', { name: 'Voir le ticket' }).waitFor();
    await checkA11y(page, 'sale outcome on the sales screen');
    await screenshot(page, 'counter_phone');

    const recorded = (await ventes()).find((v) => v.numero === numero);
    // The payment is recorded as the 4000 handed over, not as the 3100 owed, and 4000 - 3100 gives
    // the change of 900.
    expect(recorded).toMatchObject({
      total_ttc: 3100,
      monnaie_rendue: 900,
      paiements: [{ mode: 'especes', montant: 4000 }],
    });
    expect(recorded!.lignes.map((l) => [l.designation, l.quantite])).toEqual(
      tiles.map((t) => [t, 1]),
    );

    // The next tile starts the next sale and takes the outcome away.
    await productTile(page, 'Baguette').tap();
    await panel.waitFor({ state: 'detached' });
  });

  it('sells 1,250 kg of rice from a scale label, and refuses a label with a wrong check digit', async () => {
    const page = await touchPage(412, 915);
    await signedInWithSession(page);
    // Prefix 21, item 00013, then 01250 for the weight in grams. The weighted sum is 23, so the
    // check digit is 7; the wrong label ends in 8 and differs in nothing else, so only the check
    // digit can cause the refusal.
    const label = ean13('210001301250');
    const wrong = label.slice(0, 12) + String((Number(label[12]) + 1) % 10);

    await searchField(page).fill(wrong);
    await searchField(page).press('Enter');
    await page.getByText('Code balance invalide').waitFor();
    // The refused label must leave the cart empty, otherwise the total after the good label would
    // not be that of a single line.
    expect(await page.getByTestId('cart-total').textContent()).toBe('0 MGA');

    await searchField(page).fill(label);
    await searchField(page).press('Enter');
    await page.getByText('Riz blanc ajouté : 1,25 kg').waitFor();
    // 1.25 kg at 3200 per kg makes 4000.
    expect(await page.getByTestId('cart-total').textContent()).toBe(`4${NNBSP}000 MGA`);

    await encaisser(page).tap();
    await page
      .getByRole('group', { name: 'Espèces reçues' })
      .getByRole('button', { name: `Compte exact ${money(4000)}` })
      .tap();
    const numero = await shownTicket(outcome(page));
    const recorded = (await ventes()).find((v) => v.numero === numero)!;
    expect(recorded.lignes).toEqual([
      expect.objectContaining({ designation: 'Riz blanc', quantite: 1.25, prix_unitaire: 3200 }),
    ]);
  });

  it('parks a sale, sells another, then resumes and sells the first; another account never sees it', async () => {
    const page = await touchPage(412, 915);
    await signedInWithSession(page);

    await productTile(page, 'Baguette').tap();
    await productTile(page, 'Allumettes').tap();
    await bar(page).getByRole('button', { name: 'Voir le panier' }).tap();
    const sheet = page.getByRole('dialog', { name: 'Panier' });
    // The sheet changes a quantity without the checkout.
    await sheet.getByRole('button', { name: 'Augmenter la quantité : Allumettes' }).tap();
    await checkA11y(page, 'cart sheet');
    await sheet.getByRole('button', { name: 'Mettre en attente' }).tap();
    // The count is part of the name, so this locator stops matching as soon as the number of
    // parked sales is no longer one.
    const parked = page.getByRole('button', { name: 'Ventes en attente (1)' });
    await parked.waitFor();
    expect(await page.getByTestId('cart-total').textContent()).toBe('0 MGA');

    // It survives a reload of the app.
    await page.reload();
    await parked.waitFor();

    // Another customer meanwhile.
    await productTile(page, 'Biscuits au beurre').tap();
    await encaisser(page).tap();
    await page.getByRole('button', { name: `Compte exact ${money(1800)}` }).tap();
    const second = await shownTicket(outcome(page));

    await parked.tap();
    const list = page.getByRole('dialog', { name: 'Ventes en attente' });
    // Articles are units, not lines: one Baguette at 1000 and two Allumettes at 300 make 3
    // articles and 1600.
    await list.getByText(`3 article(s) · 1${NNBSP}600`).waitFor();
    await checkA11y(page, 'parked sales');
    await list.getByRole('button', { name: 'Reprendre' }).tap();
    await parked.waitFor({ state: 'detached' });
    expect(await page.getByTestId('cart-total').textContent()).toBe(`1${NNBSP}600 MGA`);
    await encaisser(page).tap();
    await page.getByRole('button', { name: `Reçu ${money(2000)}` }).tap();
    const first = await shownTicket(outcome(page));

    const recorded = await ventes();
    // Sorted because the order of the server's list is not what is tested. Equality also proves
    // that parking and resuming recorded no sale of their own.
    expect(recorded.map((v) => v.numero).sort()).toEqual([first, second].sort());
    expect(
      recorded.find((v) => v.numero === first)!.lignes.map((l) => [l.designation, l.quantite]),
    ).toEqual([
      ['Baguette', 1],
      ['Allumettes', 2],
    ]);

    // Parked again, then another account on the same device: it sees nothing of it.
    await productTile(page, 'Baguette').tap();
    await bar(page).getByRole('button', { name: 'Voir le panier' }).tap();
    await sheet.getByRole('button', { name: 'Mettre en attente' }).tap();
    await parked.waitFor();
    await signOut(page);
    await page.getByLabel('Numéro de téléphone', { exact: true }).fill('gerant@demo.mg');
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    await openCashSession(page, '0');
    // The count below does not wait, so the grid must be drawn first; on a half-drawn page a count
    // of zero would prove nothing. The pattern there leaves out the number to catch a button with
    // any count.
    await productTile(page, 'Baguette').waitFor();
    expect(await page.getByRole('button', { name: /^Ventes en attente/ }).count()).toBe(0);
    await signOut(page);
    await page.getByLabel('Numéro de téléphone', { exact: true }).fill(DEMO_CASHIER.phone);
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // The cashier's session was never closed, so the sales screen returns without opening one, and
    // the parked sale is still there.
    await parked.waitFor();
  });

  it('records a line discount in percent on the server', async () => {
    const page = await touchPage(412, 915);
    await signedInWithSession(page);
    await productTile(page, 'Café moulu 250 g').tap();
    await productTile(page, 'Café moulu 250 g').tap();
    await encaisser(page).tap();
    await page.getByRole('button', { name: 'Options de la ligne : Café moulu 250 g' }).tap();
    await page.getByRole('menuitem', { name: 'Remise sur la ligne' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Remise sur la ligne' });
    await dialog.getByRole('button', { name: '% pourcentage' }).tap();
    await dialog.getByLabel('Pourcentage de la remise').fill('10');
    await checkA11y(page, 'line discount dialog');
    await dialog.getByRole('button', { name: 'OK' }).tap();
    await page.getByText(`Remise 10 % : - 1${NNBSP}500`).waitFor();
    await page.getByRole('button', { name: `Compte exact ${money(13500)}` }).tap();
    const numero = await shownTicket(outcome(page));
    const recorded = (await ventes()).find((v) => v.numero === numero)!;
    // Two packs at 7500 make 15000; 10 % off is 1500, which leaves 13500. The server keeps the
    // 1500, not the percentage.
    expect(recorded.total_ttc).toBe(13500);
    expect(recorded.lignes).toEqual([
      expect.objectContaining({ designation: 'Café moulu 250 g', quantite: 2, remise: 1500 }),
    ]);
  });

  it('shows grid and cart lines side by side at 1280 × 800, the checkout in the cart pane', async () => {
    const page = await touchPage(1280, 800);
    await signedInWithSession(page);
    await productTile(page, 'Baguette').tap();
    await productTile(page, 'Biscuits au beurre').tap();
    await productTile(page, 'Biscuits au beurre').tap();
    const pane = bar(page);
    await pane.getByText('Biscuits au beurre').waitFor();
    const grid = page.getByRole('list', { name: 'Produits' });
    const g = await boxOnView(grid);
    const p = await boxOnView(pane);
    // The grid must end where the pane begins, with one pixel allowed for fractional layout.
    expect(g.x + g.width).toBeLessThanOrEqual(p.x + 1);
    expect(p.x + p.width).toBeLessThanOrEqual(1280);
    expect(
      await pane.getByRole('button', { name: 'Quantité : Biscuits au beurre, 2' }).isVisible(),
    ).toBe(true);
    await checkA11y(page, 'tablet sales screen');
    await screenshot(page, 'counter_tablet');

    await pane.getByRole('button', { name: 'Encaisser' }).tap();
    await pane.getByRole('heading', { name: 'Encaissement' }).waitFor();
    // The checkout opens inside the pane, so the tiles must remain visible next to it.
    expect(await productTile(page, 'Allumettes').isVisible()).toBe(true);
    await screenshot(page, 'counter_tablet_checkout');
    await pane.getByRole('button', { name: `Compte exact ${money(4600)}` }).tap();
    await outcome(page).waitFor();
    await pane.getByText('Panier vide').waitFor();
  });

  it('keeps three columns and every amount whole on a 360 × 640 phone', async () => {
    const page = await touchPage(360, 640);
    await signedInWithSession(page);
    const tops = await page
      .getByTestId('product-tile')
      .evaluateAll((tiles) => tiles.map((t) => Math.round(t.getBoundingClientRect().top)));
    // Tiles of one row share the same rounded top, so counting those at the smallest top gives the
    // number of columns.
    const firstRow = tops.filter((t) => t === Math.min(...tops));
    expect(firstRow.length).toBeGreaterThanOrEqual(3);

    // A total of six digits and more, in the bar and in the checkout.
    await searchField(page).fill('Gaz butane');
    // Eleven bottles at 95 000 make 1 045 000, long enough to need two separators.
    for (let i = 0; i < 11; i++) await productTile(page, 'Gaz butane 12 kg').tap();
    await searchField(page).fill('');
    const total = page.getByTestId('cart-total');
    expect(await total.textContent()).toBe(`1${NNBSP}045${NNBSP}000 MGA`);
    expect(await isWhole(total)).toBe(true);
    await screenshot(page, 'counter_small_phone');
    await encaisser(page).tap();
    await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
    for (const el of await page.getByTestId('line-amount').all())
      expect(await isWhole(el)).toBe(true);
    const totalRow = page.getByText(`1${NNBSP}045${NNBSP}000 MGA`, { exact: true }).first();
    expect(await isWhole(totalRow)).toBe(true);
  });
});

describe('large text, the keyboard and wide pages', () => {
  it('grows the tiles with a text size of 130 %, so no name goes under its price', async () => {
    const page = await touchPage(412, 915);
    // The device's text size, as a root font size set before the app draws.
    await context!.addInitScript(() => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '130%';
      });
    });
    await signedInWithSession(page);
    const tiles = await page.getByTestId('product-tile').evaluateAll((els) =>
      els.slice(0, 9).map((el) => {
        const nameEl = el.querySelector('[data-testid="product-tile-name"]')!;
        const name = nameEl.getBoundingClientRect();
        const price = el
          .querySelector('[data-testid="product-tile-price"]')!
          .getBoundingClientRect();
        const fontSize = parseFloat(getComputedStyle(nameEl).fontSize);
        return {
          nameBottom: name.bottom,
          priceTop: price.top,
          height: el.getBoundingClientRect().height,
          fontSize,
        };
      }),
    );
    expect(tiles.length).toBe(9);
    for (const t of tiles) {
      // With a precision of 0 the size may differ from 16.9 px by less than half a pixel.
      expect(t.fontSize).toBeCloseTo(13 * 1.3, 0);
      expect(t.nameBottom).toBeLessThanOrEqual(t.priceTop + 0.5);
    }
    // At 412 × 915 with the usual size the tiles are 92 high; they grew with the text.
    expect(Math.min(...tiles.map((t) => t.height))).toBeGreaterThan(115);
    await checkA11y(page, 'tiles at a text size of 130 %');
    await screenshot(page, 'counter_large_text');
  });

  it('gives the tabs room to the results while the keyboard is up', async () => {
    const page = await touchPage(412, 915);
    await signedInWithSession(page);
    const tabs = mainNav(page);
    await searchField(page).tap();
    expect(await tabs.isVisible()).toBe(true);
    // The keyboard takes the lower part of the view.
    await page.setViewportSize({ width: 412, height: 520 });
    await tabs.waitFor({ state: 'hidden' });
    // Tapping the header takes the focus off the field. The view stays 520 high, so the tabs must
    // come back without any change of size.
    await page.getByRole('heading', { name: 'Brindova' }).or(page.locator('header')).first().tap();
    await tabs.waitFor({ state: 'visible' });
  });

  it('draws the tickets and the session as a readable column on a tablet', async () => {
    const page = await touchPage(1280, 800);
    await signedInWithSession(page);
    await mainNav(page).getByRole('button', { name: 'Tickets' }).tap();
    const tickets = page.getByRole('region', { name: 'Tickets' });
    await page.getByText('Aucun ticket').waitFor();
    expect((await boxOnView(tickets)).width).toBeLessThanOrEqual(720);
    await mainNav(page).getByRole('button', { name: 'Session' }).tap();
    const session = page.getByRole('region', { name: 'Session de caisse' });
    await session.waitFor();
    expect((await boxOnView(session)).width).toBeLessThanOrEqual(720);
  });
});

/** Nothing of the text is cut: no ellipsis, nothing past the element's own box. */
function isWhole(el: Locator): Promise<boolean> {
  // The widths are whole numbers, so one pixel is allowed for rounding. An element styled to cut
  // with an ellipsis fails even while its present text fits, since a longer amount would be cut.
  return el.evaluate((node) => {
    const style = getComputedStyle(node);
    return node.scrollWidth <= node.clientWidth + 1 && style.textOverflow !== 'ellipsis';
  });
}

/**
 * Leaves the cash session open, and returns once the sign-in button is there, so the caller can
 * fill in the next account at once.
 */
async function signOut(page: Page): Promise<void> {
  await mainNav(page).getByRole('button', { name: 'Profil' }).tap();
  await page.getByRole('button', { name: 'Déconnexion' }).tap();
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();
}
