import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { closeBrowser, newPage, resetService, type ViewportName } from './harness';
import { MainShell } from './pages/main_shell';

afterAll(closeBrowser);

let context: BrowserContext | null = null;
afterEach(async () => {
  await context?.close();
  context = null;
});

const SIZES: ViewportName[] = ['phone', 'tablet', 'wide'];

async function open(size: ViewportName) {
  await resetService();
  const made = await newPage(size);
  context = made.context;
  const shell = await MainShell.signIn(made.page);
  return { page: made.page, shell };
}

describe('main shell', () => {
  it.each(SIZES)('signs in to the discover tab with its modules (%s)', async (size) => {
    const { page, shell } = await open(size);
    await shell.discover.waitLoaded();
    expect(await shell.windowClass).toBe(size === 'phone' ? 'compact' : size === 'tablet' ? 'medium' : 'expanded');
    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/discover-${size}.png` });
  });
});
