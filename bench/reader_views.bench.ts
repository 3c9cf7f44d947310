// The reader's shared views in Chromium, in the production build of the
// test-only views page, against the local service:
// - chapter fonts: WOFF2 to TrueType plus the code-point inspection (in the
//   font library's worker) against the browser's own decode of the same file,
//   and the cache-hit path (read, inspect, register), which must not convert;
// - aspect-ratio priming of the large sample chapter's 50 images, cold
//   against a warm image cache and against warm stored ratios;
// - the image cache index (SQLite in its worker): lookups in 10,000 entries
//   against lookups in 100.
// The sample font stands for a subset; the full-size CJK font is the one
// FOLIOMA_BENCH_FULL_FONT names, or one built once from the system's Noto
// Sans CJK collection when it is installed (skipped otherwise).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants } from 'node:zlib';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { compare } from './harness';
import { control, withStandInApp } from './reader_bench_page';

const FULL_CACHE = join(process.cwd(), 'node_modules/.cache/folioma-bench/full-cjk.woff2');
const NOTO = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

/** The first font of a collection as a standalone sfnt (tables copied, offsets rewritten). */
function firstFontOfCollection(ttc: Buffer): Uint8Array {
  const dv = new DataView(ttc.buffer, ttc.byteOffset, ttc.byteLength);
  const off = dv.getUint32(12);
  const n = dv.getUint16(off + 4);
  const recs = Array.from({ length: n }, (_, i) => {
    const r = off + 12 + i * 16;
    return { r, offset: dv.getUint32(r + 8), length: dv.getUint32(r + 12) };
  });
  let size = 12 + n * 16;
  for (const t of recs) size += (t.length + 3) & ~3;
  const out = new Uint8Array(size);
  const ov = new DataView(out.buffer);
  out.set(ttc.subarray(off, off + 12), 0);
  let pos = 12 + n * 16;
  recs.forEach((t, i) => {
    out.set(ttc.subarray(t.r, t.r + 8), 12 + i * 16);
    ov.setUint32(12 + i * 16 + 8, pos);
    ov.setUint32(12 + i * 16 + 12, t.length);
    out.set(ttc.subarray(t.offset, t.offset + t.length), pos);
    pos += (t.length + 3) & ~3;
  });
  return out;
}

/**
 * A WOFF2 of an sfnt without glyf/loca (a CFF font): every table with the
 * null transform in one Brotli stream. Quality 6 keeps the one-off build to
 * seconds; decoders take any quality.
 */
function woff2OfCffFont(sfnt: Uint8Array): Uint8Array {
  const dv = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const n = dv.getUint16(4);
  const tables = Array.from({ length: n }, (_, i) => {
    const r = 12 + i * 16;
    return { tag: sfnt.subarray(r, r + 4), offset: dv.getUint32(r + 8), length: dv.getUint32(r + 12) };
  });
  const base128 = (v: number) => {
    const out: number[] = [];
    do {
      out.unshift(v & 0x7f);
      v = Math.floor(v / 128);
    } while (v > 0);
    return out.map((b, i) => (i < out.length - 1 ? b | 0x80 : b));
  };
  const dir = tables.flatMap((t) => [63, ...t.tag, ...base128(t.length)]);
  const stream = Buffer.concat(tables.map((t) => sfnt.subarray(t.offset, t.offset + t.length)));
  const comp = brotliCompressSync(stream, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 6, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: stream.length } });
  const totalSfnt = 12 + 16 * n + tables.reduce((a, t) => a + ((t.length + 3) & ~3), 0);
  const length = (48 + dir.length + comp.length + 3) & ~3;
  const out = Buffer.alloc(length);
  out.writeUInt32BE(0x774f4632, 0);
  out.writeUInt32BE(dv.getUint32(0), 4);
  out.writeUInt32BE(length, 8);
  out.writeUInt16BE(n, 12);
  out.writeUInt32BE(totalSfnt, 16);
  out.writeUInt32BE(comp.length, 20);
  out.writeUInt16BE(1, 24);
  Buffer.from(dir).copy(out, 48);
  comp.copy(out, 48 + dir.length);
  return out;
}

/** A full-size CJK WOFF2: the one named by FOLIOMA_BENCH_FULL_FONT, else built once from the system's Noto Sans CJK. */
function fullFont(): Uint8Array | null {
  const given = process.env.FOLIOMA_BENCH_FULL_FONT;
  if (given && existsSync(given)) return new Uint8Array(readFileSync(given));
  if (existsSync(FULL_CACHE)) return new Uint8Array(readFileSync(FULL_CACHE));
  if (!existsSync(NOTO)) return null;
  const woff2 = woff2OfCffFont(firstFontOfCollection(readFileSync(NOTO)));
  mkdirSync(join(FULL_CACHE, '..'), { recursive: true });
  writeFileSync(FULL_CACHE, woff2);
  return woff2;
}

