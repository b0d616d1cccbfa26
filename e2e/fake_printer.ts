import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { navTab } from './harness.ts';
import { decodeEscPos } from '../src/test/escpos_text.ts';
import type { PrintedText } from '../src/test/escpos_text.ts';

/** A receipt printer on a USB serial adapter, before the app loads: it records every write. */
export function fakeSerialPrinter(): void {
  const w = window as unknown as Record<string, unknown>;
  const writes: number[][] = [];
  w['__serialWrites'] = writes;
  class FakePort extends EventTarget {
    writable: WritableStream<Uint8Array> | null = null;
    readable: ReadableStream<Uint8Array> | null = null;
    getInfo() {
      return { usbVendorId: 0x0416, usbProductId: 0x5011 };
    }
    open() {
      this.writable = new WritableStream<Uint8Array>({
        write(chunk) {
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
  const port = new FakePort();
  const serial = Object.assign(new EventTarget(), {
    requestPort: () => Promise.resolve(port),
    getPorts: () => Promise.resolve([port]),
  });
  Object.defineProperty(navigator, 'serial', { value: serial, configurable: true });
}

/** A printed line as "label | value", the run of blanks between them shown as one bar. */
export const cells = (p: PrintedText) => p.lines.map((l) => l.trim().replace(/ {2,}/g, ' | '));
/** French writing of an amount as the printer gets it: plain blanks between groups. */
export const money = (n: number) =>
  new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 })
    .format(n)
    .replace(/\s/g, ' ')
    .replace('\u2212', '-');

/** How many writes the page's fake printer has had. */
export const serialWritesCount = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, unknown[]>)['__serialWrites']!.length);

/** What the fake printer put on paper from its write `from` on. */
export async function serialPrintedSince(page: Page, from: number): Promise<PrintedText> {
  const writes = await page.evaluate(
    () => (window as unknown as Record<string, number[][]>)['__serialWrites']!,
  );
  return decodeEscPos(Uint8Array.from(writes.slice(from).flat()));
}

/** Chooses the fake printer on the profile, its drawer switched on; the profile stays shown. */
export async function connectFakePrinter(page: Page): Promise<void> {
  await navTab(page, 'Profil').click();
  const printerCard = page.getByRole('region', { name: 'Imprimante' });
  await printerCard.getByRole('button', { name: 'Connecter une imprimante' }).click();
  const ask = page.getByRole('dialog', { name: 'Connecter une imprimante' });
  if (await ask.isVisible().catch(() => false))
    await ask.getByRole('button', { name: 'Série' }).click();
  await expect
    .poll(() => printerCard.getByTestId('printer-status').textContent())
    .toBe('Imprimante série USB 0416:5011 · Série');
  await printerCard.getByRole('switch', { name: 'Tiroir-caisse' }).check();
}
