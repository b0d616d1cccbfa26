/*
 * Plays one cash day through the interface and reads back what reached the fake serial printer: a
 * cash receipt, an MVola receipt and the closing's Z report. Each print is checked in the same
 * order: note the number of writes, press the print button, wait for one more write, then decode
 * what came after the noted number. The Z is then compared with the server's closing answer and
 * with the session's tickets fetched over the API. The steps form a single test because the Z adds
 * up the sales made before it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { PrintedText } from '../src/test/escpos_text.ts';
import {
  DEMO_CASHIER,
  SCREENSHOT_DIR,
  addByTile,
  apiGet,
  apiToken,
  checkA11y,
  navTab,
  screenshot,
  shopPerFile,
} from './harness.ts';
import type { Shop } from './harness.ts';
import { cells, money, serialPrintedSince, serialWritesCount } from './fake_printer.ts';
import { openDayWithPrinter, closeWithCount } from './till_day.ts';

/**
 * What the closing answers. montant_theorique includes the 10 000 opening float, which is why the
 * checks below subtract it to get the net cash.
 */
interface Closing {
  id: number;
  montant_theorique: number;
  montant_compte: number;
  ecart: number;
  date_cloture: string;
}

/**
 * Change is held once per ticket and not per payment, so it has to be summed over tickets, apart
 * from the payments.
 */
interface TicketJson {
  session_id: number;
  statut: string;
  monnaie_rendue: number;
  paiements: { mode: string; montant: number; reference: string | null }[];
}

let shop: Shop;
let browser: Browser;
/**
 * Assigned by the test's first step; writesCount and printedSince read it at call time and must
 * not be used earlier.
 */
let page: Page;

shopPerFile((s, b) => {
  shop = s;
  browser = b;
});

const writesCount = () => serialWritesCount(page);
const printedSince = (from: number) => serialPrintedSince(page, from);

