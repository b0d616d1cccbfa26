import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { DIST_DIR, startShop } from './harness.ts';
import type { Shop } from './harness.ts';

/** The mark the next build's page carries, so that a test can tell which build it runs. */
export const NEXT_BUILD_MARK = 'meta[name="brindova-build"][content="next"]';

export interface DeployableShop extends Shop {
  /** Serves the next build from now on: a new page and a new service worker precaching it. */
  deploy(): void;
}

function writeBuildFile(path: string, text: string): void {
  writeFileSync(path, text);
  // The server sends the compressed copies written beside each file when the browser takes them.
  writeFileSync(`${path}.br`, brotliCompressSync(Buffer.from(text)));
  writeFileSync(`${path}.gz`, gzipSync(Buffer.from(text)));
}

/**
 * The demo shop serving a copy of the build, which `deploy` turns into a next build while the
 * app is open: its page gains a mark, and its service worker precaches that page under a new
 * revision, as a real deploy's would.
 */
export async function startDeployableShop(): Promise<DeployableShop> {
  const dist = mkdtempSync(join(tmpdir(), 'brindova-dist-'));
  cpSync(DIST_DIR, dist, { recursive: true });
  let shop: Shop;
  try {
    shop = await startShop({ distDir: dist });
  } catch (error) {
    rmSync(dist, { recursive: true, force: true });
    throw error;
  }
  return {
    url: shop.url,
    deploy() {
      const indexPath = join(dist, 'index.html');
      const page = readFileSync(indexPath, 'utf8').replace(
        '<head>',
        '<head><meta name="brindova-build" content="next">',
      );
      writeBuildFile(indexPath, page);
      const revision = createHash('md5').update(page).digest('hex');
      const swPath = join(dist, 'sw.js');
      const sw = readFileSync(swPath, 'utf8');
      const next = sw.replace(
        /\{url:"index\.html",revision:"[0-9a-f]+"\}/,
        `{url:"index.html",revision:"${revision}"}`,
      );
      if (next === sw) throw new Error('index.html is not in the precache list of sw.js');
      writeBuildFile(swPath, next);
    },
    async close() {
      try {
        await shop.close();
      } finally {
        rmSync(dist, { recursive: true, force: true });
      }
    },
  };
}

/** Whether the page on view is the next build's; false while it is being reloaded. */
export function runsNextBuild(page: Page): Promise<boolean> {
  return page
    .evaluate((mark) => document.querySelector(mark) !== null, NEXT_BUILD_MARK)
    .catch(() => false);
}

/** Leaves a mark in the page's memory: gone once the page has been reloaded. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __sameDocument?: boolean }).__sameDocument = true;
  });
}

export function sameDocument(page: Page): Promise<boolean> {
  return page
    .evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true)
    .catch(() => false);
}

/** Waits until the service worker controls the page (the first install claims it). */
export async function controlledByWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 20_000,
  });
}

/** The app coming back to the foreground, as the page sees it. */
export async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
