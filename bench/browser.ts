// Runs page code in Chromium the way the app ships: the bench page is built in
// production mode, fixtures are written by a separate step before the page
// loads, and each comparison runs its sides interleaved round by round inside
// the page. Results are printed as a table of figure, goal and whether it holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';
import { writeFixtures } from './fixtures';
import type { RunResult } from './page/bench_page';

interface BenchPage {
  page: Page;
  run(name: string, rounds: number, batchMs: number): Promise<RunResult>;
}

let opened: Promise<{ browser: Browser; page: BenchPage; close: () => Promise<void> } | null> | null = null;
const prepared = new Set<string>();

async function open() {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('  no Chromium found (set CHROMIUM_PATH): the in-page benchmarks are skipped');
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-bench-'));
  // The app's own chunk rules are for its page alone; only this build is told (a later bench builds the app as shipped).
  process.env.FOLIOMA_BENCH_BUILD = '1';
  try {
    // BENCH_NO_MINIFY=1 keeps function names readable for a CPU profile of the page.
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'error',
      build: { minify: process.env.BENCH_NO_MINIFY ? false : undefined, outDir: dir, emptyOutDir: true, rollupOptions: { input: { bench: 'bench/page/bench.html' } } },
    });
  } finally {
    delete process.env.FOLIOMA_BENCH_BUILD;
  }
  await writeFixtures(join(dir, 'bench/page/fixtures'));
  const { server, origin } = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.log(`  page error: ${e.message}`));
  await page.goto(`${origin}/bench/page/bench.html`);
  await page.waitForFunction(() => (window as unknown as { __bench?: { ready?: boolean } }).__bench?.ready === true);
  const bench: BenchPage = {
    page,
    run: (name, rounds, batchMs) =>
      page.evaluate(([n, r, b]) => (window as unknown as { __bench: { run(n: string, r: number, b: number): RunResult } }).__bench.run(n, r, b), [name, rounds, batchMs] as const),
  };
  return {
    browser,
    page: bench,
    close: async () => {
      await browser.close();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The bench page, built and opened once per run; null when there is no Chromium. */
export async function benchPage(prepare: string): Promise<BenchPage | null> {
  opened ??= open();
  const o = await opened;
  if (o == null) return null;
  if (!prepared.has(prepare)) {
    await o.page.page.evaluate((p) => (window as unknown as { __bench: { prepare(p: string): Promise<void> } }).__bench.prepare(p), prepare);
    prepared.add(prepare);
  }
  return o.page;
}

export async function closeBenchPage(): Promise<void> {
  const o = await opened;
  opened = null;
  prepared.clear();
  await o?.close();
}

export interface GoalRow {
  figure: string;
  value: string;
  goal: string;
  holds: boolean | null;
}

export function printGoals(title: string, rows: GoalRow[]): void {
  const w = [Math.max(6, ...rows.map((r) => r.figure.length)), Math.max(5, ...rows.map((r) => r.value.length)), Math.max(4, ...rows.map((r) => r.goal.length))];
  console.log(`### ${title}`);
  console.log(`  ${'figure'.padEnd(w[0]!)}  ${'value'.padStart(w[1]!)}  ${'goal'.padEnd(w[2]!)}  holds`);
  for (const r of rows) {
    console.log(`  ${r.figure.padEnd(w[0]!)}  ${r.value.padStart(w[1]!)}  ${r.goal.padEnd(w[2]!)}  ${r.holds == null ? '-' : r.holds ? 'yes' : 'NO'}`);
  }
}

/**
 * The median over rounds of side `a`'s time against side `b`'s in the same
 * round. The two ran moments apart, so a change in the machine's speed between
 * rounds (this host's speed swings by more than half) cancels out.
 */
export function roundRatio(r: RunResult, a: string, b: string): number {
  const xs = r.times[a]!.map((t, i) => t / r.times[b]![i]!).sort((x, y) => x - y);
  const m = xs.length >> 1;
  return xs.length % 2 ? xs[m]! : (xs[m - 1]! + xs[m]!) / 2;
}

export const ms = (x: number) => (x >= 10 ? `${x.toFixed(1)} ms` : `${x.toFixed(3)} ms`);
export const times = (x: number) => `${x.toFixed(2)}x`;
