// Time from navigation to the app's first screen (the first-run notice) in
// Chromium with a phone-like CPU, against a trivial page served the same way,
// and the JavaScript loaded before that screen shows.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { compare } from './harness';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

const CPU_SLOWDOWN = 4;

/**
 * Each call opens its own context, so storage and HTTP cache start empty and every visit to the
 * app is a first run. The slowdown is set through a CDP session before the caller navigates, so it
 * covers the whole page load. Closing the context also closes the page, which callers must do
 * between runs.
 */
async function phonePage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, close: () => context.close() };
}

export default async function firstScreen(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('first screen: no Chromium found, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'folioma-first-screen-'));
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], { stdio: 'inherit', env: { ...process.env, FOLIOMA_BUILD_DIR: dir } });
  if (build.status !== 0) throw new Error('app build failed');
  // Written after the build because `--emptyOutDir` clears the folder first; the same server then
  // delivers both pages.
  writeFileSync(join(dir, 'baseline.html'), '<!doctype html><meta charset="utf-8"><title>b</title><div id="ready">ready</div>');
  const { server, origin } = await serveStatic(dir);
  // Chromium refuses to start its sandbox as root. `getuid` does not exist on Windows, hence the
  // optional call.
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    // JavaScript fetched before the notice appears.
    const { page, close } = await phonePage(browser);
    let jsBytes = 0;
    const files: string[] = [];
    let shown = false;
    // `shown` is tested when the response arrives, before the body is awaited. A body that can no
    // longer be read becomes null and is left out of both totals.
    page.on('response', async (r) => {
      if (shown || !r.url().endsWith('.js')) return;
      const body = await r.body().catch(() => null);
      if (body) {
        jsBytes += body.length;
        files.push(`${r.url().split('/').pop()} ${(body.length / 1024).toFixed(1)} KiB`);
      }
    });
    const t0 = Date.now();
    await page.goto(`${origin}/`);
    await page.getByTestId('disclaimer-page').waitFor();
    shown = true;
    console.log(`  first screen after ${Date.now() - t0} ms at ${CPU_SLOWDOWN}x CPU slowdown; JavaScript before it: ${(jsBytes / 1024).toFixed(1)} KiB in ${files.length} files`);
    for (const f of files) console.log(`    ${f}`);
    await close();

    await compare(
      `navigation to first screen (${CPU_SLOWDOWN}x CPU slowdown, fresh storage)`,
      {
        name: 'trivial page',
        // Opening and closing the context is inside the timed function on both sides, so the ratio
        // compares whole visits, not bare navigations. One visit is slow, which is why `compare`
        // gets 3000 ms per case instead of its default 300.
        fn: async () => {
          const p = await phonePage(browser);
          await p.page.goto(`${origin}/baseline.html`);
          await p.page.locator('#ready').waitFor();
          await p.close();
        },
      },
      [
        {
          name: 'app first-run notice',
          fn: async () => {
            const p = await phonePage(browser);
            await p.page.goto(`${origin}/`);
            await p.page.getByTestId('disclaimer-page').waitFor();
            await p.close();
          },
        },
      ],
      3000,
    );
  } finally {
    // Runs on failure too; the folder goes last, once nothing serves from it.
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
