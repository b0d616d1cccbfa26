import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeEscPos } from '../src/test/escpos_text.ts';
import {
  DEMO_CASHIER,
  SCREENSHOT_DIR,
  addByTile,
  drawnTwice,
  apiGet,
  apiToken,
  checkA11y,
  mainNav,
  newPhonePage,
  openCashSession,
  screenshot,
  searchField,
  shopPerFile,
  submitDemoSignIn,
  typeKeysApart,
} from './harness.ts';
import type { Shop } from './harness.ts';

/**
 * Just the fields the test reads from the product list. The barcode can be null, so a product
 * scanned here must be one that has a code.
 */
interface ProduitJson {
  nom: string;
  code_barre: string | null;
}

/**
 * Stands in, before the app loads, for the devices headless Chromium lacks: a serial port (a
 * receipt printer on a USB serial adapter) that records every write, a Bluetooth Low Energy
 * printer that does the same, and the share sheet. The grant of the serial port survives a
 * reload, as the browser's does.
 */
function fakeDevices(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it: all it needs must be declared inside. It runs again for each new document,
  // which makes new arrays, a new port and a prompt count of 0.
  const w = window as unknown as Record<string, unknown>;
  const serialWrites: number[][] = [];
  const bluetoothWrites: number[][] = [];
  const shared: unknown[] = [];
  w['__serialWrites'] = serialWrites;
  w['__bluetoothWrites'] = bluetoothWrites;
  w['__shared'] = shared;
  w['__serialPrompts'] = 0;
  // A one-shot switch the test sets from outside: the next serial write clears it and fails, and
  // the one after goes through again.
  w['__failNextSerialWrite'] = false;

  class FakePort extends EventTarget {
    writable: WritableStream<Uint8Array> | null = null;
    readable: ReadableStream<Uint8Array> | null = null;
    getInfo() {
      // These ids are what the profile card shows, in hexadecimal, as "USB 0416:5011".
      return { usbVendorId: 0x0416, usbProductId: 0x5011 };
    }
    open() {
      // As Chromium's: one opening at a time.
      if (this.writable !== null) {
        // Connecting the same port twice in the test reaches this rejection if the app opens it
        // again without closing it first.
        return Promise.reject(new DOMException('The port is already open.', 'InvalidStateError'));
      }
      this.writable = new WritableStream<Uint8Array>({
        // A chunk is stored as one entry, copied into a plain number array so that page.evaluate
        // can hand it back to the test. The "before + 1" checks therefore expect a whole print job
        // to arrive as a single chunk.
        write(chunk) {
          if (w['__failNextSerialWrite']) {
            w['__failNextSerialWrite'] = false;
            // Throwing from the sink puts the whole stream in an errored state, so later writes to
            // it fail too. Printing again takes a new stream, which means close() and then open().
            throw new DOMException('The device has been lost.', 'NetworkError');
          }
          serialWrites.push(Array.from(chunk));
        },
      });
      // Nothing is ever put into this stream and it is never closed, so a read on it stays
      // pending, like a printer that sends nothing back.
      this.readable = new ReadableStream<Uint8Array>();
      return Promise.resolve();
    }
    close() {
      // Clearing this field is what lets the next open() succeed, since open() treats a non-null
      // stream as an open port.
      this.writable = null;
      return Promise.resolve();
    }
    forget() {
      // Drops the same key that requestPort() sets and getPorts() looks up, so the port is no
      // longer offered without a prompt.
      localStorage.removeItem('fake-serial-granted');
      return Promise.resolve();
    }
  }
  const port = new FakePort();
  // Both methods give out the one port object of this document, so its open or closed state is
  // shared between them. Only the grant lives in localStorage; after a reload getPorts() returns a
  // fresh, closed port.
  const serial = Object.assign(new EventTarget(), {
    requestPort() {
      w['__serialPrompts'] = (w['__serialPrompts'] as number) + 1;
      localStorage.setItem('fake-serial-granted', '1');
      return Promise.resolve(port);
    },
    getPorts() {
      return Promise.resolve(localStorage.getItem('fake-serial-granted') ? [port] : []);
    },
  });
  // Browser properties of navigator are read-only accessors, so a plain assignment would not
  // replace them; defining an own property does.
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });

  // Announces writes with response only. The other write method rejects, so code that ignores the
  // announced properties fails to print instead of passing unnoticed.
  const characteristic = {
    properties: { write: true, writeWithoutResponse: false },
    writeValueWithResponse(value: Uint8Array) {
      bluetoothWrites.push(Array.from(value));
      return Promise.resolve();
    },
    writeValueWithoutResponse() {
      return Promise.reject(new Error('not used'));
    },
  };
  // The methods change the flag through the server variable rather than through this, so they work
  // however they are called.
  const server = {
    connected: false,
    connect() {
      server.connected = true;
      return Promise.resolve(server);
    },
    disconnect() {
      server.connected = false;
    },
    getPrimaryServices() {
      return Promise.resolve([
        {
          uuid: '000018f0-0000-1000-8000-00805f9b34fb',
          getCharacteristics: () => Promise.resolve([characteristic]),
        },
      ]);
    },
  };
  const device = Object.assign(new EventTarget(), { id: 'bt-1', name: 'MPT-II', gatt: server });
  Object.defineProperty(navigator, 'bluetooth', {
    value: { requestDevice: () => Promise.resolve(device) },
    configurable: true,
  });

  // Keeps the shared data and resolves at once, as if the user had completed the share.
  Object.defineProperty(navigator, 'share', {
    value: (data: unknown) => {
      shared.push(data);
      return Promise.resolve();
    },
    configurable: true,
  });
}

