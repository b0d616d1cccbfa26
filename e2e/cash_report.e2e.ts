/*
 * Runs one cash day in Chromium against a demo shop: a cash sale, a mobile-money sale, then the
 * closing and its Z report, with the paper checked as decoded text. A fake serial port put into
 * the page collects the printer's writes in an array on window; the test notes that array's
 * length, prints, waits for one more entry and decodes the bytes from there on. Shop, browser and
 * page are shared by the helpers, so the page must be assigned before they are called. The steps
 * depend on their order, since the expected Z figures come from the sales rung up before the
 * closing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeEscPos } from '../src/test/escpos_text.ts';
import type { PrintedText } from '../src/test/escpos_text.ts';
import {
  DEMO_CASHIER,
  SCREENSHOT_DIR,
  addByTile,
  apiGet,
  apiToken,
  checkA11y,
  launchBrowser,
  navTab,
  newPhonePage,
  openCashSession,
  screenshot,
  searchField,
  startShop,
  submitDemoSignIn,
} from './harness.ts';
import type { Shop } from './harness.ts';

/** A receipt printer on a USB serial adapter, before the app loads: it records every write. */
function fakeSerialPrinter(): void {
  // This function is serialised and run inside the page, so it can use browser globals and its own
  // locals but nothing from this module's scope.
  const w = window as unknown as Record<string, unknown>;
  const writes: number[][] = [];
  // The window property and the port's sink share this one array, which is how Node can later read
  // what the app sent.
  w['__serialWrites'] = writes;
  class FakePort extends EventTarget {
    writable: WritableStream<Uint8Array> | null = null;
    readable: ReadableStream<Uint8Array> | null = null;
    getInfo() {
      return { usbVendorId: 0x0416, usbProductId: 0x5011 };
    }
    open() {
      // Streams are made anew at each open, while the writes array lives outside the port, so a
      // reconnection does not reset the count the test compares against.
      this.writable = new WritableStream<Uint8Array>({
        write(chunk) {
          // The chunk is copied into plain numbers, so a later reuse of its buffer by the app
          // cannot change what was recorded.
          writes.push(Array.from(chunk));
        },
      });
      this.readable = new ReadableStream<Uint8Array>();
      return Promise.resolve();
    }
    close() {
      this.writable = null;
      return Promise.resolve();
    }
  }
  // The same port answers both the request and the list of known ports, so either way of
  // connecting ends in the same record.
  const port = new FakePort();
  const serial = Object.assign(new EventTarget(), {
    requestPort: () => Promise.resolve(port),
    getPorts: () => Promise.resolve([port]),
  });
  // In the browser, serial is a getter on the prototype and a plain assignment would not replace
  // it; an own property on navigator hides it.
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });
}

/**
 * The part of the server's closing answer that the paper is compared with; ecart can be negative,
 * so its sign is handled where the expected line is built.
 */
interface Closing {
  id: number;
  montant_theorique: number;
  montant_compte: number;
  ecart: number;
  date_cloture: string;
}

interface TicketJson {
  session_id: number;
  statut: string;
  monnaie_rendue: number;
  paiements: { mode: string; montant: number; reference: string | null }[];
}

let shop: Shop;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when the setup failed half way: a variable may still be undefined,
  // and a second error here would add noise to the first.
  await page?.context().close();
  await browser?.close();
  await shop?.close();
});

/**
 * Counts writes, not bytes. The test relies on one printed document arriving as exactly one write.
 */
const writesCount = () =>
  page.evaluate(() => (window as unknown as Record<string, unknown[]>)['__serialWrites']!.length);

/**
 * The argument is an index into the list of writes, taken with writesCount before printing;
 * everything from that index on is joined and decoded as one stream.
 */
async function printedSince(from: number): Promise<PrintedText> {
  const writes = await page.evaluate(
    () => (window as unknown as Record<string, number[][]>)['__serialWrites']!,
  );
  return decodeEscPos(Uint8Array.from(writes.slice(from).flat()));
}

/** A printed line as "label | value", the run of blanks between them shown as one bar. */
const cells = (p: PrintedText) => p.lines.map((l) => l.trim().replace(/ {2,}/g, ' | '));
/** French writing of an amount as the printer gets it: plain blanks between groups. */
const money = (n: number) =>
  new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 })
    .format(n)
    .replace(/\s/g, ' ')
    .replace('\u2212', '-');

/**
 * Opens the checkout from the cart and leaves the payment to the caller. Waiting for the heading
 * first keeps the callback from looking for payment buttons on the sales screen.
 */
async function checkout(pay: () => Promise<void>) {
  await page
    .getByRole('region', { name: 'Panier' })
    .getByRole('button', { name: 'Encaisser' })
    .click();
  await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
  await pay();
}

