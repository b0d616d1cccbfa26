import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  checkA11y,
  deviceStoreHolds,
  navTab,
  openCashSession,
  phonePerTest,
  screenshot,
  searchField,
  signInToTabs,
} from './harness.ts';

const NNBSP = '\u202f';

let page: Page;

phonePerTest((fresh) => {
  page = fresh;
});

async function signIn(): Promise<void> {
  await signInToTabs(page);
}

function tab(name: 'Caisse' | 'Tickets' | 'Session' | 'Profil'): Locator {
  return navTab(page, name);
}

/**
 * A finger pulling the shown list down from its top. The tab's page swaps its list for a spinner
 * whenever it reloads (a tab selection syncs, a sync reloads), so the gesture is dispatched in one
 * go inside the page, on the list on view at that moment: it cannot land on a list that has just
 * gone. It waits until one is on view, then until the refresh it started has taken that list
 * away for the page's spinner.
 */
async function pullDown(): Promise<void> {
  const pulled = await page.waitForFunction(() => {
    const list = [
      ...document.querySelectorAll<HTMLElement>('[data-testid="pull-to-refresh"]'),
    ].find((el) => el.checkVisibility() && el.getAttribute('aria-busy') !== 'true');
    if (!list) return false;
    const box = list.getBoundingClientRect();
    const x = box.x + box.width / 2;
    const y = box.y + 30;
    const touch = (dy: number) =>
      new Touch({ identifier: 1, target: list, clientX: x, clientY: y + dy });
    const send = (type: string, touches: Touch[]) =>
      list.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches,
          targetTouches: touches,
          changedTouches: touches.length > 0 ? touches : [touch(200)],
        }),
      );
    send('touchstart', [touch(0)]);
    for (let step = 1; step <= 8; step++) send('touchmove', [touch(step * 25)]);
    send('touchend', []);
    return list;
  });
  await page.waitForFunction((list) => list !== false && !list.isConnected, pulled);
  await pulled.dispose();
}

async function openSessionFromSalesTab(fond: string): Promise<void> {
  await openCashSession(page, fond);
  await searchField(page).waitFor();
}

/** Finds the product with the search field and taps its tile. */
async function addToCart(nom: string): Promise<void> {
  await searchField(page).fill(nom);
  await page.getByRole('button', { name: new RegExp(`^${nom},`) }).click();
}

/** Rings up one product, paid in cash for the exact total, and starts the next sale. */
async function sellInCash(nom: string, expectedTitle: RegExp): Promise<void> {
  await addToCart(nom);
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
  const outcome = page.getByRole('dialog', { name: expectedTitle });
  await outcome.waitFor();
  await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
  await outcome.waitFor({ state: 'detached' });
}

/** Axe reads colours as drawn: a dialog still fading in would count as low contrast. */
async function settled(): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** Label-value lines of a block, as "label = value". */
async function rowsOf(block: Locator): Promise<string[]> {
  return block
    .locator('div > span + span')
    .evaluateAll((values) =>
      values.map((v) => `${v.previousElementSibling?.textContent} = ${v.textContent}`),
    );
}

