/**
 * Writes the app icons (public/icons/*.png): a green square with a white cash register.
 * Run with `npx tsx scripts/make_icons.ts`; the PNGs are committed, so the build needs no tool.
 */
import { deflateSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const GREEN: Rgb = [0x16, 0x65, 0x34];
const WHITE: Rgb = [0xff, 0xff, 0xff];
type Rgb = [number, number, number];

/** A shape in unit coordinates (0..1 of the icon side), with the colour it paints. */
interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  r: number;
  colour: Rgb;
}

function rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb, r = 0.015): Rect {
  return { x0, y0, x1, y1, r, colour };
}

/** The cash register: display on a stand, a keyed body, a drawer below. Painted in order. */
function register(): Rect[] {
  const shapes: Rect[] = [
    rect(0.3, 0.2, 0.7, 0.36, WHITE, 0.025),
    rect(0.36, 0.24, 0.64, 0.32, GREEN, 0.01),
    rect(0.46, 0.36, 0.54, 0.43, WHITE, 0),
    rect(0.22, 0.43, 0.78, 0.7, WHITE, 0.035),
    rect(0.16, 0.72, 0.84, 0.82, WHITE, 0.025),
    rect(0.42, 0.755, 0.58, 0.785, GREEN, 0.01),
  ];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 4; col++) {
      const x = 0.28 + col * 0.115;
      const y = 0.475 + row * 0.07;
      shapes.push(rect(x, y, x + 0.075, y + 0.045, GREEN, 0.008));
    }
  }
  return shapes;
}

function inside(s: Rect, x: number, y: number): boolean {
  if (x < s.x0 || x > s.x1 || y < s.y0 || y > s.y1) return false;
  const cx = Math.min(Math.max(x, s.x0 + s.r), s.x1 - s.r);
  const cy = Math.min(Math.max(y, s.y0 + s.r), s.y1 - s.r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= s.r ** 2;
}

/** RGBA pixels; `scale` shrinks the glyph about the centre (maskable icons keep a safe zone). */
function paint(size: number, scale: number): Buffer {
  const shapes = register();
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const u = ((px + (sx + 0.5) / samples) / size - 0.5) / scale + 0.5;
          const v = ((py + (sy + 0.5) / samples) / size - 0.5) / scale + 0.5;
          let colour = GREEN;
          for (const s of shapes) if (inside(s, u, v)) colour = s.colour;
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
        }
      }
      const at = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(sum[c]! / samples ** 2);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outDir = join(import.meta.dirname, '..', 'public', 'icons');
mkdirSync(outDir, { recursive: true });
const icons: [string, number, number][] = [
  ['icon-192.png', 192, 1],
  ['icon-512.png', 512, 1],
  // The launcher may cut a maskable icon down to a circle of 80 % of its side.
  ['icon-512-maskable.png', 512, 0.72],
];
for (const [name, size, scale] of icons) {
  writeFileSync(join(outDir, name), png(size, paint(size, scale)));
}
