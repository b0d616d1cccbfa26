/*
 * Checks in Chromium that a sale, its payment and its outcome survive a closed page, a sign-out, a
 * waiting update and a lost network. Each test calls `openTill`, which starts a shop, signs in and
 * opens a session without float, leaving shop and page in module variables for `afterEach` to
 * close. From there a test fills the cart, takes a payment, disturbs the app and looks at what is
 * left on screen, in the device store or on the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { holdsFor } from './holds.ts';
import {
  addByTile,
  apiGet,
  apiToken,
  browserPerFile,
  catalogueCopyWritten,
  fillSignIn,
  DEMO_CASHIER,
  mainNav,
  navTab,
  newPhonePage,
  openCashSession,
  productTile,
  searchField,
  signInToTabs,
  startShop,
} from './harness.ts';
import type { Shop } from './harness.ts';
import {
  backToForeground,
  controlledByWorker,
  markDocument,
  runsNextBuild,
  sameDocument,
  startDeployableShop,
} from './next_build.ts';
import type { DeployableShop } from './next_build.ts';

let browser: Browser;
let shop: Shop | undefined;
/**
 * The same object as `shop` when a test asks for a replaceable build, kept under its fuller type
 * for `deploy`. Closing `shop` therefore closes it too.
 */
let deployable: DeployableShop | undefined;
let page: Page | undefined;

browserPerFile((b) => {
  browser = b;
});

// Closes the context rather than the page, since the first test has closed one page and opened
// another in it. The variables are cleared so that a test failing early in `openTill` doesn't
// close the previous test's shop again.
afterEach(async () => {
  await page?.context().close();
  await shop?.close();
  page = undefined;
  shop = undefined;
  deployable = undefined;
});

/**
 * With `replaceable`, the shop can put a newer build online during the test. The page is returned
 * for the test and also stored for the clean-up, even if a later step here fails.
 */
async function openTill(replaceable = false): Promise<Page> {
  if (replaceable) {
    deployable = await startDeployableShop();
    shop = deployable;
  } else {
    shop = await startShop();
  }
  page = await newPhonePage(browser, shop.url);
  await signInToTabs(page);
  await openCashSession(page, '0');
  await searchField(page).waitFor();
  return page;
}

/**
 * These locators take the page as an argument because a test may go on with a second page after
 * closing its first.
 */
const cartBar = (p: Page) => p.getByRole('region', { name: 'Panier' });
const outcome = (p: Page) => p.getByRole('region', { name: 'Vente validée' });
const banner = (p: Page) => p.getByText('Nouvelle version disponible');

/** On the checkout: an MVola payment of `amount` with its reference. */
async function payMvola(p: Page, amount: string, reference: string): Promise<void> {
  await p.getByRole('button', { name: 'MVola' }).click();
  await p.getByLabel('Montant reçu').fill(amount);
  await p.getByLabel('Référence').fill(reference);
  // Returns right after the touch, without waiting for the payment to show. The first test relies
  // on this to close the page at once; the others wait for the reference themselves.
  await p.getByRole('button', { name: 'Ajouter le paiement' }).click();
}

