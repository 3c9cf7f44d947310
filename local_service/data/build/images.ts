/*
 * Draws the sample pictures from formulas and writes them to disk. A paint function fills an RGBA
 * raster, which is then encoded as PNG or JPEG or summed up as a blurhash; the one-colour WebP is
 * instead put together bit by bit without a raster. Colours and shapes come from fixed numbers or
 * a hash of the book id, with no randomness or clock. The two build functions create their own
 * directories and overwrite files of the same name.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { encode as blurhashEncode } from 'blurhash';

/**
 * `data` holds four bytes per pixel, red, green, blue, alpha, row by row from the top, so its
 * length must be width * height * 4.
 */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * `paint` has to return values from 0 to 255: the byte array wraps rather than clamps, so 256
 * would be stored as 0.
 */
export function raster(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      // In a raster 300 wide, x = 2 and y = 1 give (300 + 2) * 4 = 1208.
      const i = (y * width + x) * 4;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = 255;
    }
  }
  return { width, height, data };
}

export function pngBytes(r: Raster): Buffer {
  const png = new PNG({ width: r.width, height: r.height });
  png.data = Buffer.from(r.data);
  return PNG.sync.write(png);
}

export function jpegBytes(r: Raster, quality = 70): Buffer {
  return jpeg.encode({ data: Buffer.from(r.data), width: r.width, height: r.height }, quality).data;
}

