import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  checkA11y,
  mainNav,
  productTile,
  screenshot,
  searchField,
  shopPerFile,
} from './harness.ts';
import type { Shop } from './harness.ts';
import { tooSmallControls } from './touch_targets.ts';

/**
 * The cashier's day at the sizes of the phones and tablets of the field. Page zoom at 130 % is
 * the 412 × 915 phone with its CSS pixels 1.3 times larger, so a page 1.3 times smaller; the text
 * size at 130 % is the root font size the device's setting gives.
 */
interface SetUp {
  name: string;
  width: number;
  height: number;
  text?: number;
  /** The cart stands beside the grid and the checkout opens there. */
  pane?: boolean;
}

const SET_UPS: SetUp[] = [
  { name: '320x568', width: 320, height: 568 },
  { name: '360x640', width: 360, height: 640 },
  { name: '412x915', width: 412, height: 915 },
  { name: '800x1280', width: 800, height: 1280 },
  { name: '1280x800', width: 1280, height: 800, pane: true },
  { name: 'text130_360x640', width: 360, height: 640, text: 1.3 },
  { name: 'zoom130_412x915', width: Math.floor(412 / 1.3), height: Math.floor(915 / 1.3) },
];

const ARTICLES = ['Baguette', 'Allumettes', 'Biscuits au beurre'];

let shop: Shop;
let browser: Browser;

shopPerFile((s, b) => {
  shop = s;
  browser = b;
});

async function pageFor(setUp: SetUp): Promise<Page> {
  const context = await browser.newContext({
    baseURL: shop.url,
    viewport: { width: setUp.width, height: setUp.height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'fr-FR',
    timezoneId: 'Indian/Antananarivo',
  });
  context.setDefaultTimeout(10_000);
  if (setUp.text !== undefined) {
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, setUp.text);
  }
  return context.newPage();
}

/** Signs in; the first set-up opens the day's cash session, the later ones find it open. */
async function toSales(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Numéro de téléphone', { exact: true }).fill('0341234567');
  await page.getByLabel('Mot de passe', { exact: true }).fill('demo1234');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await mainNav(page).waitFor();
  const open = page.getByRole('button', { name: 'Ouvrir la caisse' });
  await expect.poll(async () => (await searchField(page).count()) + (await open.count())).toBe(1);
  if ((await open.count()) > 0) {
    await open.click();
    const dialog = page.getByRole('dialog', { name: 'Ouvrir la caisse' });
    await dialog.getByLabel('Fond de caisse').fill('0');
    await dialog.getByRole('button', { name: 'Ouvrir' }).click();
  }
  await searchField(page).waitFor();
}

/** Whether the element's whole box lies inside the window, as it stands now. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return (
      r.width > 0 &&
      r.top >= 0 &&
      r.left >= 0 &&
      r.bottom <= window.innerHeight + 0.5 &&
      r.right <= window.innerWidth + 0.5
    );
  });
}

/** Once menus and sheets have finished growing or sliding in, so that boxes are their own. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

/** The top of the first tile, once the grid has drawn it. */
async function gridTop(page: Page): Promise<number> {
  const tile = page.getByTestId('product-tile').first();
  await tile.waitFor();
  return tile.evaluate((el) => el.getBoundingClientRect().top);
}

describe.each(SET_UPS)('the counter at $name', (setUp) => {
  it('keeps every control one finger high, the grid still, and the payment in view', async () => {
    const page = await pageFor(setUp);
    await toSales(page);
    const small = await tooSmallControls(page, 'sales');

    for (const nom of ARTICLES) {
      await searchField(page).fill(nom);
      await productTile(page, nom).click();
    }
    await searchField(page).fill('');

    // The cart's lines and the line menu: the pane shows them, a phone opens them from its bar.
    const lines = setUp.pane
      ? page.getByRole('region', { name: 'Panier' })
      : page.getByRole('dialog', { name: 'Panier' });
    if (!setUp.pane) await page.getByRole('button', { name: 'Voir le panier' }).click();
    await lines.getByRole('button', { name: 'Options de la ligne : Baguette' }).click();
    await page.getByRole('menuitem', { name: 'Remise sur la ligne' }).waitFor();
    await settled(page);
    small.push(...(await tooSmallControls(page, 'line menu')));
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // Parking the sale: its button comes without moving the tiles under the finger.
    const before = await gridTop(page);
    await lines.getByRole('button', { name: 'Mettre en attente' }).click();
    const parked = page.getByRole('button', { name: 'Ventes en attente (1)' });
    await parked.waitFor();
    await expect.poll(() => gridTop(page)).toBe(before);
    expect(await inView(parked)).toBe(true);

    await parked.click();
    const sheet = page.getByRole('dialog', { name: 'Ventes en attente' });
    const reprendre = sheet.getByRole('button', { name: 'Reprendre' });
    await reprendre.waitFor();
    await settled(page);
    small.push(...(await tooSmallControls(page, 'parked sales')));
    // A readable column: the button stays within reach of the sale it takes back.
    const [sale, button] = await Promise.all([
      sheet
        .getByText('3 article(s)', { exact: false })
        .evaluate((el) => el.getBoundingClientRect()),
      reprendre.evaluate((el) => el.getBoundingClientRect()),
    ]);
    expect(button.right - sale.left).toBeLessThanOrEqual(640);
    await reprendre.click();
    await parked.waitFor({ state: 'detached' });

    // The checkout: what is paid and how, in view without scrolling.
    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
    const total = page.getByText('TOTAL', { exact: true });
    const modes = page.getByRole('group', { name: 'Mode de paiement' });
    const firstNote = page.getByRole('button', { name: /^Compte exact / });
    await firstNote.waitFor();
    for (const [what, el] of [
      ['TOTAL', total],
      ['the selected mode', modes.getByRole('button', { name: 'Espèces' })],
      ['the first note button', firstNote],
    ] as const) {
      expect(await inView(el), `${what} in view`).toBe(true);
    }
    expect(await modes.evaluate((el) => el.getBoundingClientRect().top >= 0)).toBe(true);
    expect(await page.getByRole('main').count(), 'one main landmark').toBe(1);
    small.push(...(await tooSmallControls(page, 'checkout')));
    await screenshot(page, `checkout_${setUp.name}`);
    await checkA11y(page, `checkout at ${setUp.name}`);

    // A refusal of the reference shows at that field, in view.
    await modes.getByRole('button', { name: 'MVola' }).click();
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    const reference = page.getByLabel('Référence', { exact: true });
    const refusal = page.getByText('Référence obligatoire pour MVola');
    await refusal.waitFor();
    const [field, helper] = await Promise.all([
      reference.evaluate((el) => el.closest('.MuiInputBase-root')!.getBoundingClientRect()),
      refusal.evaluate((el) => el.getBoundingClientRect()),
    ]);
    expect(helper.top - field.bottom).toBeGreaterThanOrEqual(0);
    expect(helper.top - field.bottom).toBeLessThan(12);
    expect(helper.left).toBeGreaterThanOrEqual(field.left - 1);
    expect(helper.left).toBeLessThan(field.right);
    expect(await refusal.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);

    expect(small).toEqual([]);
    await page.context().close();
  });
});