/** A value of the app's device store, read (or written) as the page itself would. */
function deviceValue(p: Page, key: string, value?: string): Promise<string | null> {
  // The function runs inside the page, out of reach of this module's variables, so key and value
  // travel as an argument. Leaving out `value` makes it a read.
  return p.evaluate(
    ([k, v]) =>
      new Promise<string | null>((resolve, reject) => {
        // Without a version number the existing database opens as the app left it, and no upgrade
        // is started.
        const open = indexedDB.open('brindova');
        open.onerror = () => reject(new Error('no database'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('kv', v === undefined ? 'readonly' : 'readwrite');
          const store = tx.objectStore('kv');
          // The store takes its keys from outside the values, hence `put` with the value first and
          // the key second.
          const request = v === undefined ? store.get(k!) : store.put(v, k!);
          // Waits for the whole transaction, not just the request: a written value is committed
          // before the test goes on, for instance to a reload.
          tx.oncomplete = () => {
            db.close();
            // A key that isn't there reads as `null`; a write gives back the value it was handed.
            resolve(v === undefined ? ((request.result as string | undefined) ?? null) : v);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

describe('a sale is over once, in Chromium with the built app', () => {
  it('a payment taken and the page closed at once comes back with the lines', async () => {
    const p = await openTill();
    await addByTile(p, 'Coca-Cola 33 cl', 2);
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    await payMvola(p, '2000', 'MV-778899');
    // Closed in the very turn of the touch: no time for anything but the write it began.
    await p.close();

    // Same context, so the new page finds the storage of the closed one: the navigation shows
    // without signing in again. Assigned to `page` because the old one is of no more use.
    page = await p.context().newPage();
    await page.goto('/');
    await mainNav(page).waitFor();
    await cartBar(page).getByText('2 article(s)').waitFor();
    await cartBar(page).getByRole('button', { name: 'Encaisser' }).click();
    await page.getByText('MVola · MV-778899').waitFor();
  });

  it('sign-out with a payment in the cart asks first, and "Annuler" keeps it', async () => {
    const p = await openTill();
    await addByTile(p, 'Coca-Cola 33 cl', 2);
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    await payMvola(p, '2000', 'MV-4455');
    // Makes sure the payment is in the cart before leaving the checkout, as the question at
    // sign-out depends on it.
    await p.getByText('MVola · MV-4455').waitFor();
    await p.getByRole('button', { name: 'Retour' }).click();
    await navTab(p, 'Profil').click();
    await p.getByRole('button', { name: 'Déconnexion' }).click();

    const question = p.getByRole('dialog', { name: 'Panier en cours' });
    await expect
      .poll(() => question.textContent())
      .toContain('Le panier en cours (2 articles, 2\u202F000 MGA déjà payés en MVola) sera vidé.');
    // With money already taken, putting the cart on hold is not among the choices.
    expect(await question.getByRole('button', { name: 'Mettre en attente' }).count()).toBe(0);
    await question.getByRole('button', { name: 'Annuler' }).click();
    await question.waitFor({ state: 'detached' });
    // "Annuler" must leave everything as it was: still signed in, both articles in the cart and
    // the payment on the checkout.
    await navTab(p, 'Caisse').click();
    await cartBar(p).getByText('2 article(s)').waitFor();
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    await p.getByText('MVola · MV-4455').waitFor();
  });

  it('with a version waiting, the change due of a one-touch sale stays until the next tile', async () => {
    const p = await openTill(true);
    // The page must be under a service worker before the next build is deployed, so that the build
    // arrives as an update to a running app.
    await controlledByWorker(p);
    await addByTile(p, 'Baguette');
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    deployable!.deploy();
    await backToForeground(p);
    // Told on the checkout too, not only above the home's tabs.
    await banner(p).waitFor({ timeout: 20_000 });
    // Marked before the sale is paid, so that a reload at any later moment shows as a different
    // document.
    await markDocument(p);
    // The last of the offered amounts is more than the price, which gives the change awaited
    // below.
    await p.getByRole('group', { name: 'Espèces reçues' }).getByRole('button').last().click();
    const panel = outcome(p);
    await panel.getByText('Monnaie à rendre').waitFor();
    // Kept as text, to be compared with the same field after five seconds of waiting.
    const change = await panel.getByTestId('outcome-change').textContent();

    // Past the moment the update took over by itself before (about 1 s after the sale).
    await holdsFor(5_000, 'the page not reloaded', () => sameDocument(p));
    expect(await sameDocument(p)).toBe(true);
    expect(await panel.getByTestId('outcome-change').textContent()).toBe(change);
    await panel.getByRole('button', { name: 'Voir le ticket' }).waitFor();

    // The next tile ends the sale's outcome, and the new version may take over.
    await productTile(p, 'Baguette').click();
    await panel.waitFor({ state: 'detached' });
    // The touch on the tile has started a new cart; it is emptied before the new build is expected
    // to take over.
    await cartBar(p).getByRole('button', { name: 'Vider' }).click();
    // Up to 20 s for the banner, 5 s of holding still and 20 s here make 45 s, hence the test's
    // own limit of 60 s.
    await expect.poll(() => runsNextBuild(p), { timeout: 20_000 }).toBe(true);
  }, 60_000);

  it('a till signed in again by an older version goes on selling offline, and says the sale will be sent', async () => {
    const p = await openTill();
    // The tiles touched after the network is cut come from this copy, so it must be on the device
    // first.
    await catalogueCopyWritten(p, { polling: 100 });
    // An older version signs out and in: a new token, the owner record of the last one left.
    const owner = await deviceValue(p, 'access_token_owner');
    expect(owner).not.toBeNull();
    await navTab(p, 'Profil').click();
    await p.getByRole('button', { name: 'Déconnexion' }).click();
    await fillSignIn(p, DEMO_CASHIER.phone, DEMO_CASHIER.password);
    await p.getByRole('button', { name: 'Se connecter' }).click();
    await mainNav(p).waitFor();
    // Put back only after the sign-in has finished, which could otherwise overwrite it. The store
    // now pairs a new token with the earlier owner record.
    await deviceValue(p, 'access_token_owner', owner!);

    // The new version starts without network.
    await p.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
    await p.reload();
    await p.getByText('Hors-ligne : catalogue en cache, ventes mises en attente').waitFor();
    await addByTile(p, 'Baguette');
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    await p.getByRole('group', { name: 'Espèces reçues' }).getByRole('button').first().click();
    const panel = outcome(p);
    await panel.getByText('Vente enregistrée hors-ligne').waitFor();
    await panel.getByText('Elle sera envoyée au serveur dès que le réseau revient.').waitFor();
    // Read once the sale's outcome is on screen: the mismatched owner record has led neither to an
    // expired session nor back to the sign-in form.
    expect(await p.getByText('Session expirée').count()).toBe(0);
    expect(await p.getByRole('button', { name: 'Se connecter' }).count()).toBe(0);

    // The network back: the sale goes, with the token the server names as the cashier's.
    await p.context().unrouteAll();
    await navTab(p, 'Tickets').click();
    // Asks the server directly instead of trusting the screen. The shop began this test without
    // sales, so a length of 1 is the offline sale having arrived.
    const token = await apiToken(shop!.url);
    await expect
      .poll(async () => (await apiGet<unknown[]>(shop!.url, token, '/ventes?limit=100')).length, {
        timeout: 20_000,
      })
      .toBe(1);
  }, 60_000);
});
