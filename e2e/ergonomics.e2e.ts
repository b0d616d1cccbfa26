/*
 * Drives the shop app in a phone-sized page and checks what a cashier's finger and eye meet:
 * control sizes, product titles cut or not, where short messages sit, and whether the tabs agree
 * on the session and the sales. The tests share one `page` variable, and the helpers act on
 * whatever it holds when they are called. Measurements are taken once, without retry, so each step
 * first waits for the screen, dialog or end of animation it depends on. Sizes come from
 * `controlBoxes` through `tooSmall`; positions come from `messageBox` and `boxOf`, compared in
 * viewport coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  navTab,
  openCashSession,
  phonePerTest,
  screenshot,
  searchField,
  signInToTabs,
} from './harness.ts';

/**
 * The blank the app writes between groups of digits. `textContent` comparisons are exact, so an
 * expected "52 000" with a plain blank would not match.
 */
const NNBSP = '\u202f';
/**
 * In CSS pixels, required of the width and of the height separately.
 */
const TOUCH_PX = 48;
/**
 * The bottom-edge checks count from this height. Nothing here sets the viewport, so it has to
 * agree with the page that `phonePerTest` hands over.
 */
const VIEWPORT_HEIGHT = 915;

/** What a finger can act on, by the role it has for assistive technology. */
const CONTROL_ROLES = [
  'button',
  'link',
  'tab',
  'switch',
  'checkbox',
  'radio',
  'textbox',
  'combobox',
  'searchbox',
  'spinbutton',
  'slider',
  'menuitem',
  'option',
] as const;

/** Roles of fields whose box is their outline or their round base, not the bare input. */
const FIELD_ROLES: ReadonlySet<string> = new Set([
  'textbox',
  'combobox',
  'searchbox',
  'spinbutton',
  'switch',
  'checkbox',
  'radio',
]);

/**
 * Unassigned while the module loads, then set through the callback below. Locators must therefore
 * be built inside functions, not kept in constants at the top level.
 */
let page: Page;

phonePerTest((fresh) => {
  page = fresh;
});

/**
 * CSS pixels from the top left of the viewport, with `y` growing downwards: `y + height` is the
 * bottom edge, and "above" means a smaller value.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every control that can be reached on what is on view (a lower screen, a hidden tab and what is
 * under an open dialog are out of reach), with the box a finger has to hit: a text field is
 * tapped anywhere on its outline, a switch or a check box on its round base.
 */
async function controlBoxes(): Promise<{ what: string; box: Box }[]> {
  const found: { what: string; box: Box }[] = [];
  // `getByRole` leaves out what is hidden from the accessibility tree, which is what keeps covered
  // screens out of the list.
  for (const role of CONTROL_ROLES) {
    // `all()` does not wait: it takes the matches of this instant. Callers must have waited for
    // the screen, or controls not drawn yet go unmeasured.
    for (const control of await page.getByRole(role).all()) {
      // This function runs inside the page and cannot see `FIELD_ROLES`, so whether the role is a
      // field is worked out here and passed in as `field`.
      const seen = await control.evaluate((el, field) => {
        const target = field
          ? (el.closest('.MuiInputBase-root, .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root') ??
            el)
          : el;
        const r = target.getBoundingClientRect();
        // A label for the failure report, not the full accessible name: an input without
        // `aria-label` has no text and shows as "". The cut to 48 characters affects the report
        // alone.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
        return { name: name.slice(0, 48), x: r.x, y: r.y, width: r.width, height: r.height };
      }, FIELD_ROLES.has(role));
      // Skipped when both sides are zero, as nothing is drawn. A control flat on one side only is
      // kept, and so reported as too small.
      if (seen.width === 0 && seen.height === 0) continue;
      const { name, ...box } = seen;
      found.push({ what: `${role} "${name}"`, box });
    }
  }
  return found;
}

/** The controls of what is on view whose box is under 48 × 48, as "screen: role "name" w×h". */
async function tooSmall(screenName: string): Promise<string[]> {
  const controls = await controlBoxes();
  // Without this, a screen measured before it is drawn would give an empty list and pass.
  expect(controls.length, `no control found on ${screenName}`).toBeGreaterThan(0);
  // The 0.01 absorbs fractional layout: 47.995 passes, 47.9 is reported. Sizes are rounded for the
  // message, so that last one reads as 48 although it failed.
  return controls
    .filter(({ box }) => box.width < TOUCH_PX - 0.01 || box.height < TOUCH_PX - 0.01)
    .map(
      ({ what, box }) =>
        `${screenName}: ${what} ${Math.round(box.width)}×${Math.round(box.height)}`,
    );
}

function tab(name: 'Caisse' | 'Tickets' | 'Session' | 'Profil'): Locator {
  return navTab(page, name);
}

const search = () => searchField(page);

