// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from './precompress.ts';

/**
 * A made-up build is written to this temporary directory, `precompress` runs over it once, and the
 * tests then only look at which copies lie beside the files.
 */
let dist: string;
/**
 * Two hundred equal lines shrink well, so a missing copy cannot be put down to size.
 */
const text = (name: string) => `/* ${name} */\n${'const a = "brindova";\n'.repeat(200)}`;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'brindova-precompress-'));
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(dist, '.vite'));
  for (const f of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/a.js', 'assets/a.css']) {
    writeFileSync(join(dist, f), text(f));
  }
  writeFileSync(join(dist, 'assets/reader.wasm'), Buffer.alloc(4096, 7));
  // The font and the icon hold this same text, not real binary data: it would shrink, so only
  // their extensions keep them from being compressed.
  writeFileSync(join(dist, 'assets/font.woff2'), text('font'));
  writeFileSync(join(dist, 'icon.png'), text('icon'));
  // `.json` is a compressible extension; this file is skipped for its `.vite` directory alone.
  writeFileSync(join(dist, '.vite/manifest.json'), text('manifest'));
  // Random bytes do not shrink: no copy is kept that is bigger than the file.
  writeFileSync(
    join(dist, 'assets/noise.js'),
    Buffer.from(crypto.getRandomValues(new Uint8Array(2000))),
  );
  // Files are listed when this call begins, so everything must be written before it.
  await precompress(dist);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('compressing the build once', () => {
  it.each([
    ['index.html'],
    ['sw.js'],
    ['manifest.webmanifest'],
    ['assets/a.js'],
    ['assets/a.css'],
    ['assets/reader.wasm'],
  ])('writes a brotli and a gzip copy of %s that decode to the file', (file) => {
    const original = readFileSync(join(dist, file));
    const br = readFileSync(join(dist, `${file}.br`));
    const gz = readFileSync(join(dist, `${file}.gz`));
    // Decoding back to equal bytes proves the copy complete, which a size check alone would not.
    expect(brotliDecompressSync(br).equals(original)).toBe(true);
    expect(gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
  });

  it.each([['assets/font.woff2'], ['icon.png'], ['.vite/manifest.json'], ['assets/noise.js']])(
    'leaves %s without copies',
    (file) => {
      expect(existsSync(join(dist, `${file}.br`))).toBe(false);
      expect(existsSync(join(dist, `${file}.gz`))).toBe(false);
    },
  );
});
