/*
 * Drives the till app through a phone-sized Chromium page and, after each sale, reads the server's
 * own record over the API to compare amounts, payments and lines. The hooks start the shop and
 * browser, fetch a token and the barcodes, sign in and open a cash session; the tests then share
 * that one page and database. Their order matters: a cart left by one case is the starting point
 * of the next, and the closing check relies on cash taken earlier.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  DEMO_CASHIER,
  addByTile,
  animationsEnded,
  boxOnView,
  drawnTwice,
  apiGet,
  apiToken,
  fillSignIn,
  navTab,
  newPhonePage,
  openCashSession,
  screenshot,
  searchField,
  shopPerFile,
  submitDemoSignIn,
  typeKeysApart,
} from './harness.ts';
import type { Shop } from './harness.ts';

/**
 * A cashier's day at the counter on a phone, each case checked against what the server
 * recorded: what was typed, scanned and counted is what the shop keeps.
 */

interface VenteJson {
  numero: string;
  total_ttc: number;
  remise: number;
  montant_recu: number;
  monnaie_rendue: number;
  lignes: { designation: string; quantite: number }[];
  /**
   * For cash, `montant` is what the customer handed over, not what was due: a 2000 sale paid with
   * 10000 is expected here as 10000, with the 8000 of change in `monnaie_rendue`. `reference` is
   * null when there is none, as for cash.
   */
  paiements: { mode: string; montant: number; reference: string | null }[];
}

interface ProduitJson {
  nom: string;
  code_barre: string | null;
}

/**
 * The narrow no-break space expected between thousands in the app's text. An ordinary space looks
 * the same in a failure message but does not compare equal.
 */
const NNBSP = '\u202F';
/**
 * Puts a separator wherever the digits left to the end form whole groups of three: 53200 becomes
 * 53, the separator, then 200. `\B` keeps one from landing before the first digit, as it otherwise
 * would for 200000. Meant for whole amounts.
 */
const money = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, NNBSP);

/**
 * Filled in by the hooks below, so these are unset while the file is being collected: read them
 * inside tests or functions, not at the top level.
 */
let shop: Shop;
let browser: Browser;
let token: string;
let page: Page;
let codes: Map<string, string>;

const api = <T>(path: string) => apiGet<T>(shop.url, token, path);
/** The server's tickets, newest first. */
const ventes = () => api<VenteJson[]>('/ventes?limit=100');

// Registered ahead of the `beforeAll` below, which needs `shop` and `browser` already assigned.
shopPerFile((s, b) => {
  shop = s;
  browser = b;
});

beforeAll(async () => {
  token = await apiToken(shop.url);
  const produits = await api<ProduitJson[]>('/produits');
  // A product without a barcode is kept as an empty string, which `code` refuses just as it does
  // an unknown name.
  codes = new Map(produits.map((p) => [p.nom, p.code_barre ?? '']));
  page = await newPhonePage(browser, shop.url);
  await submitDemoSignIn(page);
  await page.getByText('Aucune session de caisse ouverte').waitFor();
  await openCashSession(page, '50000');
  await searchField(page).waitFor();
  // The session page is drawn with the home screen, before any sale.
  await navTab(page, 'Session').click();
  await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).waitFor();
  await navTab(page, 'Caisse').click();
});

/**
 * These are functions because `page` is not assigned until set-up has run; each call builds its
 * locator on the current page.
 */
const cartBar = () => page.getByRole('region', { name: 'Panier' });
const amountField = () => page.getByLabel('Montant reçu');
/**
 * The space after "Encaisser" is needed: it matches a label that goes on with an amount, not the
 * cart's button named just "Encaisser".
 */
const bottomButton = () => page.getByRole('button', { name: /^(Valider la vente|Encaisser )/ });
const outcome = () => page.getByRole('dialog', { name: /^(Ticket |Vente enregistrée)/ });

function code(nom: string): string {
  const found = codes.get(nom);
  if (!found) throw new Error(`no barcode for ${nom}`);
  return found;
}