describe('Tickets and cash session, in Chromium against the demo shop', () => {
  it('a sale queued offline is listed; refused once the session is closed, it shows the server error and can be abandoned', async () => {
    await signIn();
    await openSessionFromSalesTab('0');
    await sellInCash('Coca-Cola 33 cl', /^Ticket /);

    // No network: the sale is kept on the device.
    await page.context().setOffline(true);
    await sellInCash('Riz blanc', /Vente enregistrée hors-ligne/);

    await tab('Tickets').click();
    await pullDown();
    const tickets = page.getByRole('region', { name: 'Tickets' });
    await tickets.getByText('1 vente(s) hors-ligne en attente').waitFor();
    const queued = tickets.getByTestId('queued-sale');
    expect(await queued.locator('p').first().textContent()).toBe(
      `1 article(s) · reçu 3${NNBSP}200 MGA`,
    );
    expect(await queued.locator('p').nth(1).textContent()).toMatch(
      /^Saisie \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );
    await expect(tickets.getByRole('alert').textContent()).resolves.toBe(
      'Serveur injoignable (pas de réseau)',
    );
    // Not refused yet: it only waits for the network.
    expect(await queued.getByRole('button', { name: 'Abandonner cette vente' }).count()).toBe(0);

    // The network returns for everything but the sale, long enough to close the session.
    await page.route('**/api/ventes', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await page.context().setOffline(false);
    await tab('Session').click();
    await pullDown();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await closing.getByLabel('Espèces comptées').fill('2000');
    await closing.getByRole('button', { name: 'Clôturer' }).click();
    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    await result.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Caisse fermée' }).waitFor();
    await page.unroute('**/api/ventes');

    // Choosing the tab sends the queue; the server refuses: no session is open any more.
    const sent = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/ventes'),
    );
    await tab('Tickets').click();
    expect((await sent).status()).toBe(400);
    // The refusal is written on the queued sale after the answer: the list pulled reads it back.
    await deviceStoreHolds(page, 'pending_sales:', {
      polling: 100,
      containing: 'Aucune session de caisse ouverte',
    });
    await pullDown();
    await queued.getByText('Erreur : Aucune session de caisse ouverte', { exact: true }).waitFor();
    expect(await tickets.getByRole('alert').count()).toBe(0);
    expect(await tickets.getByTestId('ticket-card').count()).toBe(1);
    await settled();
    await checkA11y(page, 'tickets with a refused sale');
    await screenshot(page, 'tickets');

    await queued.getByRole('button', { name: 'Abandonner cette vente' }).click();
    // The list reloads: the card, its heading and its divider are gone, the ticket stays. The
    // ticket card is there before the reload too, so the wait is for the queued card to go.
    await tickets.getByTestId('queued-sale').waitFor({ state: 'detached' });
    await tickets.getByTestId('ticket-card').waitFor();
    expect(await tickets.getByTestId('queued-sale').count()).toBe(0);
    expect(await tickets.getByText('vente(s) hors-ligne en attente').count()).toBe(0);
    expect(await tickets.locator('hr').count()).toBe(0);
    expect(await tickets.getByTestId('ticket-card').count()).toBe(1);

    // The abandoned sale is gone from the device too: a reload of the app does not bring it back.
    await page.reload();
    await tab('Tickets').click();
    await tickets.getByTestId('ticket-card').waitFor();
    expect(await tickets.getByTestId('queued-sale').count()).toBe(0);

    await tickets.getByTestId('ticket-card').locator('button').click();
    await page.getByRole('heading', { name: /^Ticket / }).waitFor();
  });

  it('a full day: open with a float, sell in cash and by mobile money, read the figures, close against counted cash', async () => {
    await signIn();

    await tab('Session').click();
    await page.getByRole('heading', { name: 'Caisse fermée' }).waitFor();
    await settled();
    await checkA11y(page, 'cash session closed');
    await openCashSession(page, '50000');
    await page.getByRole('heading', { name: 'Caisse 1 ouverte' }).waitFor();

    // The sales tab shows the session opened on the session tab, without a reload by hand.
    await tab('Caisse').click();
    await searchField(page).waitFor();
    await sellInCash('Riz blanc', /^Ticket /);

    // Mobile money, with the operator's reference.
    await addToCart('Huile de tournesol 1 L');
    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    await page.getByRole('button', { name: 'MVola' }).click();
    await page.getByRole('button', { name: 'Exact' }).click();
    await page.getByLabel('Référence').fill('MV-778812');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await page.getByRole('button', { name: 'Valider la vente' }).click();
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
    await outcome.waitFor({ state: 'detached' });

    await tab('Session').click();
    await pullDown();
    const card = page.getByRole('region', { name: 'Session de caisse' });
    await card.waitFor();
    expect(await rowsOf(card)).toEqual([
      `Fond de caisse = 50${NNBSP}000`,
      `Espèces encaissées (net) = 3${NNBSP}200`,
      `Espèces théoriques = 53${NNBSP}200 MGA`,
    ]);
    const stats = await page
      .getByTestId('stat')
      .evaluateAll((cards) =>
        cards.map((c) => [...c.querySelectorAll('p')].map((p) => p.textContent).join(' / ')),
      );
    expect(stats).toEqual(['2 / Tickets', `12${NNBSP}700 / CA TTC`, `6${NNBSP}350 / Panier moy.`]);
    expect(await rowsOf(page.getByRole('region', { name: 'Par mode de paiement' }))).toEqual([
      `Espèces = 3${NNBSP}200`,
      `MVola = 9${NNBSP}500`,
    ]);
    expect(await rowsOf(page.getByRole('region', { name: 'Top produits' }))).toEqual([
      `Huile de tournesol 1 L (1) = 9${NNBSP}500`,
      `Riz blanc (1) = 3${NNBSP}200`,
    ]);
    await settled();
    await checkA11y(page, 'cash session open with the day figures');
    await screenshot(page, 'session');

    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await expect(closing.getByText(/^Espèces théoriques/).textContent()).resolves.toBe(
      `Espèces théoriques : 53${NNBSP}200`,
    );
    await closing.getByLabel('Espèces comptées').fill('53000');
    await closing.getByLabel('Remarques').fill('Il manque une pièce de 200');
    await closing.getByRole('button', { name: 'Clôturer' }).click();

    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    await result.waitFor();
    expect(await rowsOf(result)).toEqual([
      `Théorique = 53${NNBSP}200`,
      `Compté = 53${NNBSP}000`,
      'Écart = -200',
    ]);
    const ecartColour = await result
      .getByText('Écart')
      .evaluate((label) => getComputedStyle(label.parentElement!).color);
    expect(ecartColour).toBe('rgb(198, 40, 40)');
    await settled();
    await checkA11y(page, 'closing result');
    await result.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Caisse fermée' }).waitFor();
  });
});