let shop: Shop;
let browser: Browser;
let token: string;
let produits: ProduitJson[];

// Fills the variables that the next hook and the test read; shop.url has to be known before the
// token is asked for.
shopPerFile((s, b) => {
  shop = s;
  browser = b;
});

beforeAll(async () => {
  token = await apiToken(shop.url);
  produits = await apiGet<ProduitJson[]>(shop.url, token, '/produits');
});

const card = (page: Page) => page.getByRole('region', { name: 'Imprimante' });
const status = (page: Page) => card(page).getByTestId('printer-status').textContent();
const articles = (page: Page) =>
  page
    .getByRole('region', { name: 'Panier' })
    .getByText(/article\(s\)$/)
    .textContent();

/** What the fake printer received since `from` writes, read back as printed lines. */
async function printedSince(page: Page, link: 'serial' | 'bluetooth', from: number) {
  // The page function runs in the browser and cannot see the variables here, so the name of the
  // global travels as an argument.
  const writes = await page.evaluate(
    (key) => (window as unknown as Record<string, number[][]>)[key]!,
    link === 'serial' ? '__serialWrites' : '__bluetoothWrites',
  );
  // Writes are joined before decoding, so a printer command split over two of them is still read
  // whole. With from = 3 and four writes recorded, only the fourth is decoded.
  const bytes = Uint8Array.from(writes.slice(from).flat());
  return decodeEscPos(bytes);
}

const writesCount = (page: Page, key = '__serialWrites') =>
  page.evaluate((k) => (window as unknown as Record<string, unknown[]>)[k]!.length, key);

/** The sale of what is in the cart, all in cash: "Encaisser … en espèces". */
async function sellInCash(page: Page) {
  // The search is limited to the cart region because the payment button pressed next also starts
  // with "Encaisser".
  await page
    .getByRole('region', { name: 'Panier' })
    .getByRole('button', { name: 'Encaisser' })
    .click();
  await page.getByRole('button', { name: /^Encaisser .* en espèces$/ }).click();
}

