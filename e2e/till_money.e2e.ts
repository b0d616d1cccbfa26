/*
 * Plays one day at the till in the browser and checks that its money adds up on the screen, on the
 * server and on the printed slips. A single test moves through a cash sale, a cash withdrawal, a
 * cash deposit, a credit repayment and a sale on credit, then closes the session. The steps depend
 * on each other: stock, slip numbers, customer balances and expected cash carry over, so adding or
 * moving one changes later figures. The helpers act on the shared page, which the test sets first.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  addByTile,
  apiGet,
  apiToken,
  checkA11y,
  navTab,
  productTile,
  screenshot,
  shopPerFile,
} from './harness.ts';
import type { Shop } from './harness.ts';
import { cells, money, serialPrintedSince, serialWritesCount } from './fake_printer.ts';
import { openDayWithPrinter, closeWithCount } from './till_day.ts';

/**
 * The fields of the closing answer that the test reads. closeWithCount casts the JSON to this type
 * without checking it, so a renamed field would arrive as undefined.
 */
interface Closing {
  montant_theorique: number;
  montant_compte: number;
  ecart: number;
}

let shop: Shop;
let browser: Browser;
let page: Page;

shopPerFile((s, b) => {
  shop = s;
  browser = b;
});

/**
 * Passed as a function to expect.poll, which calls it again until the count matches.
 */
const writesCount = () => serialWritesCount(page);
const stockOf = (nom: string) => productTile(page, nom).getByTestId('product-tile-stock');

/** Dialogs drawn in full, not fading in: what a screenshot or an accessibility check reads. */
const dialogsSettled = () =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );

/**
 * Returns once the checkout heading is shown, so callers can act on its buttons at once.
 */
async function toCheckout() {
  await page
    .getByRole('region', { name: 'Panier' })
    .getByRole('button', { name: 'Encaisser' })
    .click();
  await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
}

/**
 * Fills and submits the form for either kind, but does not wait for the outcome: a withdrawal goes
 * on to the manager's approval, a deposit straight to its confirmation, so the caller handles what
 * follows.
 */
async function movement(
  kind: 'Entrée de caisse' | 'Sortie de caisse',
  amount: string,
  motif: string,
) {
  await page.getByRole('button', { name: kind }).click();
  const form = page.getByRole('dialog', { name: kind });
  await form.getByLabel('Montant').fill(amount);
  await form.getByRole('button', { name: motif }).click();
  // A dialog still fading in has blended colours, which could upset the contrast part of the
  // accessibility check.
  await dialogsSettled();
  await checkA11y(page, `${kind} form`);
  await form.getByRole('button', { name: 'Enregistrer' }).click();
}

