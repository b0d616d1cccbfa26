import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

/** One figure of a benchmark, optionally beside the figure of what it is compared with. */
export type BenchRow = {
  group: string;
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  note?: string;
  /**
   * What the figure must reach: at most `max`, or at least `min`; `keep` compares it with the
   * baseline (at most its figure, or at least for a `min` goal). Shown with "met" or "missed".
   */
  goal?: { max?: number; min?: number; keep?: boolean };
};

/** The goal of `row` as a text, and whether the figure meets it; empty texts with no goal. */
export function goalOf(row: BenchRow): { goal: string; met: string } {
  const g = row.goal;
  if (g === undefined) return { goal: '', met: '' };
  const limit = g.keep ? row.baseline?.value : (g.max ?? g.min);
  if (limit === undefined) return { goal: 'keep (no baseline)', met: '' };
  const atMost = g.min === undefined;
  const text = `${atMost ? '≤' : '≥'} ${limit >= 100 ? limit.toFixed(0) : limit.toFixed(2)}${g.keep ? ' (the baseline’s)' : ''}`;
  const met = atMost ? row.value <= limit : row.value >= limit;
  return { goal: text, met: met ? 'met' : 'missed' };
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const s = [...samples].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1
    ? (s[mid] as number)
    : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/**
 * The median time of `runs` calls of `fn`, in milliseconds, after `warmup` calls that let the
 * JIT settle. The median rather than the mean, so that one garbage collection does not move it.
 */
export async function timeIt(
  fn: () => unknown,
  opts: { warmup: number; runs: number },
): Promise<number> {
  for (let k = 0; k < opts.warmup; k++) await fn();
  const samples: number[] = [];
  for (let k = 0; k < opts.runs; k++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** A repeatable series of numbers, so that every run measures the same work. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let built: string | null = null;

/**
 * The app built for production, once per run, into a directory of its own: dist/ may be in use by
 * the browser tests of a colleague, and a benchmark must measure what it has just built.
 * The manifest is at `.vite/manifest.json`. Removed when the process ends.
 */
export function builtApp(): string {
  built ??= buildApp(resolve(import.meta.dirname, '..'));
  return built;
}

/** The sample below which `p` per cent of `samples` lie (nearest rank). */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return 0;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

/** Builds the app of the checkout at `root` with that checkout's own tools; removed at exit. */
function buildApp(root: string): string {
  const out = mkdtempSync(join(tmpdir(), 'brindova-bench-dist-'));
  process.once('exit', () => rmSync(out, { recursive: true, force: true }));
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      out,
      '--emptyOutDir',
      '--manifest',
      '--logLevel',
      'error',
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return out;
}

let baseline: { dist: string; label: string } | null | undefined;

/**
 * The app of the checkout named by `BENCH_BASELINE` (a folder holding an earlier version of this
 * project with its node_modules), built once per run, with its commit for the tables; null when
 * none is named. Benchmarks that have one measure it in turns with this build.
 */
export function baselineApp(): { dist: string; label: string } | null {
  if (baseline !== undefined) return baseline;
  const named = process.env.BENCH_BASELINE;
  if (named === undefined || named === '') return (baseline = null);
  const root = resolve(named);
  let label = basename(root);
  try {
    label = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: root,
      encoding: 'utf8',
    }).trim();
  } catch {
    // Not a git checkout: the folder's name is all there is to tell.
  }
  return (baseline = { dist: buildApp(root), label });
}
