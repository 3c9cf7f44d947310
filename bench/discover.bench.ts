// The discover tab's hot paths in Chromium, on the production build:
// - the generation-guarded apply of a 24-book answer (load, guard, level-6
//   filter, notify, redraw of 24 cards) against setting the same books straight
//   into component state, which is what any grid pays anyway;
// - drawing 24 covers with their BlurHash placeholders decoded cold, against
//   drawing the same covers without placeholders.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { ms, printGoals, times } from './browser';

/**
 * Handle of the page under test. setup has to run first: both measurements draw from the lists it
 * stores, and before it those lists are empty, so the timings would cover no cards at all.
 */
interface DiscoverBench {
  ready: boolean;
  setup(covers: string[], books: { id: number; title: string; cover: string; level: number }[]): void;
  applyPage(rounds: number): Promise<{ guarded: number; plain: number; cards: number }>;
  coverPlaceholders(rounds: number): { blurred: number; plain: number };
}

function sample() {
  const books = JSON.parse(readFileSync(new URL('../local_service/data/seed/books.json', import.meta.url), 'utf8')) as Record<string, { Id: number; Title: string; Cover: string; Level: number }>;
  // A BlurHash starts with its component count, and L stands for 4 by 3, so each chosen cover
  // costs about the same to decode. Level 6 is rewritten to 0 because the guarded side filters
  // that level out, and both sides have to draw the same number of cards.
  const list = Object.values(books)
    .filter((b) => b.Cover.includes('placeholder=L'))
    .map((b) => ({ id: b.Id, title: b.Title, cover: b.Cover.replace('{api}', 'http://127.0.0.1:9'), level: b.Level === 6 ? 0 : b.Level }));
  // Fewer than 24 matches give a shorter list without an error; the card count in the printed
  // table shows how many were really drawn.
  return list.slice(0, 24);
}

export default async function discover(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('discover: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-discover-'));
  // The bench page is the only input, so the app's own entry page is not built here.
  await build({ configFile: 'vite.config.ts', mode: 'production', logLevel: 'error', build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: { discover: 'bench/discover_page/discover.html' } } } });
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${origin}/bench/discover_page/discover.html`);
    await page.waitForFunction(() => (window as unknown as { __discoverBench?: DiscoverBench }).__discoverBench?.ready === true);
    const books = sample();
    // Books cross as plain records, since class instances would lose their prototype on the way;
    // the page turns them into Book objects itself.
    await page.evaluate(([c, b]) => (window as unknown as { __discoverBench: DiscoverBench }).__discoverBench.setup(c, b), [books.map((b) => b.cover), books] as const);
    const applyPage = (r: number) => page.evaluate((n) => (window as unknown as { __discoverBench: DiscoverBench }).__discoverBench.applyPage(n), r);
    const covers = (r: number) => page.evaluate((n) => (window as unknown as { __discoverBench: DiscoverBench }).__discoverBench.coverPlaceholders(n), r);
    // Warm-up with the results thrown away, so the measured runs do not include the first
    // compilation of the code on either path.
    await applyPage(20);
    await covers(10);
    // The measurements run one after the other because they share a single React root in the page.
    const a = await applyPage(200);
    const c = await covers(60);
    // Rows with a null in holds give the raw times behind the ratios. The last row sets two
    // conditions: 9 ms against 5 ms is 1.8x and holds, while 18 ms against 10 ms is also 1.8x but
    // misses the 16.7 ms frame. For the guarded apply, 6 ms against 5 ms is 1.2x and holds.
    printGoals('discover tab (Chromium, production build; medians)', [
      { figure: `guarded apply + redraw of a 24-book page (${a.cards} cards)`, value: ms(a.guarded), goal: '', holds: null },
      { figure: 'plain state set + redraw of the same page', value: ms(a.plain), goal: '', holds: null },
      { figure: 'guarded / plain', value: times(a.guarded / a.plain), goal: '<= 1.25x', holds: a.guarded / a.plain <= 1.25 },
      { figure: '24 covers with BlurHash placeholders (cold decode)', value: ms(c.blurred), goal: '', holds: null },
      { figure: '24 covers without placeholders', value: ms(c.plain), goal: '', holds: null },
      { figure: 'with / without placeholders', value: times(c.blurred / c.plain), goal: '<= 2x, under one 16.7 ms frame', holds: c.blurred / c.plain <= 2 && c.blurred < 16.7 },
    ]);
  } finally {
    // Runs after a failed measurement as well, so no browser process or temporary build outlives
    // the benchmark.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
