/*
 * Drives sign-in, the home screen and the profile in Chromium, online and offline, including a
 * sale that is still queued when the cashier signs out. The tests share one shop and one browser,
 * started once, while each test asks phone() for a new page and cuts or filters the network on
 * that page's own context. The offline starts depend on what an earlier online visit left on the
 * device, so those tests first wait for the stored shop name, the catalogue copy or the service
 * worker, and only then cut the network and reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_CASHIER,
  animationsEnded,
  catalogueCopyWritten,
  checkA11y,
  deviceStoreHolds,
  fillSignIn,
  launchBrowser,
  newPhonePage,
  screenshot,
  startShop,
  submitDemoSignIn,
} from './harness.ts';
import type { Shop } from './harness.ts';

let shop: Shop;
let browser: Browser;
/**
 * Filled by phone() alone, so a test that opens its page another way would leave its context out
 * of the teardown.
 */
const pages: Page[] = [];

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

// Contexts close before the browser that holds them, and the shop goes last so that no open page
// loses its server. The optional calls cover a setup that failed before browser or shop was
// assigned.
afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await shop?.close();
});

async function phone(): Promise<Page> {
  const page = await newPhonePage(browser, shop.url);
  pages.push(page);
  return page;
}

/**
 * These helpers return locators, which look the element up again at each use, so they still work
 * after a reload or a change of screen.
 */
const title = (page: Page) => page.getByRole('banner').getByRole('heading', { level: 1 });
const profile = (page: Page) => page.getByRole('region', { name: 'Profil' });
const tab = (page: Page, label: string) =>
  page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: label });

/**
 * The title can show the name before the device has stored it. A test that reloads offline must
 * wait here, or the reload may find nothing to read back.
 */
function shopNameKept(page: Page): Promise<void> {
  return deviceStoreHolds(page, 'shop_name:', { polling: 100, containing: DEMO_CASHIER.shop });
}

/**
 * Returns only once the title carries the shop's name, so callers can reload or cut the network
 * without interrupting a sign-in under way.
 */
async function signIn(page: Page): Promise<void> {
  await submitDemoSignIn(page);
  await expect.poll(() => title(page).textContent()).toContain(DEMO_CASHIER.shop);
}