describe('the cash day on paper, in Chromium against the demo shop', () => {
  it('prints sales with the header and the drawer, closes the session and prints its Z as the server closed it', async () => {
    page = await newPhonePage(browser, shop.url);
    // An init script applies to documents loaded after it is added, so it has to come before the
    // sign-in; otherwise the app would start without the fake port.
    await page.context().addInitScript(fakeSerialPrinter);
    await submitDemoSignIn(page);
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    // This float of 10 000 comes back below, where it is subtracted from the theoretical amount to
    // get the net cash takings.
    await openCashSession(page, '10000');
    await searchField(page).waitFor();

    // The printer, its drawer, and the shop's header, from the profile.
    await navTab(page, 'Profil').click();
    const printerCard = page.getByRole('region', { name: 'Imprimante' });
    await printerCard.getByRole('button', { name: 'Connecter une imprimante' }).click();
    const ask = page.getByRole('dialog', { name: 'Connecter une imprimante' });
    // The choice of connection type is optional here: isVisible answers at once instead of
    // waiting, so the click is skipped when no dialog is open.
    if (await ask.isVisible().catch(() => false))
      await ask.getByRole('button', { name: 'Série' }).click();
    // Connecting is asynchronous, hence the poll. The expected label carries the fake port's two
    // ids in hexadecimal, 0416 and 5011.
    await expect
      .poll(() => printerCard.getByTestId('printer-status').textContent())
      .toBe('Imprimante série USB 0416:5011 · Série');
    await printerCard.getByRole('switch', { name: 'Tiroir-caisse' }).check();

    const header = page.getByRole('region', { name: 'En-tête du ticket' });
    // The line break in the address must come out as two separate lines on the receipt, as the
    // check of its first six lines shows.
    await header.getByLabel('Adresse').fill('Lot II J 45 Analakely\nAntananarivo 101');
    await header.getByLabel('Téléphone').fill('020 22 123 45');
    await header.getByLabel('NIF').fill('4001234567');
    await header.getByLabel('STAT').fill('47111 11 2020 0 01234');
    await header.getByRole('button', { name: 'Enregistrer l’en-tête' }).click();
    await page.getByText('En-tête du ticket enregistré').waitFor();
    await header.scrollIntoViewIfNeeded();
    await checkA11y(page, 'ticket header card');
    // Moves the pointer off the card so that no hover style gets into the picture.
    await page.mouse.move(5, 5);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await header.screenshot({ path: join(SCREENSHOT_DIR, 'ticket_header.png') });

    // A cash sale of eggs: the receipt keeps every letter, carries the header, opens the drawer.
    await navTab(page, 'Caisse').click();
    await addByTile(page, 'Œufs frais', 3);
    // Taken before the checkout rather than before the print button, so a write sent by the sale
    // itself would also break the expected count of one.
    let before = await writesCount();
    await checkout(async () => {
      // This button pays the exact amount and finishes the sale in one step: three at 600 make 1
      // 800, with no change to give.
      await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
    });
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(writesCount).toBe(before + 1);
    const eggs = await printedSince(before);
    const eggText = cells(eggs);
    expect(eggText.slice(0, 6)).toEqual([
      DEMO_CASHIER.shop,
      'Lot II J 45 Analakely',
      'Antananarivo 101',
      'Tél : 020 22 123 45',
      'NIF : 4001234567',
      'STAT : 47111 11 2020 0 01234',
    ]);
    // The ligature is expected as two letters, and a question mark anywhere on the receipt fails
    // the test, as that would be a letter lost in the encoding.
    expect(eggText).toContain('OEufs frais | 1 800');
    expect(eggText.join('\n')).not.toContain('?');
    expect([eggs.pulses, eggs.fedAfterCut]).toEqual([[0], 0]);
    await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();

    // Paid by MVola: the reference is asked for; no cash, so the drawer stays shut.
    await addByTile(page, 'Riz blanc', 2);
    before = await writesCount();
    await checkout(async () => {
      await page.getByRole('button', { name: 'MVola', exact: true }).click();
      // The first attempt has no reference and must be refused with a message; the second, after
      // the field is filled, goes through.
      await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
      await page.getByText('Référence obligatoire pour MVola').waitFor();
      await page.getByLabel('Référence').fill('MP240305.1015.B7');
      await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
      await page.getByText('MVola · MP240305.1015.B7').waitFor();
      await page.getByRole('button', { name: 'Valider la vente' }).click();
    });
    const second = page.getByRole('dialog', { name: /^Ticket / });
    await second.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(writesCount).toBe(before + 1);
    expect((await printedSince(before)).pulses).toEqual([]);
    await second.getByRole('button', { name: 'Nouvelle vente' }).click();

    // The closing, and its Z.
    await navTab(page, 'Session').click();
    await page.getByRole('button', { name: 'Clôturer (rapport Z)' }).click();
    const closing = page.getByRole('dialog', { name: 'Clôturer la caisse (Z)' });
    // The drawer should hold 10 000 of float plus 1 800 from the eggs, so 11 800; counting 11 500
    // leaves a gap of 300, which makes the gap line on the Z worth checking.
    await closing.getByLabel('Espèces comptées').fill('11500');
    // The answer is taken on its way to the page: Chromium does not always keep the body of a
    // response the page has read as a stream.
    let closed: Closing | null = null;
    // The route has to be in place before the click. It forwards the request once, keeps a parsed
    // copy and hands the same response to the page.
    await page.route('**/api/session/cloturer', async (route) => {
      const response = await route.fetch();
      closed = (await response.json()) as Closing;
      await route.fulfill({ response });
    });
    await closing.getByRole('button', { name: 'Clôturer' }).click();
    await expect.poll(() => closed !== null).toBe(true);
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow: it still takes it for null here, hence the double cast.
    const answer = closed as unknown as Closing;
    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    await result.getByRole('button', { name: 'Imprimer le rapport Z' }).waitFor();
    // Waits for the dialog's fade to end, since contrast measured on half-transparent text would
    // be wrong. The button awaited just above ensures that a dialog is there to look at.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.MuiDialog-container')].every(
        (el) => getComputedStyle(el).opacity === '1',
      ),
    );
    await checkA11y(page, 'closing result with its Z button');
    await screenshot(page, 'z_dialog');

    before = await writesCount();
    await result.getByRole('button', { name: 'Imprimer le rapport Z' }).click();
    await expect.poll(writesCount).toBe(before + 1);
    const z = await printedSince(before);
    const zText = cells(z);

    // The figures on paper are the server's closing answer.
    const ecart = answer.ecart >= 0 ? `+${money(answer.ecart)}` : money(answer.ecart);
    // arrayContaining looks for these lines wherever they stand, so neither their order nor the
    // presence of further lines is checked.
    expect(zText).toEqual(
      expect.arrayContaining([
        'RAPPORT Z',
        'Caisse : Caisse 1',
        `Caissier : ${DEMO_CASHIER.name}`,
        'Fond de caisse | 10 000',
        `Espèces encaissées (net) | ${money(answer.montant_theorique - 10000)}`,
        `Théorique | ${money(answer.montant_theorique)}`,
        `Compté | ${money(answer.montant_compte)}`,
        `Écart | ${ecart}`,
      ]),
    );
    // And the takings per mode are those of the session's tickets as the server lists them.
    const token = await apiToken(shop.url);
    const listed = await apiGet<TicketJson[]>(shop.url, token, '/ventes?limit=500');
    // The list is not limited to one session, so it is cut down to the closed session and to
    // tickets with the valid status before summing.
    const mine = listed.filter((t) => t.session_id === answer.id && t.statut === 'valide');
    const sum = (mode: string) =>
      mine
        .flatMap((t) => t.paiements)
        .filter((p) => p.mode === mode)
        .reduce((s, p) => s + p.montant, 0);
    // Change leaves the drawer in cash, whatever the mix of payments, so it is taken off the cash
    // sum and not off MVola.
    const rendu = mine.reduce((s, t) => s + t.monnaie_rendue, 0);
    // The counts in brackets are written out for one cash sale and one MVola sale; another sale
    // added above would need them changed.
    expect(zText).toEqual(
      expect.arrayContaining([
        `Espèces (1) | ${money(sum('especes') - rendu)}`,
        `MVola (1) | ${money(sum('mvola'))}`,
        `MP240305.1015.B7 | ${money(sum('mvola'))}`,
        `Tickets | ${mine.length}`,
      ]),
    );
    // Ties the two sources together: cash from the tickets must equal the server's theoretical
    // amount less the float, here 1 800.
    expect(sum('especes') - rendu).toBe(answer.montant_theorique - 10000);
    expect([z.pulses, z.cuts, z.fedAfterCut]).toEqual([[0], 1, 0]);

    await paperScreenshot(z, 'z_report');
  });
});