describe('the till’s other money, in Chromium against the demo shop', () => {
  it('a day with a sale, a sortie, an entrée, a repayment and a credit sale to a new customer closes with no difference, and the Z lists each line', async () => {
    // The printer is connected before any movement, so the slips can be counted from the start.
    // The profile is left on view, hence the change of tab before the sale.
    page = await openDayWithPrinter(browser, shop.url);
    const token = await apiToken(shop.url);

    // A cash sale: the tile then says what the server holds.
    await navTab(page, 'Caisse').click();
    // The starting stock is pinned first: 120 less the 2 sold gives the 118 expected on the tile
    // and from the API.
    await expect.poll(() => stockOf('Coca-Cola 33 cl').textContent()).toBe('stock 120 canette');
    await addByTile(page, 'Coca-Cola 33 cl', 2);
    await toCheckout();
    await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
    await page
      .getByRole('dialog', { name: /^Ticket / })
      .getByRole('button', { name: 'Nouvelle vente' })
      .click();
    await expect.poll(() => stockOf('Coca-Cola 33 cl').textContent()).toBe('stock 118 canette');
    const produits = await apiGet<{ nom: string; stock_actuel: number }[]>(
      shop.url,
      token,
      '/produits',
    );
    expect(produits.find((p) => p.nom === 'Coca-Cola 33 cl')?.stock_actuel).toBe(118);

    // A sortie, which a cashier makes under a manager's eye, and an entrée; each slip prints.
    await navTab(page, 'Session').click();
    // The count is taken before the movement, because the slip prints without a further click and
    // would otherwise be missed.
    let before = await writesCount();
    await movement('Sortie de caisse', '5000', 'Dépense');
    const approval = page.getByRole('dialog', { name: 'Validation du gérant' });
    await approval.getByLabel('Identifiant du gérant').fill('gerant@demo.mg');
    await approval.getByLabel('Mot de passe du gérant').fill('demo1234');
    await approval.getByRole('button', { name: 'Valider' }).click();
    const sortie = page.getByRole('dialog', { name: 'Sortie de caisse enregistrée' });
    await sortie.getByText('M-000001').waitFor();
    await expect.poll(writesCount).toBe(before + 1);
    const slip = await serialPrintedSince(page, before);
    // Only these lines must be present; others may be printed and their order is not checked.
    expect(cells(slip)).toEqual(
      expect.arrayContaining(['SORTIE DE CAISSE', 'N° : M-000001', 'MONTANT | 5 000 MGA']),
    );
    expect(slip.pulses).toEqual([0]);
    await dialogsSettled();
    await checkA11y(page, 'sortie recorded');
    await screenshot(page, 'till_sortie');
    await sortie.getByRole('button', { name: 'OK' }).click();

    // The second movement of the day, so it takes the number after the withdrawal's, and no
    // approval is asked for.
    await movement('Entrée de caisse', '2000', 'Fond complémentaire');
    const entree = page.getByRole('dialog', { name: 'Entrée de caisse enregistrée' });
    await entree.getByText('M-000002').waitFor();
    await entree.getByRole('button', { name: 'OK' }).click();

    // A customer pays 20 000 off a tab of 25 000, from the client picker of the next sale.
    await navTab(page, 'Caisse').click();
    // The picker is reached from the checkout, so a sale is started first. It stays in the cart
    // through the repayment and is later sold on credit.
    await addByTile(page, 'Riz blanc');
    await toCheckout();
    await page.getByRole('button', { name: 'Client', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Choisir un client' });
    await picker.getByRole('button', { name: 'Régler le crédit de Lalao Razafy' }).click();
    const repay = page.getByRole('dialog', { name: 'Règlement : Lalao Razafy' });
    await repay.getByLabel('Montant réglé').fill('20000');
    await repay.getByRole('button', { name: 'Valider le règlement' }).click();
    const repaid = page.getByRole('dialog', { name: 'Règlement enregistré' });
    // The label's parent holds label and amount as one text. The balance is 25 000 less 20 000,
    // and the plain spaces from money become the narrow no-break spaces the page uses.
    await expect
      .poll(() => repaid.getByText('Nouveau solde').locator('xpath=..').textContent())
      .toBe(`Nouveau solde${money(5000).replace(/ /g, '\u202f')} MGA`);
    await dialogsSettled();
    await checkA11y(page, 'repayment recorded');
    await screenshot(page, 'till_repayment');
    await repaid.getByRole('button', { name: 'OK' }).click();
    // The picker is still open under the confirmation and must show the new debt; the dot accepts
    // whichever space separates the thousands.
    await picker.getByText(/^doit 5.000$/).waitFor();
    await checkA11y(page, 'client picker with its repayment buttons');

    // A new customer, created in the picker, takes the sale on credit.
    await picker.getByRole('button', { name: 'Nouveau client' }).click();
    const create = page.getByRole('dialog', { name: 'Nouveau client' });
    await create.getByLabel('Nom').fill('Voahangy Rasoanaivo');
    await create.getByLabel('Téléphone').fill('034 55 666 77');
    await dialogsSettled();
    await checkA11y(page, 'new customer form');
    await create.getByRole('button', { name: 'Créer' }).click();
    // The new customer's name on a button shows that the checkout has taken them up, before the
    // payment method is chosen.
    await page.getByRole('button', { name: 'Voahangy Rasoanaivo' }).waitFor();
    await page.getByRole('button', { name: 'Crédit client', exact: true }).click();
    await page.getByRole('button', { name: /^Encaisser .* en crédit client$/ }).click();
    await page
      .getByRole('dialog', { name: /^Ticket / })
      .getByRole('button', { name: 'Nouvelle vente' })
      .click();
    const found = await apiGet<{ nom: string; telephone: string; solde_credit: number }[]>(
      shop.url,
      token,
      '/clients?q=Voahangy',
    );
    // Exactly one customer matches, and owes the 3 200 of the sale carried over from before the
    // repayment.
    expect(found.map((c) => [c.nom, c.solde_credit])).toEqual([['Voahangy Rasoanaivo', 3200]]);

    // The closing: the counted cash is the expected cash, which holds every movement.
    await navTab(page, 'Session').click();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    // Float, cash sale, withdrawal, deposit and repayment: 10 000 + 4 000 - 5 000 + 2 000 + 20 000
    // = 31 000. The credit sale of 3 200 is left out, as it brings no cash into the drawer.
    const expected = 10000 + 4000 - 5000 + 2000 + 20000;
    await closing.getByText(/^Espèces théoriques : 31.000$/).waitFor();
    // The count typed equals the expected cash, so the difference in the server's answer must be
    // 0.
    const answer = await closeWithCount<Closing>(page, closing, String(expected));
    expect([answer.montant_theorique, answer.montant_compte, answer.ecart]).toEqual([
      expected,
      expected,
      0,
    ]);
    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    await expect
      .poll(() => result.getByText('Écart').locator('xpath=..').textContent())
      .toBe('Écart+0');

    // The mark is taken again, so that slips printed since the withdrawal are not read as part of
    // the report.
    before = await writesCount();
    await result.getByRole('button', { name: 'Imprimer le rapport Z' }).click();
    await expect.poll(writesCount).toBe(before + 1);
    const z = cells(await serialPrintedSince(page, before));
    // The report must list each movement under its own number with its reason, and the repayment
    // under its customer. The number in brackets is how many entries a section has, one each here.
    expect(z).toEqual(
      expect.arrayContaining([
        'RAPPORT Z',
        `Théorique | ${money(answer.montant_theorique)}`,
        `Compté | ${money(answer.montant_compte)}`,
        'Écart | +0',
        'Sorties (1) | - 5 000',
        'M-000001 | 5 000',
        'Motif : Dépense',
        'Entrées (1) | + 2 000',
        'M-000002 | 2 000',
        'Motif : Fond complémentaire',
        'Règlements clients (1) | + 20 000',
        'C-000001 Lalao Razafy | 20 000',
      ]),
    );
  });
});
