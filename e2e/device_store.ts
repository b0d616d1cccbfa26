import type { Page } from 'playwright-core';

/**
 * Waits until the page's database holds an entry whose key starts with `prefix` (and, when given,
 * whose text holds `containing`): what the app writes behind what it shows, and what a reload or
 * an offline start reads back. A database not upgraded yet has no store: it counts as not written.
 */
export async function deviceStoreHolds(
  page: Page,
  prefix: string,
  wait: { timeout?: number; polling: number; containing?: string },
): Promise<void> {
  await page.waitForFunction(
    ({ prefix, containing }) =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('brindova');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          try {
            const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
            const store = db.transaction('kv').objectStore('kv');
            const read = containing === null ? store.count(range) : store.getAll(range);
            read.onsuccess = () => {
              db.close();
              const found = read.result;
              resolve(
                typeof found === 'number'
                  ? found > 0
                  : found.some((v) => typeof v === 'string' && v.includes(containing!)),
              );
            };
            read.onerror = () => {
              db.close();
              resolve(false);
            };
          } catch {
            db.close();
            resolve(false);
          }
        };
      }),
    { prefix, containing: wait.containing ?? null },
    { timeout: wait.timeout, polling: wait.polling },
  );
}

/** Waits until the device copy of the catalogue, written behind the tiles, is there. */
export async function catalogueCopyWritten(
  page: Page,
  wait: { timeout?: number; polling: number },
): Promise<void> {
  await deviceStoreHolds(page, 'cached_produits:', wait);
}