/** A keyboard-wedge scanner: the code's keys as fast as the browser takes them, then Enter. */
async function scan(nom: string): Promise<void> {
  // The keys go to whatever has the focus, so a caller testing a given field or button must focus
  // it first.
  await typeKeysApart(page, code(nom));
}

async function openCheckout(): Promise<void> {
  await cartBar().getByRole('button', { name: 'Encaisser' }).click();
  await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
}

/** A tile's product name, the start of its label ("Eau minérale 1,5 L, 2 000 MGA, …"). */
const nomOf = (label: string) => label.split(', ')[0]!;

/** "Nouvelle vente" on the outcome dialog, back on the sales screen. */
async function nouvelleVente(): Promise<void> {
  await outcome().getByRole('button', { name: 'Nouvelle vente' }).click();
  await searchField(page).waitFor();
  // Without this wait, a dialog still closing could satisfy the next sale's `outcome().waitFor()`
  // before that sale is recorded.
  await outcome().waitFor({ state: 'hidden' });
}

/** The row's value on the checkout's foot ("Reste", "Monnaie à rendre"). */
function footValue(label: string): Locator {
  // Relies on the value being the element right after its label in the markup.
  return page
    .getByRole('region', { name: 'Paiement en cours' })
    .getByText(label, { exact: true })
    .locator('xpath=following-sibling::*[1]');
}