async function signIn(): Promise<void> {
  await signInToTabs(page);
}

/** Finds the product with the search field and taps its tile. */
async function addToCart(nom: string): Promise<void> {
  // `fill` replaces the query left by the previous call, so products can be added one after the
  // other.
  await search().fill(nom);
  // The comma closes the product name in the tile's label: "Coca-Cola 1,5 L" followed by a comma
  // does not match the "(pack promo)" tile, which the same query can list. Two matches would make
  // the click throw.
  await page.getByRole('button', { name: new RegExp(`^${escapeRe(nom)},`) }).click();
}

/**
 * Puts a backslash before each character with a meaning in a regular expression. Left bare, the
 * parentheses of "(pack promo)" would form a group and the pattern would look for the name without
 * them.
 */
function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Rings up one product in cash for the exact total; gives back the outcome dialog's title. */
async function sellInCash(nom: string): Promise<string> {
  await addToCart(nom);
  await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
  await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
  // Accepts both outcomes, a numbered ticket or a sale kept offline, so the same helper serves
  // with and without network. The caller tells them apart by the title.
  const outcome = page.getByRole('dialog', { name: /^(Ticket |Vente enregistrée hors-ligne)/ });
  await outcome.waitFor();
  // Read before "Nouvelle vente" is pressed, since that takes the dialog away.
  const title = (await outcome.getByRole('heading').textContent()) ?? '';
  await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
  await outcome.waitFor({ state: 'detached' });
  return title;
}

/** The short message on view (there is one at a time) and its box. */
async function messageBox(text: string | RegExp): Promise<Box> {
  const message = page.locator('.MuiSnackbar-root').filter({ hasText: text });
  await message.waitFor();
  // Its slide-in done, so that the box measured is where it stays.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  // The inner content is measured because it is the visible message; the root around it is the
  // element that positions it.
  const box = await message.locator('.MuiSnackbarContent-root').boundingBox();
  if (!box) throw new Error(`No box for the message ${String(text)}`);
  return box;
}

