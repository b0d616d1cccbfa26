/*
 * Rings up one and the same sale, paid partly by MVola and partly in cash, first online and then
 * with the network off. The first test follows it from checkout to the server's record, the ticket
 * screen and the copied text; the second checks that it waits on the device and reaches the server
 * exactly once. The tests share a shop and must run in this order: the second relies on the cash
 * session and the MVola sale left by the first. ventes() asks the server directly and not through
 * the page, so it still answers while the page is offline.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  addByTile,
  apiGet,
  apiToken,
  checkA11y,
  newPhonePage,
  openCashSession,
  screenshot,
  searchField,
  shopPerFile,
  submitDemoSignIn,
} from './harness.ts';
import type { Shop } from './harness.ts';

/**
 * client is null for a sale made without choosing a customer, which is how the second test tells
 * its sale from the first one.
 */
interface VenteJson {
  numero: string;
  client: string | null;
  monnaie_rendue: number;
  lignes: { designation: string; quantite: number }[];
  paiements: { mode: string; montant: number; reference: string | null }[];
}

/**
 * The narrow no-break space that groups thousands in the app's amounts. An ordinary space in an
 * expected text would look the same and fail to match.
 */
const NNBSP = '\u202F';

let shop: Shop;
let browser: Browser;
let token: string;

const api = <T>(path: string) => apiGet<T>(shop.url, token, path);

/**
 * Asks for at most 100 sales, so comparing lengths before and after a sale works only while the
 * shop has fewer than that.
 */
const ventes = () => api<VenteJson[]>('/ventes?limit=100');

shopPerFile((s, b) => {
  shop = s;
  browser = b;
});

// Placed after shopPerFile because it needs the shop's address, which that call's callback
// assigns.
beforeAll(async () => {
  token = await apiToken(shop.url);
});

async function signedInPhone(): Promise<Page> {
  const page = await newPhonePage(browser, shop.url);
  await submitDemoSignIn(page);
  return page;
}

/**
 * Rings up the same sale each time: 2 × Riz blanc (3 200) and 1 Sucre blanc (4 000), so 10 400,
 * paid 5 000 by MVola with a reference and 10 000 in cash: 4 600 of change.
 */
