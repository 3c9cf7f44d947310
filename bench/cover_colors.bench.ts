// Cover colours of the book details from the BlurHash in 100 cover addresses of
// the sample library, in Chromium on the production build, against decoding
// the same BlurHashes into their 32 x 48 placeholder pictures (what every cover
// view does anyway). Deriving needs no picture, so it should cost a fraction.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

/**
 * Part of the demo page's handle that this benchmark uses. The three times are printed unconverted
 * as ms per 100, so they have to be milliseconds for one pass over the list, and the list has to
 * hold 100 addresses.
 */
interface DemoWindow {
  __bookDemo: { ready: boolean; benchCoverColors(urls: string[], rounds: number): { derive: number; cached: number; decode: number } };
}

function sampleCovers(): string[] {
  const books = JSON.parse(readFileSync(new URL('../local_service/data/seed/books.json', import.meta.url), 'utf8')) as Record<string, { Cover: string }>;
  // The {api} marker becomes a host under the reserved .invalid domain, which never resolves, so
  // no cover can be fetched by accident. Addresses without a placeholder have no BlurHash to work
  // on and are dropped.
  const covers = Object.values(books)
    .map((b) => b.Cover.replace('{api}', 'http://api.invalid'))
    .filter((c) => c.includes('placeholder='));
  const out: string[] = [];
  // Cycles through the covers until there are 100. With 40 covers, index 40 wraps to 0, so twenty
  // of them appear three times and the rest twice. At least one cover is needed, or the list fills
  // with undefined.
  for (let i = 0; out.length < 100; i++) out.push(covers[i % covers.length]!);
  return out;
}

export default async function coverColors(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('cover colours: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-cover-colors-'));
  // The app build runs in a child process, so the extra environment variables apply to it alone
  // and leave this process unchanged.
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], { stdio: 'inherit', env: { ...process.env, FOLIOMA_BUILD_DIR: dir, FOLIOMA_E2E_PROBE: '1' } });
  // The status is null when the process could not start or was killed by a signal, and that counts
  // as a failure too.
  if (build.status !== 0) throw new Error('app build failed');
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/book_demo.html`);
    await page.waitForFunction(() => (window as unknown as Partial<DemoWindow>).__bookDemo?.ready === true);
    const urls = sampleCovers();
    const run = (rounds: number) => page.evaluate(([u, r]) => (window as unknown as DemoWindow).__bookDemo.benchCoverColors(u as string[], r as number), [urls, rounds] as const);
    await run(20); // warm-up: JIT and the scheme code paths
    const samples: Array<{ derive: number; cached: number; decode: number }> = [];
    for (let i = 0; i < 5; i++) samples.push(await run(50));
    // Index 2 is the middle of exactly five samples, so it has to change together with the loop
    // count above. Each key is sorted on its own, so the three medians may come from different
    // samples.
    const median = (k: 'derive' | 'cached' | 'decode') => samples.map((s) => s[k]).sort((a, b) => a - b)[2]!;
    const decode = median('decode');
    console.log('### cover colours for 100 covers (Chromium, production build; median of 5 x 50 rounds)');
    // The baseline comes first and prints x1.00. Below 1 means cheaper than decoding: 2 ms against
    // 8 ms prints x0.25.
    for (const [name, k] of [['baseline: decode the BlurHash (32 x 48)', 'decode'], ['derive colours and scheme, empty caches', 'derive'], ['colours served from the caches', 'cached']] as const) {
      const ms = median(k);
      console.log(`  ${name.padEnd(48)} ${ms.toFixed(3).padStart(10)} ms per 100   x${(ms / decode).toFixed(2)} of baseline time`);
    }
  } finally {
    // Teardown also runs when a measurement throws, and the served directory is removed only after
    // the server is told to close.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
