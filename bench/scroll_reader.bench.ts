// The scroll reader's hot paths, measured in Chromium on the production build
// against the local stand-in: one tracking frame on the real list with 4,000
// and with 400 blocks (the cost follows the drawn items, not the chapter), and
// opening the 155,000-character sample chapter to its first drawn blocks
// against the paged reader's first page of the same chapter. Ratios in one run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';

const BUILD_DIR = `.bench-build/scroll-${process.pid}`;

function startService(): Promise<{ child: ChildProcess; api: string; web: string; github: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local_service/main.ts'], {
    env: { ...process.env, FOLIOMA_API_PORT: '0', FOLIOMA_WEB_PORT: '0', FOLIOMA_GITHUB_PORT: '0', FOLIOMA_SERVICE_MODE: 'test' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not become ready')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const m = JSON.parse(line) as { event?: string; api: string; web: string; github: string };
        if (m.event === 'ready') {
          clearTimeout(timer);
          resolve({ child, ...m });
        }
      } catch {
        // not the ready line
      }
    });
  });
}

interface BenchWindow {
  __readerTest?: { ready: boolean };
  __readerBench: {
    scrollFrame(n: number): Promise<{ ms: number; visible: number }>;
    openToShown(mode: 'scroll' | 'paged', html: string): Promise<{ ms: number; all: number[] }>;
  };
}

const fmt = (x: number) => x.toFixed(3).padStart(9);

export default async function run(): Promise<void> {
  const service = await startService();
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, FOLIOMA_BUILD_DIR: BUILD_DIR, FOLIOMA_E2E_PROBE: '1', VITE_FOLIOMA_API_ORIGIN: service.api, VITE_FOLIOMA_WEB_ORIGIN: service.web, VITE_FOLIOMA_GITHUB_WEB_ORIGIN: service.github, VITE_FOLIOMA_GITHUB_API_ORIGIN: service.github },
  });
  if (build.status !== 0) throw new Error('app build failed');
  const { server, origin } = await serveStatic(BUILD_DIR);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const token = ((await (await fetch(`${service.api}/__control/tokens/issue`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userId: 1001 }) })).json()) as { token: string }).token;
    const page: Page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${origin}/reader_test.html?bench=1&token=${encodeURIComponent(token)}`);
    await page.waitForFunction(() => (window as unknown as BenchWindow).__readerTest?.ready === true);

    const small = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.scrollFrame(400));
    const large = await page.evaluate(() => (window as unknown as BenchWindow).__readerBench.scrollFrame(4000));
    console.log('### one tracking frame on the drawn list (edges of the drawn items, top block, read fraction)');
    console.log(`  400 blocks: ${fmt(small.ms)} ms (${small.visible} drawn); 4,000 blocks: ${fmt(large.ms)} ms (${large.visible} drawn); ratio x${(large.ms / Math.max(small.ms, 1e-3)).toFixed(2)} (1 = O(visible))`);

    // the 155,000-character sample chapter, its address templates filled in as the stand-in sends it
    const big = readFileSync(new URL('../local_service/data/chapters/101/20.html', import.meta.url), 'utf8').replaceAll('{api}', service.api).replaceAll('{apiAlias}', service.api.replace('127.0.0.1', 'localhost'));
    const paged = await page.evaluate((html) => (window as unknown as BenchWindow).__readerBench.openToShown('paged', html), big);
    const scroll = await page.evaluate((html) => (window as unknown as BenchWindow).__readerBench.openToShown('scroll', html), big);
    console.log('### the 155,000-character sample chapter: answer in hand to first drawn blocks (scroll) / first page (paged)');
    console.log(`  scroll ${fmt(scroll.ms)} ms of ${scroll.all.map((x) => x.toFixed(0)).join(', ')}; paged ${fmt(paged.ms)} ms of ${paged.all.map((x) => x.toFixed(0)).join(', ')}; ratio x${(scroll.ms / paged.ms).toFixed(2)} (<= 1 wanted)`);
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    rmSync(BUILD_DIR, { recursive: true, force: true });
    service.child.kill('SIGTERM');
  }
}