describe('sign-in, home and profile in Chromium against the demo shop', () => {
  it('signs in with the demo cashier and lands on the home screen with the shop in the title', async () => {
    const page = await phone();
    await page.goto('/');
    const submit = page.getByRole('button', { name: 'Se connecter' });
    await submit.waitFor();
    await checkA11y(page, 'connexion');
    await fillSignIn(page, DEMO_CASHIER.phone, DEMO_CASHIER.password);
    await screenshot(page, 'login');

    // Enter in the password field submits, as the keyboard's done action would.
    await page.getByLabel('Mot de passe', { exact: true }).press('Enter');
    // The text is compared whole, and textContent adds no space between nested elements, hence no
    // gap before the dot.
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    await checkA11y(page, 'accueil');
    await screenshot(page, 'home');

    await tab(page, 'Profil').click();
    await profile(page).getByRole('heading', { name: DEMO_CASHIER.name }).waitFor();
    await profile(page).getByText('Tout est synchronisé').waitFor();
    await checkA11y(page, 'profil');
    // Let the tap's ripple fade so the picture shows the page at rest.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await animationsEnded(page);
    await screenshot(page, 'profile');
  });

  it('shows the server’s message for refused credentials and stays on the sign-in screen', async () => {
    const page = await phone();
    await page.goto('/');
    // The field labelled as a phone number is given the email here, and the last check expects the
    // same text to be still there after the refusal.
    await fillSignIn(page, DEMO_CASHIER.email, 'mauvais-mot');
    await page.getByRole('button', { name: 'Se connecter' }).click();

    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Identifiants invalides');
    await checkA11y(page, 'connexion refusée');
    expect(await page.getByLabel('Numéro de téléphone', { exact: true }).inputValue()).toBe(
      DEMO_CASHIER.email,
    );
  });

  it('restores a stored sign-in at start, and without the server signs in as the offline cashier', async () => {
    const page = await phone();
    await signIn(page);
    // The shop's name is kept on the device behind the title: the offline start reads it back.
    await shopNameKept(page);

    await page.reload();
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    // count() answers at once without waiting. It proves something only because the title above
    // has already shown that the app is past its start.
    expect(await page.getByRole('button', { name: 'Se connecter' }).count()).toBe(0);

    // Only the API calls fail here; the page's own files still load, so this reload tests the app
    // without its data rather than without any network.
    await page.context().route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await tab(page, 'Profil').click();
    await profile(page).getByRole('heading', { name: 'Caissier (hors-ligne)' }).waitFor();
    // The shop of the last sign-in on this device, kept for a start without network.
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    await checkA11y(page, 'profil hors-ligne');
    await page.context().unrouteAll();
  });

  it('queues a sale offline, the back action closes a dialog before a screen, and sign-out asks first and keeps the sale', async () => {
    const page = await phone();
    await signIn(page);
    // The sales page keeps a copy of the catalogue on the device once it has loaded it, written
    // behind the tiles: the offline start below has tiles only once that copy is there.
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    await catalogueCopyWritten(page, { polling: 100 });

    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText('Hors-ligne : catalogue en cache, ventes mises en attente').waitFor();
    await page.getByTestId('product-tile').first().click();
    // A name given as a string matches any part of a label, so exact keeps this from also matching
    // the cash button whose label begins with the same word.
    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
    const outcome = page.getByRole('dialog');
    await outcome.waitFor();

    // The first back must close only the dialog, so the screen's own back button has to be there
    // still; the second back then leaves that screen.
    await page.goBack();
    await outcome.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Retour' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Retour' }).waitFor({ state: 'detached' });
    await tab(page, 'Profil').click();
    await profile(page).getByText('1 vente(s) hors-ligne en attente').waitFor();

    await page.getByRole('button', { name: 'Déconnexion' }).click();
    const question = page.getByRole('dialog', { name: 'Ventes en attente' });
    await expect
      .poll(() => question.textContent())
      .toContain('1 vente(s) hors-ligne ne sont pas encore envoyées.');
    await checkA11y(page, 'question avant déconnexion');
    // Going back counts as a refusal: the question closes, the cashier is still on the profile and
    // the sale is still counted.
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    await profile(page).getByText('1 vente(s) hors-ligne en attente').waitFor();

    // The question locator made earlier is used again and finds the newly opened dialog.
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await question.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();

    // Back online, the same cashier finds the sale still queued on the device.
    await page.context().unrouteAll();
    // Sign-in and reads go through, but posting a sale is aborted. Otherwise the queue could empty
    // as soon as the cashier is back, and the pending button might never be seen.
    await page
      .context()
      .route('**/api/ventes', (route) =>
        route.request().method() === 'POST'
          ? route.abort('internetdisconnected')
          : route.fallback(),
      );
    await fillSignIn(page, DEMO_CASHIER.phone, DEMO_CASHIER.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const pending = page.getByRole('button', { name: '1 vente(s) en attente de synchronisation' });
    await pending.waitFor();
    await page.context().unrouteAll();
  });

  it('after one online visit, starts and reaches its home screen with the network off', async () => {
    const page = await phone();
    await signIn(page);
    // A reload without network can be answered only by a service worker that controls the page.
    // The loose comparison also keeps waiting when serviceWorker is undefined.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null);
    await shopNameKept(page);

    // Unlike the aborted API routes above, this cuts the page's own files too, so the whole start
    // has to come from the device.
    await page.context().setOffline(true);
    await page.reload();
    await page.getByRole('navigation', { name: 'Navigation principale' }).waitFor();
    // The shop of the last sign-in on this device, kept for a start without network.
    await expect.poll(() => title(page).textContent()).toBe(`Brindova· ${DEMO_CASHIER.shop}`);
    await checkA11y(page, 'accueil sans réseau');
    await page.context().setOffline(false);
  });
});
