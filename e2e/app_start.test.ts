import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, origins, resetService, VIEWPORTS, type ViewportName } from './harness';

afterAll(closeBrowser);

describe('app start', () => {
  it.each(Object.keys(VIEWPORTS) as ViewportName[])('shows its first screen at %s size', async (size) => {
    await resetService();
    const { context, page } = await newPage(size);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(origins().app);
    await page.getByTestId('app-root').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