describe('counter hardware in Chromium against the demo shop', () => {
  it('connects a serial printer from the profile, prints sales, tickets and an offline receipt, shares, and takes wedge scans', async () => {
    const page = await newPhonePage(browser, shop.url);
    // An init script acts only on documents loaded after it is added, so it comes before the
    // sign-in. Adding it to the context also makes it run again on the reload near the end.
    await page.context().addInitScript(fakeDevices);
    await submitDemoSignIn(page);
    await page.getByText('Aucune session de caisse ouverte').waitFor();
    await openCashSession(page, '10000');
    await searchField(page).waitFor();

    // Profile: choose the link, then the port; the test page comes out on 58 mm paper.
    await mainNav(page).getByRole('button', { name: 'Profil' }).click();
    expect(await status(page)).toBe('Aucune imprimante');
    await card(page).getByRole('button', { name: 'Connecter une imprimante' }).click();
    // A locator is looked up anew at each use, so this one also serves the later openings of the
    // dialog, including the Bluetooth one.
    const ask = page.getByRole('dialog', { name: 'Connecter une imprimante' });
    const offered = await ask.getByRole('button').allTextContents();
    expect(offered).toEqual(expect.arrayContaining(['Bluetooth', 'Série', 'Annuler']));
    await ask.getByRole('button', { name: 'Série' }).click();
    await expect.poll(() => status(page)).toBe('Imprimante série USB 0416:5011 · Série');

    // Choosing the same port again, as a cashier unsure it took, keeps it working.
    await card(page).getByRole('button', { name: 'Connecter une imprimante' }).click();
    await ask.getByRole('button', { name: 'Série' }).click();
    await expect.poll(() => status(page)).toBe('Imprimante série USB 0416:5011 · Série');
    expect(await card(page).getByRole('alert').count()).toBe(0);

    await card(page).getByRole('button', { name: 'Imprimer une page de test' }).click();
    await expect.poll(() => writesCount(page)).toBe(1);
    const testPage = await printedSince(page, 'serial', 0);
    expect(testPage.lines.map((l) => l.trim())).toEqual(
      expect.arrayContaining([
        DEMO_CASHIER.shop,
        'PAGE DE TEST',
        '12345678901234567890123456789012',
      ]),
    );
    // One cut shows the test page went out as one complete job. Its 32-digit line above fills the
    // width of the 58 mm paper.
    expect(testPage.cuts).toBe(1);

    // The automatic prints of the online and the offline sale below depend on this switch staying
    // on.
    await card(page).getByRole('switch', { name: 'Imprimer après chaque vente' }).check();
    await checkA11y(page, 'printer card');
    // Every control of the card offers a finger at least 48 by 48.
    const small = await card(page)
      .locator('button, input, [role="switch"]')
      .evaluateAll((els) =>
        els
          .map((el) => {
            const r = el.getBoundingClientRect();
            return {
              name: el.textContent || el.getAttribute('aria-label') || el.tagName,
              w: r.width,
              h: r.height,
            };
          })
          .filter((b) => b.w < 48 || b.h < 48),
      );
    // The list holds the name and size of the controls that are too small, so a failure says
    // which: one of 48 by 40 would appear in it.
    expect(small).toEqual([]);
    await card(page).scrollIntoViewIfNeeded();
    await page.mouse.move(5, 5);
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await card(page).screenshot({ path: join(SCREENSHOT_DIR, 'printer_card.png') });

    // Sales screen: a scanner's burst lands while the focus rests on the "Scanner" button; its
    // Enter must neither open the camera nor be lost.
    await mainNav(page).getByRole('button', { name: 'Caisse' }).click();
    const sucre = produits.find((p) => p.nom === 'Sucre blanc')!;
    await page.getByRole('button', { name: 'Scanner' }).focus();
    await typeKeysApart(page, sucre.code_barre!);
    await page.getByText('Sucre blanc ajouté').waitFor();
    await expect.poll(() => articles(page)).toBe('1 article(s)');
    expect(await page.getByRole('heading', { name: 'Scanner un code-barres' }).count()).toBe(0);
    expect(await searchField(page).inputValue()).toBe('');

    // Typed by hand, slowly, with the focus elsewhere: nothing is added.
    await page.getByRole('button', { name: 'Scanner' }).focus();
    // Six digits 120 ms apart and no Enter: neither the pace nor the ending of a scan.
    await typeKeysApart(page, sucre.code_barre!.slice(0, 6), { gapMs: 120, enter: false });
    await page.keyboard.press('Escape');
    await drawnTwice(page);
    expect(await articles(page)).toBe('1 article(s)');

    // An online sale, with a customer, a discount and two payments, prints its ticket by
    // itself, and again on "Imprimer".
    await addByTile(page, 'Riz blanc');
    // Two at 3 200 make 6 400; with the Sucre blanc scanned earlier at 4 000 the cart comes to 10
    // 400, and the discount of 400 below brings it to 10 000.
    await addByTile(page, 'Riz blanc');
    await page
      .getByRole('region', { name: 'Panier' })
      .getByRole('button', { name: 'Encaisser' })
      .click();
    await page.getByRole('heading', { name: 'Encaissement' }).waitFor();
    await page.getByRole('button', { name: 'Client', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Choisir un client' });
    await sheet.getByRole('searchbox', { name: 'Nom ou téléphone' }).fill('rasoa');
    await sheet.getByRole('button', { name: /Rasoa Marie/ }).click();
    await page.getByRole('button', { name: 'Rasoa Marie' }).waitFor();
    await page.getByRole('button', { name: 'Remise', exact: true }).click();
    const remise = page.getByRole('dialog', { name: 'Remise globale' });
    await remise.getByLabel('Montant de la remise').fill('400');
    await remise.getByRole('button', { name: 'OK' }).click();
    // Names given as strings match any button that contains them, so exact keeps to the button
    // named just that.
    await page.getByRole('button', { name: 'MVola', exact: true }).click();
    await page.getByLabel('Montant reçu').fill('5000');
    await page.getByLabel('Référence').fill('MV-2024-77');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    await page.getByText('MVola · MV-2024-77').waitFor();
    await page.getByRole('button', { name: 'Espèces', exact: true }).click();
    // Pays more than is due on purpose: 5 000 remains after MVola, so 10 000 in cash makes 15 000
    // received and 5 000 to give back.
    await page.getByLabel('Montant reçu').fill('10000');
    await page.getByRole('button', { name: 'Ajouter le paiement' }).click();
    // Counted just before the sale is validated, so the ticket that prints by itself is the first
    // write past this index.
    let before = await writesCount(page);
    await page.getByRole('button', { name: 'Valider la vente' }).click();
    const outcome = page.getByRole('dialog', { name: /^Ticket / });
    await outcome.waitFor();
    // Takes the number from the dialog's heading, because the server assigns it; the printed,
    // reprinted and shared tickets are all compared with it.
    const numero = ((await outcome.getByRole('heading').textContent()) ?? '').replace(
      'Ticket ',
      '',
    );
    await expect.poll(() => writesCount(page)).toBe(before + 1);
    const sold = await printedSince(page, 'serial', before);
    // Trimmed so that centring and padding on the paper do not matter; the patterns below likewise
    // accept any number of spaces between a label and its amount.
    const text = sold.lines.map((l) => l.trim());
    expect(text.slice(0, 2)).toEqual([DEMO_CASHIER.shop, `Ticket ${numero}`]);
    expect(text).toEqual(
      expect.arrayContaining([`Caissier : ${DEMO_CASHIER.name}`, 'Merci de votre visite']),
    );
    expect(text).toEqual(
      expect.arrayContaining([
        'Client : Rasoa Marie',
        '2 × 3 200',
        expect.stringMatching(/^Remise +- 400$/),
        expect.stringMatching(/^TOTAL +10 000 MGA$/),
        expect.stringMatching(/^MVola · MV-2024-77 +5 000$/),
        expect.stringMatching(/^Espèces +10 000$/),
        expect.stringMatching(/^Reçu +15 000$/),
        expect.stringMatching(/^Rendu +5 000$/),
      ]),
    );
    expect(text.some((l) => /^Sucre blanc +4 000$/.test(l))).toBe(true);
    expect(sold.cuts).toBe(1);
    // É must leave as the single byte 0x90, its place in PC code pages 437 and 850; UTF-8 would
    // send the two bytes C3 89.
    expect(sold.bytesOf.get('É')).toBe(0x90);
    // Kept now for the picture drawn at the very end, because the reload in between empties the
    // recorded writes. Bold is found by comparing trimmed text, so lines with the same text get
    // the same weight.
    const receiptLines = sold.lines.map((l) => ({
      text: l,
      bold: sold.boldLines.includes(l.trim()),
    }));

    // A dialog still fading in has blended colours, which would upset the contrast check and the
    // screenshot. The outcome dialog is already known to be there, so the test cannot pass on an
    // empty list.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.MuiDialog-container')].every(
        (el) => getComputedStyle(el).opacity === '1',
      ),
    );
    await checkA11y(page, 'outcome dialog with its print button');
    await screenshot(page, 'outcome_print');
    before = await writesCount(page);
    await outcome.getByRole('button', { name: 'Imprimer' }).click();
    await expect.poll(() => writesCount(page)).toBe(before + 1);

    // The ticket detail prints too, tells a lost link in red, and prints again on the next tap.
    await outcome.getByRole('button', { name: 'Voir le ticket' }).click();
    await page.getByRole('heading', { name: `Ticket ${numero}` }).waitFor();
    // The outcome dialog, fading out, still holds its own "Imprimer" until it has gone.
    await page.waitForFunction(() => document.querySelector('.MuiDialog-container') === null);
    // Set from the test after the dialog's own print has been recorded, so the failure hits the
    // ticket screen's print and not that one.
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>)['__failNextSerialWrite'] = true;
    });
    await page.getByRole('button', { name: 'Imprimer' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: "Impression impossible : liaison perdue pendant l'impression" })
      .waitFor();
    await page.getByRole('button', { name: 'Reconnecter' }).waitFor();
    // The confirmation of the dialog's print gives way to the failure: let it finish leaving.
    await page.waitForFunction(() => document.querySelector('.MuiSnackbarContent-root') === null);
    await checkA11y(page, 'ticket with a print failure');
    await screenshot(page, 'ticket_print_failure');
    // The failed job was never recorded, as the sink throws before storing it, so the count covers
    // successful writes alone.
    before = await writesCount(page);
    await page.getByRole('button', { name: 'Imprimer' }).click();
    // Passing here shows the app closed the port and opened it again: the old stream stays
    // errored, and open() refuses while it is still set.
    await expect.poll(() => writesCount(page)).toBe(before + 1);
    const reprinted = await printedSince(page, 'serial', before);
    expect(reprinted.lines.map((l) => l.trim())).toContain(`Ticket ${numero}`);

    // "Partager" hands over the text "Copier le ticket" gives, titled with the number.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: shop.url,
    });
    await page.getByRole('button', { name: 'Copier le ticket' }).click();
    await page.getByText('Ticket copié').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    await page.getByRole('button', { name: 'Partager' }).click();
    // Compares the whole array, so a second share or a different text fails as well.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Record<string, unknown[]>)['__shared']))
      .toEqual([{ title: `Ticket ${numero}`, text: copied }]);
    expect(copied.startsWith(`Ticket ${numero} \u2014 `)).toBe(true);
    await page.goBack();
    await searchField(page).waitFor();

    // Offline: the sale is queued and its provisional receipt prints, without a ticket number.
    await addByTile(page, 'Croissant');
    // Read before the network goes, so that the provisional receipt is the one new write.
    before = await writesCount(page);
    await page.context().setOffline(true);
    await sellInCash(page);
    const queued = page.getByRole('dialog', { name: 'Vente enregistrée hors-ligne' });
    await queued.waitFor();
    await expect.poll(() => writesCount(page)).toBe(before + 1);
    const provisional = (await printedSince(page, 'serial', before)).lines.map((l) => l.trim());
    expect(provisional.slice(0, 3)).toEqual([
      DEMO_CASHIER.shop,
      'REÇU PROVISOIRE',
      "Vente en attente d'envoi",
    ]);
    // A ticket number comes from the server, which has not seen this sale, so no printed line may
    // start with "Ticket".
    expect(provisional.some((l) => l.startsWith('Ticket'))).toBe(false);
    expect(provisional.some((l) => /^Croissant +\d/.test(l))).toBe(true);
    await queued.getByRole('button', { name: 'Nouvelle vente' }).click();
    await page.context().setOffline(false);

    // After a reload the printer is back without a new prompt.
    await page.reload();
    await searchField(page).waitFor();
    await mainNav(page).getByRole('button', { name: 'Profil' }).click();
    await expect.poll(() => status(page)).toBe('Imprimante série USB 0416:5011 · Série');
    // The reload set the counter back to 0, so this says that no prompt was opened since then, not
    // that none ever was.
    expect(
      await page.evaluate(() => (window as unknown as Record<string, number>)['__serialPrompts']),
    ).toBe(0);
    // The record restarted with the new document, so the count must be taken again here.
    before = await writesCount(page);
    await card(page).getByRole('button', { name: 'Imprimer une page de test' }).click();
    await expect.poll(() => writesCount(page)).toBe(before + 1);

    // Forgotten, then a Bluetooth printer in its place.
    await card(page).getByRole('button', { name: "Oublier l'imprimante" }).click();
    await expect.poll(() => status(page)).toBe('Aucune imprimante');
    await card(page).getByRole('button', { name: 'Connecter une imprimante' }).click();
    await ask.getByRole('button', { name: 'Bluetooth' }).click();
    await expect.poll(() => status(page)).toBe('MPT-II · Bluetooth');
    // Chosen before printing because the width decides the ruler line: 48 columns here against 32
    // on the earlier test page.
    await card(page).getByRole('button', { name: '80 mm' }).click();
    await card(page).getByRole('button', { name: 'Imprimer une page de test' }).click();
    await expect.poll(() => writesCount(page, '__bluetoothWrites')).toBeGreaterThan(0);
    // One job may reach Bluetooth in several writes, and the check above passes on the first. This
    // waits for a 0x1d byte, the GS that opens the ESC/POS cut command among others.
    await page.waitForFunction(() => {
      const w = (window as unknown as Record<string, number[][]>)['__bluetoothWrites']!;
      return w.flat().includes(0x1d);
    });
    const bt = await printedSince(page, 'bluetooth', 0);
    // Five times ten digits make 50 characters, cut to the 48 columns of the paper, so the line
    // ends in 8.
    expect(bt.lines).toContain('1234567890'.repeat(5).slice(0, 48));
    expect(bt.cuts).toBe(1);

    // The receipt of the online sale, drawn from its decoded text as the paper would show it.
    await receiptScreenshot(receiptLines);
  });
});

/**
 * Draws in a context of its own, so neither the app's page nor its fake devices play a part, and
 * closes it afterwards.
 */
async function receiptScreenshot(lines: { text: string; bold: boolean }[]): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 360, height: 200 } });
  const paper = await context.newPage();
  // The ampersand goes first: the other way round, "<" would become "&lt;" and then "&amp;lt;",
  // and show as text.
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  await paper.setContent(
    `<!doctype html><html><body style="margin:0;background:#ddd;display:flex;justify-content:center">
<pre style="font:15px/1.25 'DejaVu Sans Mono',monospace;background:#fff;margin:16px;padding:16px 12px;box-shadow:0 1px 4px #0004">${lines.map((l) => (l.bold ? `<b>${escape(l.text)}</b>` : escape(l.text))).join('\n')}</pre></body></html>`,
  );
  const box = await paper.locator('pre').boundingBox();
  // Fits the window to the paper: the box of the pre element leaves out its margins, 16 above and
  // 16 below, hence the 32. A box of 410.5 gives 443; without a box the height is 632.
  await paper.setViewportSize({ width: 360, height: Math.ceil((box?.height ?? 600) + 32) });
  await screenshot(paper, 'receipt');
  await context.close();
}
