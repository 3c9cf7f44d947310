/*
 * Gives the tests one shared Chromium, fresh pages in it and access to the local service. The
 * browser starts with the first page asked for and is reused until it is closed, while each page
 * gets its own context. Every address comes from the origins the global setup provided, so these
 * helpers work only inside a Vitest run that has it.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const VIEWPORTS = {
  phone: { width: 412, height: 915 },
  tablet: { width: 800, height: 1280 },
  wide: { width: 1280, height: 800 },
} as const;
export type ViewportName = keyof typeof VIEWPORTS;

export function origins() {
  return inject('origins');
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  if (browser) return browser;
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the end-to-end tests through npm run test:e2e');
  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium does not start as root with its sandbox on. Where `getuid` does not exist, as on
  // Windows, the comparison is false and the sandbox stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath, headless: true, args, chromiumSandbox: process.getuid?.() !== 0 });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  // Cleared so that a later `launchBrowser` starts a new browser instead of returning the closed
  // one.
  browser = null;
}

/** A fresh context (empty storage) at one of the three sizes, animations off for deterministic clicks. */
export async function newPage(
  viewport: ViewportName = 'phone',
  options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launchBrowser();
  // Touch is on for phone and tablet only. The context is returned along with the page so that the
  // caller can close it.
  const context = await b.newContext({
    viewport: VIEWPORTS[viewport],
    locale: 'zh-CN',
    reducedMotion: options.reducedMotion ?? 'reduce',
    hasTouch: viewport !== 'wide',
    colorScheme: options.colorScheme ?? 'light',
  });
  // Runs in every document of the context before its own scripts. The style waits for
  // DOMContentLoaded because the head may not exist earlier.
  await context.addInitScript(() => {
    const style = '*,*::before,*::after{animation-duration:0s!important;animation-delay:0s!important;transition-duration:0s!important;transition-delay:0s!important}';
    document.addEventListener('DOMContentLoaded', () => {
      const el = document.createElement('style');
      el.setAttribute('data-e2e', 'no-animations');
      el.textContent = style;
      document.head.appendChild(el);
    });
  });
  const page = await context.newPage();
  return { context, page };
}

/** Calls the local service's control API. */
export async function control<T = unknown>(path: string, body?: unknown, method?: string): Promise<T> {
  // 'reset' and '/reset' reach the same address. With a body the method defaults to POST, so a PUT
  // has to be named.
  const res = await fetch(`${origins().api}/__control/${path.replace(/^\//, '')}`, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${text}`);
  // An empty answer gives undefined, as `JSON.parse` would throw on it.
  return (text ? JSON.parse(text) : undefined) as T;
}

export async function resetService(scenario?: string): Promise<void> {
  await control('reset', scenario ? { scenario } : {});
}

/** Opens the test-only probe page, which exposes window.__folioma.load(name). */
export async function openProbe(page: import('playwright-core').Page): Promise<void> {
  await page.goto(`${origins().app}/probe.html`);
  await page.waitForFunction(() => (window as unknown as { __folioma?: { ready: boolean } }).__folioma?.ready === true);
}
