import { expect } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { newPhonePage, openCashSession, searchField, submitDemoSignIn } from './harness.ts';
import { connectFakePrinter, fakeSerialPrinter } from './fake_printer.ts';

/**
 * A phone with the fake receipt printer, the demo cashier signed in, a session opened with
 * 10 000 of float and the printer chosen with its drawer; the profile stays shown.
 */
export async function openDayWithPrinter(browser: Browser, baseUrl: string): Promise<Page> {
  const page = await newPhonePage(browser, baseUrl);
  await page.context().addInitScript(fakeSerialPrinter);
  await submitDemoSignIn(page);
  await page.getByText('Aucune session de caisse ouverte').waitFor();
  await openCashSession(page, '10000');
  await searchField(page).waitFor();
  await connectFakePrinter(page);
  return page;
}

/**
 * Types the counted cash in the open closing dialog and closes; the server's answer as it went
 * to the page. It is taken on its way there: Chromium does not always keep the body of a
 * response the page has read as a stream.
 */
export async function closeWithCount<T>(
  page: Page,
  closing: Locator,
  counted: string,
  poll?: { timeout: number },
): Promise<T> {
  await closing.getByLabel('Espèces comptées').fill(counted);
  let closed: T | null = null;
  await page.route('**/api/session/cloturer', async (route) => {
    const response = await route.fetch();
    closed = (await response.json()) as T;
    await route.fulfill({ response });
  });
  await closing.getByRole('button', { name: 'Clôturer' }).click();
  await expect.poll(() => closed !== null, poll).toBe(true);
  return closed as unknown as T;
}
