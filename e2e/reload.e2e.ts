import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { holdsFor } from './holds.ts';
import {
  addByTile,
  apiGet,
  apiToken,
  checkA11y,
  screenshot,
  browserPerFile,
  mainNav,
  navTab,
  newPhonePage,
  openCashSession,
  searchField,
  signInToTabs,
} from './harness.ts';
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
let shop: DeployableShop | undefined;
let page: Page | undefined;

browserPerFile((b) => {
  browser = b;
});

afterEach(async () => {
  await page?.context().close();
  await shop?.close();
  page = undefined;
  shop = undefined;
});

/** A fresh shop serving a build that can be replaced, and the cashier signed in, till open. */
async function openTill(): Promise<Page> {
  shop = await startDeployableShop();
  page = await newPhonePage(browser, shop.url);
  await signInToTabs(page);
  await openCashSession(page, '0');
  await searchField(page).waitFor();
  await controlledByWorker(page);
  return page;
}

function cartBar(p: Page) {
  return p.getByRole('region', { name: 'Panier' });
}

interface TicketJson {
  numero: string;
}

async function ticketsOnServer(): Promise<TicketJson[]> {
  const token = await apiToken(shop!.url);
  return apiGet<TicketJson[]>(shop!.url, token, '/ventes?limit=100');
}

const banner = (p: Page) => p.getByText('Nouvelle version disponible');