/** A lossless WebP of one colour: five single-symbol prefix codes, so the pixel data takes no bits. */
export function solidWebp(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const bits: number[] = [];
  // Pushes the lowest bit first, the bit order of the lossless WebP stream.
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i++) bits.push((value >> i) & 1);
  };
  put(0x2f, 8);
  // Sizes are stored less one in 14 bits, so 640 is written as 639 and 16384 is the largest side
  // that fits.
  put(width - 1, 14);
  put(height - 1, 14);
  put(0, 1); // no alpha
  put(0, 3); // version
  put(0, 1); // no transform
  put(0, 1); // no colour cache
  put(0, 1); // no meta prefix codes
  // The format fixes this order of green, red, blue, alpha; another order would swap the colours.
  for (const symbol of [g, r, b, 255]) {
    put(1, 1); // simple code
    put(0, 1); // one symbol
    put(1, 1); // 8-bit symbol
    put(symbol, 8);
  }
  put(1, 1);
  put(0, 1);
  put(0, 1); // 1-bit symbol
  put(0, 1); // distance symbol 0
  // The bits come to 43 for the header, 44 for the four colour codes and 4 for the distance code:
  // 91, so 12 bytes at any picture size. The buffer starts zeroed, which the `|=` below relies on.
  const bytes = Buffer.alloc(Math.ceil(bits.length / 8));
  // Bit 10, for example, lands in byte 1 with the value 4.
  bits.forEach((bit, i) => (bytes[i >> 3]! |= bit << (i & 7)));
  // RIFF chunks are padded to an even length, but the size field gives the length without the
  // padding.
  const chunk = Buffer.concat([Buffer.from('VP8L'), u32(bytes.length), bytes, bytes.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  // The size counts what follows it, `WEBP` and the chunk: 4 + 20 = 24, in a file of 32 bytes.
  return Buffer.concat([Buffer.from('RIFF'), u32(4 + chunk.length), Buffer.from('WEBP'), chunk]);
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return b;
}

/** A 1x1 white GIF, written by hand: header, two-colour table, one image block, trailer. */
export const TINY_GIF = Buffer.from('4749463839610100010080000' + '0ffffff000000' + '2c00000000010001000002024401003b', 'hex');

export const VECTOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300" viewBox="0 0 400 300"><rect width="400" height="300" fill="#203a5c"/><circle cx="200" cy="150" r="90" fill="#f2c14e"/><path d="M40 260 L160 120 L260 260 Z" fill="#3f8f6b"/></svg>\n`;

/**
 * HSL to RGB, with `h` in degrees and `s` and `l` from 0 to 1: `hue(0, 1, 0.5)` gives 255, 0, 0.
 */
function hue(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A deterministic cover: a gradient field, a band and a disc, coloured from the book id. */
export function coverRaster(id: number): Raster {
  const h = createHash('sha256').update(`cover:${id}`).digest();
  const base = (h[0]! / 255) * 360;
  const top = hue(base, 0.55, 0.45);
  const bottom = hue((base + 40) % 360, 0.6, 0.25);
  const band = hue((base + 180) % 360, 0.5, 0.6);
  const disc = hue((base + 90) % 360, 0.7, 0.7);
  // The hash bytes place the disc centre at x 60 to 239 and y 80 to 279 with a radius of 40 to 89,
  // so it may run over the left or right edge. The band starts at 250 to 349 and always fits the
  // height of 420.
  const cx = 60 + (h[1]! % 180);
  const cy = 80 + (h[2]! % 200);
  const rr = 40 + (h[3]! % 50);
  const bandY = 250 + (h[4]! % 100);
  return raster(300, 420, (x, y) => {
    // The order of the tests is the stacking order: disc over band over gradient.
    if ((x - cx) ** 2 + (y - cy) ** 2 < rr * rr) return disc;
    if (y > bandY && y < bandY + 36) return band;
    const t = y / 420;
    // The last term adds 0 to 8 as a fine texture over the gradient.
    return [0, 1, 2].map((c) => Math.round(top[c]! * (1 - t) + bottom[c]! * t + ((x * 7 + y * 13) % 9))) as [number, number, number];
  });
}

export function blurhashOf(r: Raster): string {
  return blurhashEncode(new Uint8ClampedArray(r.data), r.width, r.height, 4, 3);
}

/**
 * Diagonal stripes, since x + y is constant along each. With a period of 40, sums 0 to 39 take `b`
 * and 40 to 79 take `a`.
 */
const stripes = (w: number, h: number, a: [number, number, number], b: [number, number, number], period = 40) =>
  raster(w, h, (x, y) => (Math.floor((x + y) / period) % 2 ? a : b));

export function buildImages(dataDir: string): void {
  const dir = join(dataDir, 'images');
  mkdirSync(dir, { recursive: true });
  const grad = (w: number, h: number, seed: number) => raster(w, h, (x, y) => hue((seed + (y / h) * 120) % 360, 0.5, 0.35 + (x / w) * 0.3));
  // The names do not always tell the format: `typed.png` holds WebP bytes and `noext` is a PNG
  // without an extension.
  const files: Record<string, Buffer> = {
    'illus-1.png': pngBytes(stripes(800, 1200, [232, 214, 190], [120, 90, 160], 60)),
    'illus-2.jpg': jpegBytes(grad(800, 1100, 200)),
    'illus-3.webp': solidWebp(640, 900, [70, 130, 180]),
    'wide.jpg': jpegBytes(grad(1600, 600, 30)),
    'tall.png': pngBytes(stripes(600, 4000, [30, 60, 90], [200, 220, 240], 100)),
    'small.png': pngBytes(stripes(64, 64, [250, 120, 40], [255, 255, 255], 8)),
    'note.png': pngBytes(raster(24, 24, (x, y) => ((x - 12) ** 2 + (y - 12) ** 2 < 100 ? [40, 110, 200] : [255, 255, 255]))),
    'a.JPEG': jpegBytes(grad(400, 300, 300)),
    noext: pngBytes(stripes(200, 200, [10, 150, 90], [240, 240, 200], 20)),
    'vector.svg': Buffer.from(VECTOR_SVG),
    'typed.png': solidWebp(320, 240, [200, 80, 80]),
    'anim.gif': TINY_GIF,
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
}

export function buildCovers(dataDir: string, ids: number[]): Record<number, string> {
  const dir = join(dataDir, 'covers');
  mkdirSync(dir, { recursive: true });
  const hashes: Record<number, string> = {};
  for (const id of ids) {
    const r = coverRaster(id);
    writeFileSync(join(dir, `${id}.jpg`), jpegBytes(r, 60));
    // Computed from the drawn raster, not from the compressed JPEG. Ids not passed in have no
    // entry in the result.
    hashes[id] = blurhashOf(r);
  }
  return hashes;
}
