// Runs every bench/*.bench.ts, prints one table and writes bench/results.md. Figures, not tests:
// nothing here passes or fails on a time.
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { goalOf, type BenchRow } from './lib.ts';

/**
 * Benchmarks are listed and results.md is written beside this module, and git runs here too, so
 * the directory the command was started from does not matter.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Both git calls throw when git is absent or exits with an error, and either case gives 'unknown'
 * instead of losing the finished figures.
 */
function gitCommit(): string {
  try {
    const sha = execFileSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: here,
      encoding: 'utf8',
    });
    // Porcelain output is empty for a clean tree and has a line per changed or untracked file, so
    // one stray new file is enough for the suffix.
    const dirty = execFileSync('git', ['status', '--porcelain'], { cwd: here, encoding: 'utf8' });
    return sha.trim() + (dirty.trim() === '' ? '' : ' (with uncommitted changes)');
  } catch {
    return 'unknown';
  }
}

/**
 * Keeps about three digits at any size: 123.4 gives 123, 12.3 gives 12.30 and 0.01234 gives
 * 0.0123.
 */
function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

/**
 * A value of 50 against a baseline of 200 gives 0.25×. A zero baseline leaves the cell empty
 * rather than dividing by it.
 */
function ratio(row: BenchRow): string {
  return row.baseline && row.baseline.value > 0
    ? `${(row.value / row.baseline.value).toFixed(2)}×`
    : '';
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();
/**
 * Arguments are parts of file names, and matching one is enough: `start` picks start.bench.ts.
 */
const only = process.argv.slice(2);
const rows: BenchRow[] = [];
const failures: string[] = [];
for (const file of files) {
  if (only.length > 0 && !only.some((o) => file.includes(o))) continue;
  process.stdout.write(`… ${file}\n`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<BenchRow[]>;
    };
    // Awaited before the next file is loaded, so benchmarks do not compete for the machine. Rows
    // arrive together at the end: a file that throws halfway adds none, and the loop goes on.
    rows.push(...(await mod.default()));
  } catch (e) {
    failures.push(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}

const header = [
  'group',
  'name',
  'value',
  'unit',
  'goal',
  'met',
  'baseline',
  'baseline value',
  'ratio',
  'note',
];
const table = rows.map((r) => [
  r.group,
  r.name,
  fmt(r.value),
  r.unit,
  goalOf(r).goal,
  goalOf(r).met,
  r.baseline?.name ?? '',
  r.baseline ? fmt(r.baseline.value) : '',
  ratio(r),
  r.note ?? '',
]);

const widths = header.map((h, c) =>
  Math.max(h.length, ...table.map((row) => (row[c] ?? '').length)),
);
const line = (cells: string[]) => cells.map((x, c) => x.padEnd(widths[c] ?? 0)).join('  ');
console.log('\n' + line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of table) console.log(line(row));

const cpu = cpus();
const machine =
  `${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${cpu.length} cores, ` +
  `${(totalmem() / 2 ** 30).toFixed(1)} GiB memory, Node ${process.version}, ${process.platform}`;
const md = [
  '# Benchmark results',
  '',
  `- Machine: ${machine}`,
  `- Date: ${new Date().toISOString()}`,
  `- Commit: ${gitCommit()}`,
  '',
  'Ratio is value ÷ baseline value: below 1 is faster than the baseline.',
  '',
  `| ${header.join(' | ')} |`,
  `| ${header.map(() => '---').join(' | ')} |`,
  ...table.map((row) => `| ${row.map((x) => x.replaceAll('|', '\\|')).join(' | ')} |`),
  '',
  ...(failures.length > 0
    ? ['## Failed', '', ...failures.map((f) => '```\n' + f + '\n```'), '']
    : []),
].join('\n');
// A run of some of the benchmarks must not pass for the record of all of them.
if (only.length === 0) {
  writeFileSync(join(here, 'results.md'), md);
  console.log(`\nwritten to ${join(here, 'results.md')}`);
} else {
  console.log('\nonly some benchmarks ran: bench/results.md left as it was');
}

if (failures.length > 0) {
  for (const f of failures) console.error(f);
  // Setting the code, rather than exiting at once, lets pending output drain.
  process.exitCode = 1;
}