/**
 * Opens the checkout from the cart and runs pay only once its heading is there, so the callback
 * can go straight to the payment buttons.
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
    // The session open, the printer and its drawer chosen; then the shop's header, from the profile.
    page = await openDayWithPrinter(browser, shop.url);

    const header = page.getByRole('region', { name: 'En-tête du ticket' });
    // The line break matters: the receipt must print the address as two separate lines, checked
    // below.
    await header.getByLabel('Adresse').fill('Lot II J 45 Analakely\nAntananarivo 101');
    await header.getByLabel('Téléphone').fill('020 22 123 45');
    await header.getByLabel('NIF').fill('4001234567');
    await header.getByLabel('STAT').fill('47111 11 2020 0 01234');
    await header.getByRole('button', { name: 'Enregistrer l’en-tête' }).click();
    await page.getByText('En-tête du ticket enregistré').waitFor();
    await header.scrollIntoViewIfNeeded();
    await checkA11y(page, 'ticket header card');
    // Takes the pointer off the button just clicked, so that no hover effect is in the picture.
    await page.mouse.move(5, 5);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await header.screenshot({ path: join(SCREENSHOT_DIR, 'ticket_header.png') });

    // A cash sale of eggs: the receipt keeps every letter, carries the header, opens the drawer.
    await navTab(page, 'Caisse').click();
    await addByTile(page, 'Œufs frais', 3);
    // Taken before the checkout, so a write made while paying would count as well: the sale and
    // its receipt together must add one write.
    let before = await writesCount();
    await checkout(async () => {
      await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
    });
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(writesCount).toBe(before + 1);
    const eggs = await printedSince(before);
    const eggText = cells(eggs);
    // Six lines from the very top, in order: the shop, two of address, then phone, NIF and STAT.
    expect(eggText.slice(0, 6)).toEqual([
      DEMO_CASHIER.shop,
      'Lot II J 45 Analakely',
      'Antananarivo 101',
      'Tél : 020 22 123 45',
      'NIF : 4001234567',
      'STAT : 47111 11 2020 0 01234',
    ]);
    // The ligature Œ comes out as the two letters OE, and 1 800 is the total for the three, 600
    // apiece.
    expect(eggText).toContain('OEufs frais | 1 800');
    expect(eggText.join('\n')).not.toContain('?');
    // One drawer pulse for a cash sale, and no paper fed after the cut. The MVola receipt below
    // expects an empty list of pulses instead.
    expect([eggs.pulses, eggs.fedAfterCut]).toEqual([[0], 0]);
    await outcome.getByRole('button', { name: 'Nouvelle vente' }).click();

    // Paid by MVola: the reference is asked for; no cash, so the drawer stays shut.
    await addByTile(page, 'Riz blanc', 2);
    // The count must be taken afresh, since the first receipt has already raised it.
    before = await writesCount();
    await checkout(async () => {
      await page.getByRole('button', { name: 'MVola', exact: true }).click();
      // The first press comes without a reference and must be refused; the same button then
      // accepts the payment once the field is filled.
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
    // Counts 11 500 in the drawer against 11 800 expected, the 10 000 float plus 1 800 of eggs, so
    // the report has a difference of 300 to show.
    const answer = await closeWithCount<Closing>(page, closing, '11500');
    const result = page.getByRole('dialog', { name: 'Session clôturée' });
    await result.getByRole('button', { name: 'Imprimer le rapport Z' }).waitFor();
    // The dialog fades in, and colours read half way would spoil the contrast check and the
    // picture. An empty list passes this test too, so the dialog is awaited first.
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
    // arrayContaining asks for these lines anywhere in the print and ignores the others. Net cash
    // is the theoretical amount less the float: 11 800 - 10 000 = 1 800.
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
    // The list can hold other sessions and tickets that are not valid, and neither belongs in this
    // Z.
    const mine = listed.filter((t) => t.session_id === answer.id && t.statut === 'valide');
    const sum = (mode: string) =>
      mine
        .flatMap((t) => t.paiements)
        .filter((p) => p.mode === mode)
        .reduce((s, p) => s + p.montant, 0);
    // A cash payment records what was handed over, so the change has to come off before it can
    // match the net cash on paper.
    const rendu = mine.reduce((s, t) => s + t.monnaie_rendue, 0);
    // The MVola total is expected twice, for the mode and beside its reference, because the
    // session has a single MVola payment.
    expect(zText).toEqual(
      expect.arrayContaining([
        `Espèces (1) | ${money(sum('especes') - rendu)}`,
        `MVola (1) | ${money(sum('mvola'))}`,
        `MP240305.1015.B7 | ${money(sum('mvola'))}`,
        `Tickets | ${mine.length}`,
      ]),
    );
    // Ties the two server sources together: the tickets' net cash must equal what the closing
    // counted above the float.
    expect(sum('especes') - rendu).toBe(answer.montant_theorique - 10000);
    expect([z.pulses, z.cuts, z.fedAfterCut]).toEqual([[0], 1, 0]);

    await paperScreenshot(z, 'z_report');
  });
});

/** A decoded print drawn as the paper would show it. */
async function paperScreenshot(printed: PrintedText, name: string): Promise<void> {
  // A context of its own lets the paper have its own viewport without resizing the app's page.
  const context = await browser.newContext({ viewport: { width: 360, height: 200 } });
  const paper = await context.newPage();
  // The ampersand goes first; the other way round, the one in a fresh &lt; would be escaped again
  // and show as text.
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  // Bold lines are matched by their trimmed text, so two lines with the same words are both drawn
  // bold if either is.
  const bold = new Set(printed.boldLines);
  const body = printed.lines
    .map((l) => (bold.has(l.trim()) ? `<b>${escape(l)}</b>` : escape(l)))
    .join('\n');
  await paper.setContent(
    `<!doctype html><html><body style="margin:0;background:#ddd;display:flex;justify-content:center">
<pre style="font:15px/1.25 'DejaVu Sans Mono',monospace;background:#fff;margin:16px;padding:16px 12px;box-shadow:0 1px 4px #0004">${body}</pre></body></html>`,
  );
  // The window is fitted to the paper plus its 16 pixel margins above and below: a height of 700.4
  // gives 733. Without a measured box, 600 stands in.
  const box = await paper.locator('pre').boundingBox();
  await paper.setViewportSize({ width: 360, height: Math.ceil((box?.height ?? 600) + 32) });
  await screenshot(paper, name);
  await context.close();
}