describe('updates and reloads, in Chromium with the built app and its service worker', () => {
  it('a new version waits while the cart holds lines, applies once it is empty, and leaves the next sale alone', async () => {
    const p = await openTill();
    await addByTile(p, 'Coca-Cola 33 cl');
    await addByTile(p, 'Riz blanc');
    await cartBar(p).getByText('2 article(s)').waitFor();
    await markDocument(p);

    shop!.deploy();
    await backToForeground(p);
    await banner(p).waitFor({ timeout: 20_000 });
    await p.getByRole('button', { name: 'Mettre à jour' }).waitFor();
    await checkA11y(p, 'home screen with a new version waiting');
    await screenshot(p, 'update_waiting');
    // Past the moment the old set-up reloaded by itself (about 3 s after the new worker came).
    await holdsFor(5_000, 'the page not reloaded', () => sameDocument(p));
    expect(await sameDocument(p)).toBe(true);
    expect(await runsNextBuild(p)).toBe(false);
    await cartBar(p).getByText('2 article(s)').waitFor();

    // The cart emptied: nothing is under way, so the new version takes over by itself.
    await cartBar(p).getByRole('button', { name: 'Vider' }).click();
    await expect.poll(() => runsNextBuild(p), { timeout: 20_000 }).toBe(true);
    await mainNav(p).waitFor();
    await searchField(p).waitFor();
    await markDocument(p);

    // The next sale: nothing reloads under it.
    await addByTile(p, 'Coca-Cola 33 cl');
    await cartBar(p).getByText('1 article(s)').waitFor();
    await backToForeground(p);
    await holdsFor(5_000, 'the page not reloaded', () => sameDocument(p));
    expect(await sameDocument(p)).toBe(true);
    await cartBar(p).getByText('1 article(s)').waitFor();
    expect(await banner(p).count()).toBe(0);
  });

  it('a new version found after the app has been open a while waits the same way', async () => {
    const p = await openTill();
    await addByTile(p, 'Baguette');
    await markDocument(p);
    // A deploy mid-day finds the app open for long: past the first minute after the worker
    // registered, the worker library takes a new version for another tab's.
    await p.waitForFunction(() => performance.now() > 65_000, undefined, { timeout: 80_000 });
    shop!.deploy();
    await backToForeground(p);
    await banner(p).waitFor({ timeout: 20_000 });
    expect(await sameDocument(p)).toBe(true);
    await p.getByRole('button', { name: 'Mettre à jour' }).click();
    await expect.poll(() => runsNextBuild(p), { timeout: 20_000 }).toBe(true);
    // "Mettre à jour" took it with a line in the cart: the line is given back.
    await cartBar(p).getByText('1 article(s)').waitFor();
  }, 150_000);

  it('a reload during the checkout gives back the cart and its payments; validating records one ticket', async () => {
    const p = await openTill();
    await addByTile(p, 'Coca-Cola 33 cl', 2);
    await addByTile(p, 'Riz blanc');
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    // Part by MVola with its reference, the rest in cash.
    await p.getByRole('button', { name: 'MVola' }).click();
    await p.getByLabel('Montant reçu').fill('5000');
    await p.getByLabel('Référence').fill('MV-778');
    await p.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await p.getByRole('button', { name: 'Espèces' }).click();
    await p.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await p.getByText('MVola · MV-778').waitFor();

    shop!.deploy();
    // The server records the sale, and the page is reloaded before its answer arrives: the
    // answer is held until the reload is over, then dropped.
    let recorded!: () => void;
    const onServer = new Promise<void>((resolve) => (recorded = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding = true;
    await p.route('**/api/ventes', async (route) => {
      if (route.request().method() !== 'POST' || !holding) return route.fallback();
      holding = false;
      await route.fetch();
      recorded();
      await released;
      await route.abort().catch(() => undefined);
    });
    await p.getByRole('button', { name: 'Valider la vente' }).click();
    await onServer;
    expect((await ticketsOnServer()).length).toBe(1);
    // A slow start: the new version is installed before the sign-in is restored, and must not
    // take over under the cart that comes back.
    await p.route('**/api/me', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      await route.fallback();
    });
    await p.reload();
    release();

    await mainNav(p).waitFor();
    await p.unroute('**/api/me');
    await cartBar(p).getByText('3 article(s)').waitFor();
    await banner(p).waitFor({ timeout: 20_000 });
    await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
    await p.getByText('MVola · MV-778').waitFor();
    await p.getByText('Espèces', { exact: true }).last().waitFor();
    await p.getByRole('button', { name: 'Valider la vente' }).click();
    const outcome = p.getByRole('dialog', { name: /^Ticket / });
    await outcome.waitFor();
    const tickets = await ticketsOnServer();
    expect(tickets.length).toBe(1);
    expect(await outcome.getByRole('heading').textContent()).toBe(`Ticket ${tickets[0]!.numero}`);

    // Once the cashier is back on an empty cart, the new version takes over.
    await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
    await expect.poll(() => runsNextBuild(p), { timeout: 20_000 }).toBe(true);
    await cartBar(p).getByText('0 article(s)').waitFor();
    expect((await ticketsOnServer()).length).toBe(1);
  });

  it('three sales queued offline leave within 20 s of the network coming back, on the sales tab', async () => {
    const p = await openTill();
    await p.context().setOffline(true);
    for (const nom of ['Coca-Cola 33 cl', 'Riz blanc', 'Baguette']) {
      await addByTile(p, nom);
      await cartBar(p).getByRole('button', { name: 'Encaisser' }).click();
      await p.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
      const outcome = p.getByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
      await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
      await outcome.waitFor({ state: 'detached' });
    }
    shop!.deploy();
    await markDocument(p);
    expect((await ticketsOnServer()).length).toBe(0);

    await p.context().setOffline(false);
    await expect.poll(async () => (await ticketsOnServer()).length, { timeout: 20_000 }).toBe(3);
    await p.getByRole('button', { name: /vente\(s\) en attente de synchronisation/ }).waitFor({
      state: 'detached',
    });
    expect(await navTab(p, 'Caisse').getAttribute('class')).toMatch(/Mui-selected/);
    // Sent by the page as it was, not by a start of the app.
    expect(await sameDocument(p)).toBe(true);

    // Nothing left to send: the tries stop, and the idle till asks nothing of the server.
    const asked: string[] = [];
    p.on('request', (request) => asked.push(`${request.method()} ${request.url()}`));
    await holdsFor(20_000, 'nothing asked of the server', () => asked.length === 0);
    expect(asked).toEqual([]);
  });
});
