// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale } from './build_check.ts';

let root: string;
/**
 * The times are fixed an hour apart, so the outcome depends neither on the clock nor on how finely
 * the file system records times.
 */
const BUILT = new Date('2027-01-04T08:00:00Z');
const LATER = new Date('2027-01-04T09:00:00Z');
const EARLIER = new Date('2027-01-04T07:00:00Z');

function file(path: string, at: Date): void {
  const full = join(root, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  // The time is set after the write, which would otherwise leave the file stamped with the present
  // moment.
  utimesSync(full, at, at);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brindova-build-'));
  // `public` is an input too but is not created: a missing input counts as time 0 and cannot make
  // the build stale.
  for (const p of ['src/main.tsx', 'index.html', 'vite.config.ts', 'package-lock.json']) {
    file(p, EARLIER);
  }
  // Folders count by their own time too: set back, so that each case sees its file's alone.
  utimesSync(join(root, 'src'), EARLIER, EARLIER);
  file('dist/index.html', BUILT);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build check at start', () => {
  it.each([
    ['nothing changed since the build', null, false],
    ['a source changed', 'src/main.tsx', true],
    ['only the packages changed (an update pulled, then npm ci)', 'package-lock.json', true],
    ['the build config changed', 'vite.config.ts', true],
    ['a file outside the app changed', 'README.md', false],
  ])('%s: stale %s', (_case, touched, stale) => {
    // The README case does write a newer file, but at the root, which is not itself among the
    // inputs, so the build stays current.
    if (touched) file(touched, LATER);
    expect(buildIsStale(join(root, 'dist'), root)).toBe(stale);
  });

  it('a missing build is stale', () => {
    rmSync(join(root, 'dist'), { recursive: true });
    expect(buildIsStale(join(root, 'dist'), root)).toBe(true);
  });
});