describe('no wrong money at the counter, in Chromium at 412 × 915 with touch', () => {
  it('MVola typed with its reference and the big button: recorded as MVola with the reference', async () => {
    await addByTile(page, 'Riz blanc');
    await openCheckout();
    await page.getByRole('button', { name: 'MVola', exact: true }).click();
    await amountField().fill('3200');
    await page.getByLabel('Référence').fill('MV-E2E-0001');
    expect(await bottomButton().textContent()).toBe(`Encaisser 3${NNBSP}200 MGA en MVola`);
    await bottomButton().click();
    await outcome().waitFor();

    // The list comes newest first, so the first entry is the sale just made.
    const [vente] = await ventes();
    expect(vente!.paiements).toEqual([{ mode: 'mvola', montant: 3200, reference: 'MV-E2E-0001' }]);
    await nouvelleVente();
  });

  it('10 000 typed and not added: the change is shown while typed, in view, and recorded', async () => {
    await addByTile(page, 'Coca-Cola 33 cl');
    await openCheckout();
    await amountField().fill('10000');
    // The Coca-Cola costs 2000, so 10000 typed gives 8000 of change. Polled, since the figure
    // appears once the app has redrawn.
    await expect.poll(() => footValue('Monnaie à rendre').textContent()).toBe(`8${NNBSP}000`);
    // In view above the bottom button, not under it.
    const change = await boxOnView(footValue('Monnaie à rendre'));
    const button = await boxOnView(bottomButton());
    expect(change.y + change.height).toBeLessThanOrEqual(button.y);
    expect(change.y).toBeGreaterThan(0);
    await screenshot(page, 'checkout_change_typed');
    await bottomButton().click();
    await outcome().getByText(`8${NNBSP}000 MGA`).waitFor();

    const [vente] = await ventes();
    expect(vente).toMatchObject({ montant_recu: 10000, monnaie_rendue: 8000 });
    expect(vente!.paiements).toEqual([{ mode: 'especes', montant: 10000, reference: null }]);
    await nouvelleVente();
  });

  it('"1 50" typed adds nothing and sends nothing: "Montant illisible", text kept', async () => {
    const before = (await ventes()).length;
    await addByTile(page, 'Riz blanc');
    await openCheckout();
    await amountField().fill('1 50');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await page.getByText('Montant illisible').waitFor();
    // The second way in: after the add button, the big button must also refuse the unreadable
    // amount.
    await bottomButton().click();
    await drawnTwice(page);

    expect(await amountField().inputValue()).toBe('1 50');
    expect(await page.getByRole('button', { name: /^Retirer le paiement/ }).count()).toBe(0);
    expect(await outcome().count()).toBe(0);
    expect(await ventes()).toHaveLength(before);
    // Clears the text but stays on the checkout with one Riz blanc in the cart: the next test
    // starts from there.
    await amountField().fill('');
  });

  it('scans in the discount dialog and in "Montant reçu" add the product; on the outcome, start the next sale', async () => {
    await page.getByRole('button', { name: /^Remise/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Remise globale' });
    const remise = dialog.getByRole('textbox', { name: 'Montant de la remise' });
    await remise.waitFor();
    await remise.focus();
    await scan('Coca-Cola 33 cl');
    await page.getByText('Coca-Cola 33 cl ajouté').waitFor();
    // The scanned digits must not stay behind as a discount amount.
    expect(await remise.inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await amountField().focus();
    await scan('Coca-Cola 33 cl');
    await page.getByRole('button', { name: 'Augmenter la quantité : Coca-Cola 33 cl' }).waitFor();
    await expect.poll(() => page.getByText(`2 × 2${NNBSP}000`).count()).toBe(1);
    expect(await amountField().inputValue()).toBe('');

    const before = (await ventes()).length;
    // One Riz blanc from the test before and two scanned Coca-Cola: 3200 + 2 × 2000 = 7200.
    expect(await bottomButton().textContent()).toBe(`Encaisser 7${NNBSP}200 MGA en espèces`);
    await bottomButton().click();
    await outcome().waitFor();
    // Enter on a focused button would normally press it. With the focus here, the scan's final
    // Enter would open the ticket if the app let it through, which the heading count below rules
    // out.
    await outcome().getByRole('button', { name: 'Voir le ticket' }).focus();
    await scan('Riz blanc');

    await searchField(page).waitFor();
    await expect
      .poll(() =>
        cartBar()
          .getByText(/article\(s\)$/)
          .textContent(),
      )
      .toBe('1 article(s)');
    expect(await page.getByRole('heading', { name: /^Ticket / }).count()).toBe(0);
    const recorded = await ventes();
    // Exactly one more sale, with a single Riz blanc: the one scanned on the outcome dialog
    // belongs to the new cart.
    expect(recorded).toHaveLength(before + 1);
    expect(recorded[0]).toMatchObject({ total_ttc: 7200, remise: 0 });
    expect(recorded[0]!.lignes.map((l) => [l.designation, l.quantite])).toEqual([
      ['Riz blanc', 1],
      ['Coca-Cola 33 cl', 2],
    ]);
  });

  it('three quick taps on the tile under the message add that tile three times', async () => {
    // Drops the Riz blanc that the previous test's last scan left in the cart.
    await cartBar().getByRole('button', { name: 'Vider' }).click();
    const tiles = page.getByTestId('product-tile');
    await tiles.first().click();
    const snack = page.locator('.MuiSnackbar-root');
    await snack.waitFor();
    // Its slide-in over, so that the point found is under the message where it stays.
    await animationsEnded(page);
    const box = await boxOnView(snack);
    // The tile the message covers: the point tapped is inside both.
    let target: { nom: string; x: number; y: number } | null = null;
    for (const tile of await tiles.all()) {
      const t = await tile.boundingBox();
      if (t === null) continue;
      // The overlap of tile and message, drawn in by 4 px at the sides and 2 px above and below to
      // keep off the edges. A tile from x 10 to 200 under a message from 20 to 390 gives 24 to
      // 196, so the tap lands at 110. No overlap leaves `left >= right` or `top >= bottom`, and
      // the tile is skipped.
      const left = Math.max(t.x, box.x) + 4;
      const right = Math.min(t.x + t.width, box.x + box.width) - 4;
      const top = Math.max(t.y, box.y) + 2;
      const bottom = Math.min(t.y + t.height, box.y + box.height) - 2;
      if (left < right && top < bottom) {
        const label = (await tile.getAttribute('aria-label')) ?? '';
        target = { nom: nomOf(label), x: (left + right) / 2, y: (top + bottom) / 2 };
        break;
      }
    }
    expect(target).not.toBeNull();
    // The first round served to find the point; the cart is emptied and the message raised again
    // so that the counts start from one known tap.
    await cartBar().getByRole('button', { name: 'Vider' }).click();
    await tiles.first().click();
    await snack.waitFor();
    await animationsEnded(page);
    // Tapped by coordinates: a locator's click would first wait for the tile to be uncovered, and
    // so miss the case being tested.
    for (let i = 0; i < 3; i++) await page.touchscreen.tap(target!.x, target!.y);
    await page.getByText(`${target!.nom} ajouté`).waitFor();

    const first = nomOf((await tiles.first().getAttribute('aria-label')) ?? '');
    await openCheckout();
    await bottomButton().click();
    await outcome().waitFor();
    const [vente] = await ventes();
    const lines = Object.fromEntries(vente!.lignes.map((l) => [l.designation, l.quantite]));
    // The tap that raised the message counts too: if the covered tile is the first one, its line
    // holds 1 + 3 = 4, otherwise the two products have a line each.
    const expected = first === target!.nom ? { [first]: 4 } : { [first]: 1, [target!.nom]: 3 };
    expect(lines).toEqual(expected);
    await nouvelleVente();
  });

  it('after the sales, the closing dialog shows the expected cash the server has', async () => {
    await navTab(page, 'Session').click();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await dialog.waitFor();
    const session = await api<{ fond_caisse: number; especes: number }>('/session');
    const theorique = session.fond_caisse + session.especes;
    // More than the 50000 float, so the comparison covers a session in which cash has come in.
    expect(theorique).toBeGreaterThan(50000);
    expect(await dialog.getByText(/^Espèces théoriques/).textContent()).toBe(
      `Espèces théoriques : ${money(theorique)}`,
    );
    // The card shows it too, read again when the tab was selected.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(
      await page
        .getByRole('region', { name: 'Session de caisse' })
        .getByText('Espèces théoriques')
        .locator('xpath=following-sibling::*[1]')
        .textContent(),
    ).toBe(`${money(theorique)} MGA`);
    await navTab(page, 'Caisse').click();
  });

  it('a 401 with a cart: signed out, and the next sign-in starts from an empty cart', async () => {
    // A sale queued without network, for the sync that meets the 401.
    await page.route('**/api/ventes', (route) => route.abort('connectionrefused'));
    await addByTile(page, 'Riz blanc');
    await openCheckout();
    await bottomButton().click();
    await page.getByRole('dialog', { name: 'Vente enregistrée hors-ligne' }).waitFor();
    await nouvelleVente();
    // The refused connection gives way to a 401, so the queued sale is still waiting when the app
    // next tries to send it.
    await page.unroute('**/api/ventes');
    await page.route('**/api/ventes', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({ detail: 'Jeton expiré' }),
      }),
    );

    await addByTile(page, 'Coca-Cola 33 cl', 2);
    await openCheckout();
    // A part payment of 1000 on a 4000 cart, so that there is a payment as well as lines to be
    // forgotten at sign-out.
    await amountField().fill('1000');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await page.getByRole('button', { name: /^Retirer le paiement/ }).waitFor();
    await page.goBack();
    await searchField(page).waitFor();
    await navTab(page, 'Tickets').click();
    await page.getByText('Session expirée : reconnectez-vous.').waitFor();
    // Lifted before signing in again, or the queued sale would meet the same 401.
    await page.unroute('**/api/ventes');

    await fillSignIn(page, DEMO_CASHIER.phone, DEMO_CASHIER.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await searchField(page).waitFor();
    expect(
      await cartBar()
        .getByText(/article\(s\)$/)
        .textContent(),
    ).toBe('0 article(s)');
    expect(await cartBar().getByRole('button', { name: 'Encaisser' }).isDisabled()).toBe(true);
    // The queued sale went at the sign-in's sync, alone: nothing of the cart came with it.
    await expect
      .poll(async () => (await ventes())[0]!.lignes.map((l) => [l.designation, l.quantite]), {
        timeout: 10_000,
      })
      .toEqual([['Riz blanc', 1]]);
  });
});