/** A decoded print drawn as the paper would show it. */
async function paperScreenshot(printed: PrintedText, name: string): Promise<void> {
  // A context of its own keeps the phone page's settings and init script away from this drawing.
  const context = await browser.newContext({ viewport: { width: 360, height: 200 } });
  const paper = await context.newPage();
  // The ampersand goes first; the other way round, the one in a fresh &lt; would be escaped again
  // and show on the paper.
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // Bold is matched by trimmed text, so a plain line with the same words as a bold one is drawn
  // bold too.
  const bold = new Set(printed.boldLines);
  const body = printed.lines
    .map((l) => (bold.has(l.trim()) ? `<b>${escape(l)}</b>` : escape(l)))
    .join('\n');
  await paper.setContent(
    `<!doctype html><html><body style="margin:0;background:#ddd;display:flex;justify-content:center">
<pre style="font:15px/1.25 'DejaVu Sans Mono',monospace;background:#fff;margin:16px;padding:16px 12px;box-shadow:0 1px 4px #0004">${body}</pre></body></html>`,
  );
  // The view is fitted to the paper's height plus its two margins of 16 pixels; 600 serves when
  // the element has no box.
  const box = await paper.locator('pre').boundingBox();
  await paper.setViewportSize({ width: 360, height: Math.ceil((box?.height ?? 600) + 32) });
  await screenshot(paper, name);
  await context.close();
}
