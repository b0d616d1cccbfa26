// Lighthouse's mobile audit of the sign-in page against the demo shop, first visit: its preset
// is a mid-range phone with the CPU slowed 4× on slow 4G (simulated). Run with Debian's Chromium
// through chrome-launcher, a fresh profile each run; the median of the runs.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_SWITCHES, chromiumPath, startShop } from '../e2e/harness.ts';
import { builtApp, median, type BenchRow } from './lib.ts';

const RUNS = 3;
const GROUP = 'Lighthouse 12.2.3, mobile preset (CPU slowed 4×, slow 4G simulated)';

interface Audit {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  transfer: number;
}

async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless',
      ...CHROMIUM_SWITCHES,
      // Chromium refuses to start as root without it; the project's users are not root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: (lhr.categories['performance']?.score ?? NaN) * 100,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      transfer: value('total-byte-weight'),
    };
  } finally {
    chrome.kill();
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const shop = await startShop({ distDir: builtApp() });
  try {
    // A run Lighthouse could not finish (on a loaded machine it sometimes gives no score) is
    // counted and left out of the medians.
    const runs: Audit[] = [];
    let failed = 0;
    for (let k = 0; runs.length < RUNS && k < RUNS + 3; k++) {
      const a = await audit(`${shop.url}/`);
      if ([a.score, a.fcp, a.lcp, a.tbt].every(Number.isFinite)) runs.push(a);
      else failed++;
    }
    if (runs.length === 0) throw new Error('no Lighthouse run gave a score');
    const of = (f: (a: Audit) => number) => median(runs.map(f));
    const each = (f: (a: Audit) => number, digits = 0) =>
      `runs ${runs.map((a) => f(a).toFixed(digits)).join(', ')}`;
    const paint = (label: string, f: (a: Audit) => number, target: number): BenchRow => ({
      group: GROUP,
      name: `Lighthouse ${label}, sign-in page`,
      value: of(f),
      unit: 'ms',
      baseline: { name: 'target', value: target },
      note: each(f),
    });
    return [
      {
        group: GROUP,
        name: 'Lighthouse performance score, sign-in page',
        value: of((a) => a.score),
        unit: 'points',
        baseline: { name: 'target', value: 95 },
        note: `median of ${runs.length} first visits (${failed} without a score left out); ${each((a) => a.score)}`,
      },
      paint('First Contentful Paint', (a) => a.fcp, 1800),
      paint('Largest Contentful Paint', (a) => a.lcp, 2500),
      {
        group: GROUP,
        name: 'Lighthouse Total Blocking Time, sign-in page',
        value: of((a) => a.tbt),
        unit: 'ms',
        note: `${each((a) => a.tbt)}; bytes transferred ${(of((a) => a.transfer) / 1e3).toFixed(0)} kB`,
      },
    ];
  } finally {
    await shop.close();
  }
}
