/*
 * Signs in from a phone-sized page with the login field switched from phone number to e-mail.
 * `beforeAll` starts the shop first, because the page needs its address, and `afterAll` closes
 * things in the reverse order. The one test goes through sign-in and sign-out on the same page, so
 * the chosen keyboard has to outlive the signed-in session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO_CASHIER,
  launchBrowser,
  mainNav,
  newPhonePage,
  screenshot,
  startShop,
} from './harness.ts';
import type { Shop } from './harness.ts';

let shop: Shop;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  page = await newPhonePage(browser, shop.url);
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway and left some of the
  // three unset.
  await page?.context().close();
  await browser?.close();
  await shop?.close();
});

describe('sign-in by e-mail on a phone, in Chromium at 412 × 915 with touch', () => {
  it('switches the login field to the e-mail keyboard, signs in by e-mail, and keeps the choice', async () => {
    await page.goto('/');
    const phone = page.getByRole('textbox', { name: 'Numéro de téléphone' });
    await phone.waitFor();
    expect(await phone.getAttribute('inputmode')).toBe('tel');

    await page.getByRole('button', { name: '@ E-mail' }).tap();
    const email = page.getByRole('textbox', { name: 'E-mail' });
    await email.waitFor();
    expect(await email.getAttribute('inputmode')).toBe('email');
    expect(await email.getAttribute('autocomplete')).toBe('username');
    expect(await page.getByRole('button', { name: '@ E-mail' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await screenshot(page, 'login_email');

    // The tap gives the field the focus that `keyboard.type` relies on: the keys go to whichever
    // element holds it.
    await email.tap();
    await page.keyboard.type(DEMO_CASHIER.email);
    await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_CASHIER.password);
    await page.getByRole('button', { name: 'Se connecter' }).tap();
    await mainNav(page).waitFor();

    // Signed out, the sign-in screen comes back on the e-mail keyboard chosen on this phone.
    await mainNav(page).getByRole('button', { name: 'Profil' }).tap();
    await page.getByRole('button', { name: 'Déconnexion' }).tap();
    const again = page.getByRole('textbox', { name: 'E-mail' });
    await again.waitFor();
    expect(await again.getAttribute('inputmode')).toBe('email');
  });
});