/**
 * `boundingBox` gives null for an element that is not visible; throwing here spares each
 * comparison a null check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on view');
  return box;
}

describe('counter ergonomics at 412 × 915 with touch, in Chromium against the demo shop', () => {
  it('every control on each main screen, dialogs and sheets included, has a box of at least 48 × 48', async () => {
    // Collects the findings of all the screens and is compared once at the end, so one run lists
    // each undersized control instead of stopping at the first screen that has one.
    const small: string[] = [];

    await page.goto('/');
    // Unfolds the server part of the form so that its controls are measured too; the button's
    // changed name tells that it is open.
    await page.getByRole('button', { name: 'Changer de serveur' }).click();
    await page.getByRole('button', { name: 'Masquer le serveur' }).waitFor();
    small.push(...(await tooSmall('sign-in')));

    await signIn();
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    small.push(...(await tooSmall('sales, no cash session')));
    // Opened step by step rather than with `openCashSession`, because the dialog has to be
    // measured while it is up.
    await page.getByRole('button', { name: 'Ouvrir la caisse' }).click();
    const opening = page.getByRole('dialog', { name: 'Ouvrir la caisse' });
    await opening.waitFor();
    small.push(...(await tooSmall('opening dialog')));
    await opening.getByRole('button', { name: 'Ouvrir' }).click();
    await search().waitFor();

    await addToCart('Coca-Cola 1,5 L (pack promo)');
    await addToCart('Coca-Cola 1,5 L');
    // A query left in the field, so that its clear button shows; the category chips show too.
    await search().fill('Coca');
    await page.getByRole('button', { name: 'Effacer la recherche' }).waitFor();
    small.push(...(await tooSmall('sales')));

    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
    // A payment has to be added for its remove button to exist and be measured.
    await page.getByRole('button', { name: 'MVola', exact: true }).click();
    await page.getByRole('button', { name: 'Exact' }).click();
    await page.getByLabel('Référence').fill('MV-1');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await page.getByRole('button', { name: /^Retirer le paiement MVola/ }).waitFor();
    small.push(...(await tooSmall('checkout')));

    await page.getByRole('button', { name: 'Remise' }).click();
    const remise = page.getByRole('dialog', { name: 'Remise globale' });
    await remise.waitFor();
    small.push(...(await tooSmall('discount dialog')));
    // Cancelled so that the total stays as it was and the exact MVola payment still covers the
    // sale validated below.
    await remise.getByRole('button', { name: 'Annuler' }).click();
    await remise.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Client', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Choisir un client' });
    // Waits for a button inside the picker, not just for the dialog, so that its content is there
    // when it is measured.
    await picker.getByRole('button', { name: 'Aucun client' }).waitFor();
    small.push(...(await tooSmall('client picker')));
    await picker.getByRole('button', { name: 'Aucun client' }).click();
    await picker.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Valider la vente' }).click();
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.waitFor();
    small.push(...(await tooSmall('outcome dialog')));
    await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();
    await outcome.waitFor({ state: 'detached' });

    await tab('Tickets').click();
    const card = page.getByTestId('ticket-card').first();
    await card.waitFor();
    small.push(...(await tooSmall('tickets')));
    await card.locator('button').click();
    await page.getByRole('button', { name: 'Copier le ticket' }).waitFor();
    small.push(...(await tooSmall('ticket detail')));
    // The app bar's way back: the ticket's own "Retour" (a return of articles) bears the name too.
    await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
    await card.waitFor();

    await tab('Session').click();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).waitFor();
    small.push(...(await tooSmall('cash session')));
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    await closing.waitFor();
    small.push(...(await tooSmall('closing dialog')));
    // Cancelled because the session must stay open for the offline sale that follows.
    await closing.getByRole('button', { name: 'Annuler' }).click();
    await closing.waitFor({ state: 'detached' });

    // A sale left on the device, so that the profile shows its sync button.
    await tab('Caisse').click();
    await page.context().setOffline(true);
    await sellInCash('Riz blanc');
    await tab('Profil').click();
    await page.getByRole('button', { name: 'Synchroniser' }).waitFor();
    small.push(...(await tooSmall('profile')));
    // With a sale still waiting on the device, signing out asks first; that question is the dialog
    // measured here.
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    const leaving = page.getByRole('dialog', { name: 'Ventes en attente' });
    await leaving.waitFor();
    small.push(...(await tooSmall('sign-out dialog')));

    expect(small).toEqual([]);
  });

  it('a product title on two lines at checkout tells "Coca-Cola 1,5 L (pack promo)" from "Coca-Cola 1,5 L"', async () => {
    await signIn();
    await openCashSession(page, '0');
    await search().waitFor();
    await addToCart('Coca-Cola 1,5 L (pack promo)');
    await addToCart('Coca-Cola 1,5 L');
    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();

    // Takes the first paragraph of each outlined card and keeps the first two, so it relies on the
    // cart lines coming before other outlined cards, in the order they were added.
    const titles = await page
      .getByRole('main')
      .locator('.MuiPaper-outlined p:first-child')
      .evaluateAll((ps) =>
        ps.slice(0, 2).map((p) => {
          // Lines are the height divided by the line height: 48 px over 24 px gives 2. `cut` is
          // needed besides `text`, because `textContent` holds the whole name even when the
          // drawing clips it; the 1 px allows for rounding.
          const lineHeight = parseFloat(getComputedStyle(p).lineHeight);
          return {
            text: p.textContent,
            lines: Math.round(p.getBoundingClientRect().height / lineHeight),
            cut: p.scrollHeight > p.clientHeight + 1 || p.scrollWidth > p.clientWidth + 1,
          };
        }),
      );
    expect(titles).toEqual([
      { text: 'Coca-Cola 1,5 L (pack promo)', lines: 2, cut: false },
      { text: 'Coca-Cola 1,5 L', lines: 1, cut: false },
    ]);
    await screenshot(page, 'checkout_names');
  });

  it('a short message sits above the cart bar and the bottom bars, at the bottom edge without a bar, and none reaches the sign-in screen', async () => {
    await signIn();
    await openCashSession(page, '0');
    await search().waitFor();

    // The sales page: above the cart bar, which stands above the navigation bar.
    await addToCart('Coca-Cola 33 cl');
    const added = await messageBox('Coca-Cola 33 cl ajouté');
    const cartBar = await boxOf(page.getByRole('region', { name: 'Panier' }));
    // Measured once here and used again on the profile further down, so it assumes the bar keeps
    // its place between tabs.
    const navBar = await boxOf(page.getByRole('navigation', { name: 'Navigation principale' }));
    expect(cartBar.y + cartBar.height).toBeLessThanOrEqual(navBar.y + 0.5);
    expect(added.y + added.height).toBeLessThanOrEqual(cartBar.y);
    const encaisser = await boxOf(page.getByRole('button', { name: 'Encaisser', exact: true }));
    expect(added.y + added.height).toBeLessThanOrEqual(encaisser.y);
    await screenshot(page, 'message');

    // The checkout: above its full-width bottom button.
    await page.getByRole('button', { name: 'Encaisser', exact: true }).click();
    // Credit without a client is refused on validation, which is a way to raise a message while
    // the checkout stays open.
    await page.getByRole('button', { name: 'Crédit client', exact: true }).click();
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await page.getByRole('button', { name: 'Valider la vente' }).click();
    const refused = await messageBox('Un client est requis pour un paiement à crédit');
    const valider = await boxOf(page.getByRole('button', { name: 'Valider la vente' }));
    expect(refused.y + refused.height).toBeLessThanOrEqual(valider.y);
    // The refused payment goes first, so that the whole total is due again.
    await page.getByRole('button', { name: /^Retirer le paiement Crédit client/ }).click();
    // The bottom button takes the whole total in the mode selected: cash again.
    await page.getByRole('button', { name: 'Espèces', exact: true }).click();
    await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.getByRole('button', { name: 'Voir le ticket' }).click();

    // The ticket has no bar at the bottom: the message sits at the bottom edge.
    await page.getByRole('button', { name: 'Copier le ticket' }).click();
    const copied = await messageBox('Ticket copié');
    // The message must end between 891 (915 - 24) and 915: close to the bottom edge, yet not past
    // it.
    expect(copied.y + copied.height).toBeGreaterThan(VIEWPORT_HEIGHT - 24);
    expect(copied.y + copied.height).toBeLessThanOrEqual(VIEWPORT_HEIGHT);
    // It ends with its screen.
    await page.getByRole('banner').getByRole('button', { name: 'Retour' }).click();
    await search().waitFor();
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);

    // A message standing on the profile when the cashier signs out stays behind.
    await page.context().setOffline(true);
    // Offline, this sale stays queued, so the sync below can send nothing and reports 0 sent and 1
    // left.
    await sellInCash('Riz blanc');
    await tab('Profil').click();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    const unsent = await messageBox(/^0 envoyée\(s\), 1 restante\(s\) : /);
    expect(unsent.y + unsent.height).toBeLessThanOrEqual(navBar.y);
    // Still standing when the cashier goes to the sales tab: it moves above the cart bar there.
    await tab('Caisse').click();
    // Polled because the message moves after the tab changes. If it vanished before moving, the
    // condition would stay false and fail after 2 seconds. `undefined` fills the place of the
    // function's argument, as the options come third.
    await page.waitForFunction(
      () => {
        const message = document.querySelector('.MuiSnackbarContent-root');
        const bar = document.querySelector('section[aria-label="Panier"]');
        if (!message || !bar) return false;
        return message.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top;
      },
      undefined,
      { timeout: 2000 },
    );
    await tab('Profil').click();
    await page.getByRole('button', { name: 'Déconnexion' }).click();
    await page
      .getByRole('dialog', { name: 'Ventes en attente' })
      .getByRole('button', { name: 'Se déconnecter' })
      .click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // Counted at once and again 300 ms later, so that a message appearing just after the sign-in
    // screen is caught as well.
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
    await page.waitForTimeout(300);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
  });

  it('the tabs agree: a session opened or closed on "Session" shows on "Caisse", a sale shows on "Tickets", counted cash typed with blanks is what the Z report keeps', async () => {
    await signIn();
    await page.getByText('Aucune session de caisse ouverte').waitFor();

    await tab('Session').click();
    // Typed with a plain blank; the session tab must later show it as 50 000, which proves it was
    // read as one number.
    await openCashSession(page, '50 000');
    await page.getByRole('heading', { name: 'Caisse 1 ouverte' }).waitFor();
    await tab('Caisse').click();
    await search().waitFor();
    expect(await page.getByText('Aucune session de caisse ouverte').count()).toBe(0);

    const title = await sellInCash('Coca-Cola 33 cl');
    // "Ticket X" leaves "X", the number to look for in the list. An offline title would pass
    // through unchanged and not be found there.
    const numero = title.replace('Ticket ', '');
    await tab('Tickets').click();
    const tickets = page.getByRole('region', { name: 'Tickets' });
    await tickets.getByText(numero, { exact: true }).waitFor();
    expect(await tickets.getByTestId('ticket-card').count()).toBe(1);

    await tab('Session').click();
    // `first()` because the amount may be written in several places, and waiting on more than one
    // match throws.
    await page.getByText(`50${NNBSP}000`, { exact: true }).first().waitFor();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    const cloturer = closing.getByRole('button', { name: 'Clôturer' });
    // The button stays disabled for an empty field and for "1 2,5", then accepts an amount grouped
    // with the narrow blank the app itself writes.
    expect(await cloturer.isDisabled()).toBe(true);
    await closing.getByLabel('Espèces comptées').fill('1 2,5');
    expect(await cloturer.isDisabled()).toBe(true);
    await closing.getByLabel('Espèces comptées').fill(`52${NNBSP}000`);
    await cloturer.click();
    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    await result.waitFor();
    // Goes up to the parent of the label to read label and value together; their texts join
    // without a blank, hence "Compté52" in the expected string.
    expect(await result.getByText('Compté').locator('xpath=..').textContent()).toBe(
      `Compté52${NNBSP}000`,
    );
    await result.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Caisse fermée' }).waitFor();

    await tab('Caisse').click();
    await page.getByText('Aucune session de caisse ouverte').waitFor();
  });
});
