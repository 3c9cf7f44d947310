// The log viewer in Chromium, on the production build, over a full ring of
// 1,000 entries (one new record per tick, so the ring turns over):
// - the once-a-second refresh: script from the tick to the committed redraw,
//   against the same refresh over a ring of 10 entries;
// - typing in its search: script per key until the next frame, against typing
//   the same keys into a plain text field of the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { ms, printGoals, times } from './browser';

interface LogBench {
  ready: boolean;
  open(count: number): Promise<number>;
  tick(): number;
  nextFrame(): Promise<void>;
  cards(): number;
}

const bench = (page: Page) => ({
  open: (n: number) => page.evaluate((c) => (window as unknown as { __logBench: LogBench }).__logBench.open(c), n),
  ticks: (n: number) =>
    page.evaluate(async (k) => {
      const b = (window as unknown as { __logBench: LogBench }).__logBench;
      const out: number[] = [];
      for (let i = 0; i < k; i++) {
        out.push(b.tick());
        await b.nextFrame();
      }
      return out;
    }, n),
});

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;

export default async function logViewer(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('log viewer: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-log-viewer-'));
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: { logs: 'bench/log_viewer_page/log_viewer.html' } } } });
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${origin}/bench/log_viewer_page/log_viewer.html`);
    await page.waitForFunction(() => (window as unknown as { __logBench?: LogBench }).__logBench?.ready === true);
    const b = bench(page);

    // Refresh: full ring and small ring, interleaved in blocks so a change of machine speed hits both.
    const full: number[] = [];
    const small: number[] = [];
    let cardsShown = 0;
    for (let round = 0; round < 6; round++) {
      cardsShown = await b.open(1000);
      full.push(...(await b.ticks(40)).slice(5));
      await b.open(10);
      small.push(...(await b.ticks(40)).slice(5));
    }

    // Typing: script time of each key until the frame after it, in the search field and in a plain field.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const script = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const frame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    const typeKeys = async (text: string) => {
      const out: number[] = [];
      for (const ch of text) {
        await frame();
        const before = await script();
        await page.keyboard.press(ch === ' ' ? 'Space' : ch);
        await frame();
        out.push((await script()) - before);
      }
      return out;
    };
    const words = 'gist sync upload retry timeout token';
    const search: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < 3; round++) {
      await b.open(1000);
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await page.getByRole('textbox', { name: '搜索日志' }).waitFor();
      search.push(...(await typeKeys(words)));
      await page.locator('#plain').fill('');
      await page.locator('#plain').focus();
      plain.push(...(await typeKeys(words)));
    }

    const frameMs = 1000 / 60;
    printGoals(`log viewer (${cardsShown} cards drawn of 1,000 entries)`, [
      { figure: 'refresh, full ring, median', value: ms(median(full)), goal: '< 8 ms', holds: median(full) < 8 },
      { figure: 'refresh, full ring, p95', value: ms(p95(full)), goal: '< 8 ms', holds: p95(full) < 8 },
      { figure: 'refresh, ring of 10, median', value: ms(median(small)), goal: 'baseline', holds: null },
      { figure: 'refresh full / small', value: times(median(full) / median(small)), goal: 'info', holds: null },
      { figure: 'search key, script, median', value: ms(median(search)), goal: `< ${frameMs.toFixed(1)} ms`, holds: median(search) < frameMs },
      { figure: 'search key, script, p95', value: ms(p95(search)), goal: `< ${frameMs.toFixed(1)} ms`, holds: p95(search) < frameMs },
      { figure: 'plain field key, script, median', value: ms(median(plain)), goal: 'baseline', holds: null },
      { figure: 'search / plain key', value: times(median(search) / Math.max(median(plain), 0.001)), goal: 'info', holds: null },
    ]);
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
