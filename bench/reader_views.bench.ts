// The reader's shared views in Chromium, in the production build of the
// test-only views page, against the local service:
// - chapter fonts: WOFF2 to TrueType plus the code-point inspection (in the
//   font library's worker) against the browser's own decode of the same file,
//   and the cache-hit path (read, inspect, register), which must not convert;
// - aspect-ratio priming of the large sample chapter's 50 images, cold
//   against a warm image cache and against warm stored ratios;
// - the image cache index (SQLite in its worker): lookups in 10,000 entries
//   against lookups in 100.
// A full-size CJK font (about 5 MB of WOFF2) is measured when
// FOLIOMA_BENCH_FULL_FONT names one; the sample font stands for the subset.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { compare } from './harness';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

type Origins = { api: string; web: string; github: string };

function startService(): Promise<{ child: ChildProcess; ready: Origins }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local_service/main.ts'], {
    env: { ...process.env, FOLIOMA_API_PORT: '0', FOLIOMA_WEB_PORT: '0', FOLIOMA_GITHUB_PORT: '0', FOLIOMA_SERVICE_MODE: 'test' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not become ready')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { event?: string } & Origins;
        if (msg.event === 'ready') {
          clearTimeout(timer);
          resolve({ child, ready: msg });
        }
      } catch {
        // not the ready line
      }
    });
  });
}

async function fullFont(): Promise<Uint8Array | null> {
  const given = process.env.FOLIOMA_BENCH_FULL_FONT;
  return given && existsSync(given) ? new Uint8Array(readFileSync(given)) : null;
}

type Bench = { [k: string]: (...a: never[]) => Promise<unknown> };
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => ((window as unknown as { __viewsDemo: { bench: Bench } }).__viewsDemo.bench[f as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])), [fn, args] as const);

export default async function readerViews(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('reader views: no Chromium found, skipped');
    return;
  }
  const { child, ready } = await startService();
  const dir = mkdtempSync(join(tmpdir(), 'folioma-views-bench-'));
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, FOLIOMA_BUILD_DIR: dir, FOLIOMA_E2E_PROBE: '1', VITE_FOLIOMA_API_ORIGIN: ready.api, VITE_FOLIOMA_WEB_ORIGIN: ready.web, VITE_FOLIOMA_GITHUB_WEB_ORIGIN: ready.github, VITE_FOLIOMA_GITHUB_API_ORIGIN: ready.github },
    });
    if (build.status !== 0) throw new Error('app build failed');
    const { server, origin } = await serveStatic(dir);
    try {
      const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
      await page.goto(`${origin}/views_demo.html`);
      await page.waitForFunction(() => (window as unknown as { __viewsDemo?: { ready: boolean } }).__viewsDemo?.ready === true);
      await page.evaluate(() => (window as unknown as { __viewsDemo: { loadBench(): Promise<void> } }).__viewsDemo.loadBench());

      // Chapter fonts.
      const fontCases: Array<[string, string]> = [['subset', `${ready.api}/fonts/obf-1.woff2`]];
      const full = await fullFont();
      if (full) fontCases.push(['full', Buffer.from(full).toString('base64')]);
      else console.log('  no full-size CJK font found (set FOLIOMA_BENCH_FULL_FONT to a WOFF2); only the subset is measured');
      for (const [key, source] of fontCases) {
        const bytes = (await call(page, 'setFont', key, source)) as number;
        await call(page, 'prepareCached', key);
        console.log(`  cache-hit steps (ms, one run): ${JSON.stringify(await call(page, 'cacheHitSteps', key))}`);
        const label = `${key} font, ${(bytes / 1024).toFixed(0)} KiB WOFF2`;
        await compare(
          `chapter font: ${label}`,
          { name: 'browser decode of the WOFF2 (FontFace)', fn: () => call(page, 'plainDecode', key) },
          [
            { name: 'convert to TTF + inspect code points', fn: () => call(page, 'convert', key) },
            { name: 'cache hit: read + inspect + register', fn: () => call(page, 'cacheHit', key) },
          ],
          key === 'full' ? 4000 : 1500,
        );
      }

      // Ratio priming of the large chapter.
      const control = async <T>(path: string, body: unknown): Promise<T> =>
        (await (await fetch(`${ready.api}/__control/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as T;
      const { token } = await control<{ token: string }>('tokens/issue', { userId: 1001 });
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
    } finally {
      server.close();
    }
  } finally {
    await browser.close();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