async function ringUpSale(page: Page, opts: { client: boolean }): Promise<void> {
  // Of 10 400 due, the 5 000 by MVola leaves 5 400, and 10 000 in cash against that gives the 4
  // 600 of change. Changing a product, quantity or payment here breaks the amounts expected in
  // both tests.
  await addByTile(page, 'Riz blanc', 2);
  await addByTile(page, 'Sucre blanc', 1);
  await page
    .getByRole('region', { name: 'Panier' })
    .getByRole('button', { name: 'Encaisser' })
    .click();
  await page.getByRole('heading', { name: 'Encaissement' }).waitFor();

  if (opts.client) {
    await page.getByRole('button', { name: 'Client', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choisir un client' });
    // Lower case on purpose or not, the search must find Rasoa Marie from it, and the row is
    // awaited since results may come after the typing.
    await sheet.getByRole('searchbox', { name: 'Nom ou téléphone' }).fill('rasoa');
    const rasoa = sheet.getByRole('button', { name: /Rasoa Marie/ });
    await rasoa.waitFor();
    await checkA11y(page, 'client picker');
    await rasoa.click();
    await page.getByRole('button', { name: 'Rasoa Marie' }).waitFor();
  }

  // One locator serves both payments, as it finds the field again each time it is filled.
  const amount = page.getByLabel('Montant reçu');
  await page.getByRole('button', { name: 'MVola', exact: true }).click();
  await amount.fill('5000');
  await page.getByLabel('Référence').fill('MV-2024-77');
  await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
  await page.getByText('MVola · MV-2024-77').waitFor();

  await page.getByRole('button', { name: 'Espèces', exact: true }).click();
  await amount.fill('10000');
  await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
  // Returns only when the second payment is listed, so the caller can validate at once. The amount
  // in the label needs the narrow space.
  await page
    .getByRole('button', { name: `Retirer le paiement Espèces de 10${NNBSP}000` })
    .waitFor();
}

describe('checkout in Chromium against the demo shop', () => {
  it('takes two payments, validates, shows the change and then the ticket', async () => {
    const page = await signedInPhone();
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    // The only place where a session is opened; it stays open on the server for the next test.
    await openCashSession(page, '20000');
    await searchField(page).waitFor();

    await ringUpSale(page, { client: true });
    // The step to the parent element takes in label and amount together, and textContent joins
    // them without a space.
    expect(await page.getByText('Monnaie à rendre').locator('xpath=..').textContent()).toBe(
      `Monnaie à rendre4${NNBSP}600`,
    );
    await checkA11y(page, 'checkout with two payments');
    await page.evaluate(() => document.querySelector('main')?.scrollTo(0, 0));
    await screenshot(page, 'checkout');

    await page.getByRole('button', { name: 'Valider la vente' }).click();
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.waitFor();
    await outcome.getByText(`4${NNBSP}600 MGA`).waitFor();
    // The number is known only from the dialog's title, so the prefix is cut off. The check below
    // stops an empty number from slipping into the later comparisons.
    const numero = ((await outcome.getByRole('heading').textContent()) ?? '').replace(
      'Ticket ',
      '',
    );
    expect(numero).not.toBe('');
    await settled(page);
    await checkA11y(page, 'outcome dialog');
    await screenshot(page, 'outcome');

    // Exactly one sale, since this file's shop has seen no other checkout yet.
    const recorded = await ventes();
    expect(recorded).toHaveLength(1);
    // Other fields of the sale are ignored, but the payments must match in number and order.
    // Amounts are plain numbers here, not grouped text.
    expect(recorded[0]).toMatchObject({
      numero,
      client: 'Rasoa Marie',
      monnaie_rendue: 4600,
      paiements: [
        { mode: 'mvola', montant: 5000, reference: 'MV-2024-77' },
        { mode: 'especes', montant: 10000, reference: null },
      ],
    });

    await outcome.getByRole('button', { name: 'Voir le ticket' }).click();
    await page.getByRole('heading', { name: `Ticket ${numero}` }).waitFor();
    await page.getByText('Client : Rasoa Marie').waitFor();
    await page.getByText('MVola · MV-2024-77').waitFor();
    // The printing address uses the sale's id and not the number on the ticket, so the id is
    // looked up from the server.
    expect(await page.getByText(/^Impression : ouvrir /).textContent()).toBe(
      `Impression : ouvrir ${shop.url}/ventes/${await saleId(numero)}/ticket sur le poste relié à l'imprimante.`,
    );

    // Reading the clipboard back from the page needs this permission, granted for the shop's
    // origin before the copy is made.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: shop.url,
    });
    await page.getByRole('button', { name: 'Copier le ticket' }).click();
    await page.getByText('Ticket copié').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Date and time are matched by pattern because they change with each run. The last empty
    // string means that the copied text ends with a line break.
    expect(copied.split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^Ticket ${numero} \u2014 \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d$`),
      ),
      'Client : Rasoa Marie',
      `Riz blanc  2 x 3${NNBSP}200 = 6${NNBSP}400`,
      `Sucre blanc  1 x 4${NNBSP}000 = 4${NNBSP}000`,
      expect.stringMatching(new RegExp(`^TOTAL : 10${NNBSP}400 MGA \\(dont TVA 667\\)$`)),
      `MVola : 5${NNBSP}000`,
      `Espèces : 10${NNBSP}000`,
      `Rendu : 4${NNBSP}600`,
      '',
    ]);

    // Back from the ticket lands on the sales screen, with the cart emptied by the sale.
    await page.goBack();
    await searchField(page).waitFor();
    await page.getByRole('region', { name: 'Panier' }).getByText('0 article(s)').waitFor();
  });

  it('queues the same sale with the network off and sends it exactly once when it is back', async () => {
    const page = await signedInPhone();
    // The search field shows up without opening a session, because the one from the first test is
    // still open.
    await searchField(page).waitFor();
    const before = (await ventes()).length;

    await page.context().setOffline(true);
    await ringUpSale(page, { client: false });
    await page.getByRole('button', { name: 'Valider la vente' }).click();
    const outcome = page.getByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    await outcome.getByText('Elle sera envoyée au serveur dès que le réseau revient.').waitFor();
    await outcome.getByText(`4${NNBSP}600 MGA`).waitFor();
    // An offline sale offers only the next sale; the button to view the ticket, used in the online
    // test, must not be there.
    expect(await outcome.getByRole('button').allTextContents()).toEqual(['Nouvelle vente']);
    await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
    await searchField(page).waitFor();
    // Asked while the page is still offline: the sale is on the device and the server's count has
    // not moved.
    expect((await ventes()).length).toBe(before);

    await page.context().setOffline(false);
    const nav = page.getByRole('navigation', { name: 'Navigation principale' });
    // Selecting a tab sets off a sync, and the poll that follows gives the sale time to arrive.
    await nav.getByRole('button', { name: 'Tickets' }).click();
    await expect.poll(async () => (await ventes()).length).toBe(before + 1);

    const synced = page.getByText('1 vente(s) hors-ligne synchronisée(s)');
    await synced.waitFor();
    // A message under the pointer stays; it covers the tabs until it goes.
    await page.mouse.move(200, 300);
    await synced.waitFor({ state: 'hidden' });

    // Further syncs (tab selections, a fresh start of the app) find nothing left to send.
    await nav.getByRole('button', { name: 'Session' }).click();
    await nav.getByRole('button', { name: 'Tickets' }).click();
    await page.reload();
    await searchField(page).waitFor();
    // The device says it has nothing left to send: no later sync can send the sale again.
    await nav.getByRole('button', { name: 'Profil' }).click();
    await page.getByRole('region', { name: 'Profil' }).getByText('Tout est synchronisé').waitFor();
    const after = await ventes();
    expect(after).toHaveLength(before + 1);
    // The first test's sale has the same reference, so with one sale before, two are expected; a
    // sale sent twice would make three.
    expect(after.filter((v) => v.paiements.some((p) => p.reference === 'MV-2024-77'))).toHaveLength(
      before + 1,
    );
    const queued = after.find((v) => v.client === null);
    expect(queued).toMatchObject({
      monnaie_rendue: 4600,
      lignes: [
        { designation: 'Riz blanc', quantite: 2 },
        { designation: 'Sucre blanc', quantite: 1 },
      ],
    });
  });
});

/** Waits for the dialog's fade-in to end, so that colours are read at full opacity. */
async function settled(page: Page): Promise<void> {
  // With no dialog on the page the list is empty and this passes at once, so the caller must have
  // waited for the dialog already.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
}

/**
 * Throws when the number is not among the listed sales, so the test fails naming the sale instead
 * of building an address with an undefined id.
 */
async function saleId(numero: string): Promise<number> {
  const list = await api<{ id: number; numero: string }[]>('/ventes?limit=100');
  const found = list.find((v) => v.numero === numero);
  if (!found) throw new Error(`no sale ${numero}`);
  return found.id;
}
