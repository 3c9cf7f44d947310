// Appearance in Chromium, on the production build (React's profiling build so
// commits can be counted):
// - applying a theme on the theme page re-renders the themed root once
//   (the button's own ripple commits apart from it);
// - importing a 10 MB font keeps every main-thread task under 100 ms, against
//   hashing the same bytes in one piece.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { ms, printGoals, times } from './browser';

/**
 * Handle that the page script puts on window.__appearanceBench. Its methods run inside the page,
 * so arguments and results cross page.evaluate as plain serialized data. open has to finish before
 * apply, which clicks elements of the rendered theme page; the two hashing measurements need no
 * rendered tree.
 */
interface AppearanceBench {
  ready: boolean;
  open(): Promise<void>;
  apply(seedLabel: string): Promise<{ roots: number; commits: number }>;
  importLongest(): Promise<number>;
  wholeHashLongest(): Promise<number>;
}

/**
 * Sorts a copy, so the caller's samples keep their round order. An even count averages the middle
 * pair: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export default async function appearance(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('appearance: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-appearance-'));
  // The alias matches the exact specifier only. Without it Profiler's onRender would stay silent
  // in a production build and the commit figure would read 0.
  await build({
    configFile: 'vite.config.ts',
    mode: 'production',
    logLevel: 'error',
    resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: { appearance: 'bench/appearance_page/appearance.html' } } },
  });
  const { server, origin } = await serveStatic(dir);
  // Chromium will not start sandboxed as root, so the flag is added for uid 0 alone. getuid does
  // not exist on Windows, hence the optional call.
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
    await page.goto(`${origin}/bench/appearance_page/appearance.html`);
    await page.waitForFunction(() => (window as unknown as { __appearanceBench?: AppearanceBench }).__appearanceBench?.ready === true);
    // The callback is serialized into the page and cannot close over fn and arg, so both travel as
    // one tuple.
    const call = <T,>(fn: string, arg?: string) => page.evaluate(([f, a]) => (window as unknown as { __appearanceBench: Record<string, (x?: string) => Promise<T>> }).__appearanceBench[f!]!(a), [fn, arg] as const);
    await call('open');
    // The system-colour switch is on by default; the presets need it off.
    await page.getByRole('switch', { name: '使用系统颜色' }).click();
    const applied: Array<{ roots: number; commits: number }> = [];
    // One at a time, because the page counts renders in shared counters and overlapping applies
    // would count each other's.
    for (const seed of ['#2E7D32', '#0061A4', '#E65100', '#6750A4']) applied.push(await call<{ roots: number; commits: number }>('apply', seed));
    // The maximum, so a single bad apply is enough to miss the goal: [1, 1, 2, 1] gives 2.
    const roots = Math.max(...applied.map((a) => a.roots));
    const sliced: number[] = [];
    const whole: number[] = [];
    // The two sides alternate, so a slow spell of the machine falls on both instead of on one.
    for (let round = 0; round < 5; round++) {
      sliced.push(await call<number>('importLongest'));
      whole.push(await call<number>('wholeHashLongest'));
    }
    // A null in holds marks a row that is only informative. The import is judged by median and
    // maximum: 40, 45, 50, 60 and 120 ms pass the first at 50 and miss the second at 120.
    printGoals('appearance', [
      { figure: 'root re-renders per applied theme (max)', value: String(roots), goal: '1', holds: roots === 1 },
      { figure: 'commits per apply, the button ripple included (max)', value: String(Math.max(...applied.map((a) => a.commits))), goal: 'info', holds: null },
      { figure: '10 MB font import, longest task, median', value: ms(median(sliced)), goal: '< 100 ms', holds: median(sliced) < 100 },
      { figure: '10 MB font import, longest task, max', value: ms(Math.max(...sliced)), goal: '< 100 ms', holds: Math.max(...sliced) < 100 },
      { figure: 'hash in one piece, longest task, median', value: ms(median(whole)), goal: 'baseline', holds: null },
      { figure: 'one piece / sliced', value: times(median(whole) / Math.max(median(sliced), 0.001)), goal: 'info', holds: null },
    ]);
  } finally {
    // The browser goes first, then the server it was talking to, and last the directory that
    // server reads from.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