/** Mean time of a few runs, for steps that take seconds (too slow for the sampling bench). */
async function timed(name: string, runs: number, fn: () => Promise<unknown>): Promise<{ name: string; ms: number }> {
  await fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  return { name, ms: (performance.now() - t0) / runs };
}

type Bench = { [k: string]: (...a: never[]) => Promise<unknown> };
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => ((window as unknown as { __viewsDemo: { bench: Bench } }).__viewsDemo.bench[f as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])), [fn, args] as const);

export default async function readerViews(): Promise<void> {
  await withStandInApp('reader views', async ({ ready, origin, dir, browser }) => {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${origin}/views_demo.html`);
    await page.waitForFunction(() => (window as unknown as { __viewsDemo?: { ready: boolean } }).__viewsDemo?.ready === true);
    await page.evaluate(() => (window as unknown as { __viewsDemo: { loadBench(): Promise<void> } }).__viewsDemo.loadBench());

    // Chapter fonts.
    const bytes = (await call(page, 'setFont', 'subset', `${ready.api}/fonts/obf-1.woff2`)) as number;
    await call(page, 'prepareCached', 'subset');
    console.log(`  cache-hit steps (ms, one run): ${JSON.stringify(await call(page, 'cacheHitSteps', 'subset'))}`);
    await compare(
      `chapter font: subset, ${(bytes / 1024).toFixed(0)} KiB WOFF2`,
      { name: 'browser decode of the WOFF2 (FontFace)', fn: () => call(page, 'plainDecode', 'subset') },
      [
        { name: 'convert to TTF + inspect code points', fn: () => call(page, 'convert', 'subset') },
        { name: 'cache hit: read + inspect + register', fn: () => call(page, 'cacheHit', 'subset') },
      ],
      1500,
    );
    const full = fullFont();
    if (full == null) console.log('  no full-size CJK font (set FOLIOMA_BENCH_FULL_FONT to a WOFF2, or install fonts-noto-cjk); skipped');
    else {
      writeFileSync(join(dir, 'bench-full-cjk.woff2'), full);
      await call(page, 'setFont', 'full', `${origin}/bench-full-cjk.woff2`);
      await call(page, 'prepareCached', 'full');
      const rows = [
        await timed('browser decode of the WOFF2 (FontFace)', 3, () => call(page, 'plainDecode', 'full')),
        await timed('convert to TTF + inspect code points', 3, () => call(page, 'convert', 'full')),
        await timed('cache hit: read + inspect + register', 3, () => call(page, 'cacheHit', 'full')),
      ];
      console.log(`### chapter font: full CJK, ${(full.length / 1024 / 1024).toFixed(1)} MiB WOFF2 (mean of 3 runs)`);
      for (const r of rows) console.log(`  ${r.name.padEnd(48)} ${r.ms.toFixed(0).padStart(10)} ms   x${(r.ms / rows[0].ms).toFixed(2)} of baseline time`);
    }

    // Ratio priming of the large chapter.
    const { token } = await control<{ token: string }>(ready.api, 'tokens/issue', { userId: 1001 });
    const [big] = (await page.evaluate(
      ([t]) => (window as unknown as { __viewsDemo: { fetchChapters(t: string, b: number, n: number[]): Promise<Array<{ html: string }>> } }).__viewsDemo.fetchChapters(t, 101, [20]),
      [token] as const,
    )) as Array<{ html: string }>;
    const images = (big.html.match(/<img\b(?![^>]*class="footnote")/g) ?? []).length;
    await call(page, 'storeRatios', big.html);
    await compare(
      `aspect-ratio priming, large chapter (${images} images)`,
      { name: 'cold: nothing cached', fn: () => call(page, 'prime', big.html, 'cold') },
      [
        { name: 'warm image cache (disk), no stored ratios', fn: () => call(page, 'prime', big.html, 'disk') },
        { name: 'warm stored ratios', fn: () => call(page, 'prime', big.html, 'prefs') },
      ],
      3000,
    );

    // The image cache index.
    await call(page, 'indexFill', 'small', 100);
    await call(page, 'indexFill', 'large', 10_000);
    await compare(
      'image cache index, 100 hits (touch + lookup) each',
      { name: 'index of 100 entries', fn: () => call(page, 'indexLookups', 'small', 100) },
      [{ name: 'index of 10,000 entries', fn: () => call(page, 'indexLookups', 'large', 100) }],
      1500,
    );
  });
}
