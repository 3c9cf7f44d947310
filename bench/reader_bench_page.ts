// The local stand-in for the Chromium benchmarks, and the test-only reader
// page for the reader benchmarks: the stand-in, a production build pointed at it, and one signed-in page at the
// phone size. `close` releases all of it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/find_chromium.mjs';

export type BenchOrigins = { api: string; web: string; github: string };

/** Starts the local stand-in on free ports; gives its process and origins once it is ready. */
export function startBenchService(): Promise<{ child: ChildProcess; ready: BenchOrigins }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'local_service/main.ts'], {
    env: { ...process.env, FOLIOMA_API_PORT: '0', FOLIOMA_WEB_PORT: '0', FOLIOMA_GITHUB_PORT: '0', FOLIOMA_SERVICE_MODE: 'test' },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not become ready')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        const msg = JSON.parse(line) as { event?: string } & BenchOrigins;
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

/** Builds the app with the test-only pages into `dir`, talking to the stand-in at `ready`. */
export function buildBenchApp(dir: string, ready: BenchOrigins, viteArgs: readonly string[]): void {
  const build = spawnSync('npx', ['vite', 'build', ...viteArgs], {
    stdio: 'inherit',
    env: { ...process.env, FOLIOMA_BUILD_DIR: dir, FOLIOMA_E2E_PROBE: '1', VITE_FOLIOMA_API_ORIGIN: ready.api, VITE_FOLIOMA_WEB_ORIGIN: ready.web, VITE_FOLIOMA_GITHUB_WEB_ORIGIN: ready.github, VITE_FOLIOMA_GITHUB_API_ORIGIN: ready.github },
  });
  if (build.status !== 0) throw new Error('app build failed');
}

/** A call to the stand-in's control API; GET without a body, POST with one unless `method` says otherwise. */
export async function control<T>(api: string, path: string, body?: unknown, method?: string): Promise<T> {
  const res = await fetch(`${api}/__control/${path}`, { method: method ?? (body === undefined ? 'GET' : 'POST'), headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

export interface StandInApp {
  ready: BenchOrigins;
  /** Where the built app is served from. */
  origin: string;
  /** The build directory (files written here are served too). */
  dir: string;
  browser: Browser;
}

/**
 * Runs `fn` against the stand-in, a production build of the app with its
 * test-only pages pointed at it, and a Chromium; all of it is released after.
 * Prints a skip line when there is no Chromium.
 */
export async function withStandInApp(label: string, fn: (app: StandInApp) => Promise<void>): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log(`${label}: no Chromium found, skipped`);
    return;
  }
  const { child, ready } = await startBenchService();
  const dir = mkdtempSync(join(tmpdir(), `folioma-${label.replace(/\W+/g, '-')}-bench-`));
  const browser = await chromium.launch({ executablePath, headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    buildBenchApp(dir, ready, ['--logLevel', 'error', '--outDir', dir, '--emptyOutDir']);
    const { server, origin } = await serveStatic(dir);
    try {
      await fn({ ready, origin, dir, browser });
    } finally {
      server.close();
    }
  } finally {
    await browser.close();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReaderBenchPage {
  page: Page;
  /** The stand-in's API origin. */
  api: string;
  close(): Promise<void>;
}

export async function openReaderBenchPage(name: string): Promise<ReaderBenchPage> {
  const buildDir = `.bench-build/${name}-${process.pid}`;
  const { child, ready: service } = await startBenchService();
  try {
    buildBenchApp(buildDir, service, ['--logLevel', 'warn']);
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  const { server, origin } = await serveStatic(buildDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const close = async () => {
    await browser.close();
    server.closeAllConnections();
    server.close();
    rmSync(buildDir, { recursive: true, force: true });
    child.kill('SIGTERM');
  };
  try {
    const { token } = await control<{ token: string }>(service.api, 'tokens/issue', { userId: 1001 });
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 } })).newPage();
    await page.goto(`${origin}/reader_test.html?bench=1&token=${encodeURIComponent(token)}`);
    await page.waitForFunction(() => (window as unknown as { __readerTest?: { ready: boolean } }).__readerTest?.ready === true);
    return { page, api: service.api, close };
  } catch (e) {
    await close();
    throw e;
  }
}
