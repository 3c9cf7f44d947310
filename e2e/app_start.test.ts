/*
 * Starts the app in a browser page and checks what a first visit depends on: the first screen
 * comes up at each viewport size without an uncaught error, and the manifest, icons and favicon
 * load.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, resetService, VIEWPORTS, type ViewportName } from './fixtures';
import { AppRoot } from './pages/app_root';

afterAll(closeBrowser);

describe('app start', () => {
  it.each(Object.keys(VIEWPORTS) as ViewportName[])('shows its first screen at %s size', async (size) => {
    await resetService();
    const page = await newPage(size);
    const errors: string[] = [];
    // Attached before the start, since an error thrown while the app loads would otherwise go
    // unseen.
    page.on('pageerror', (e) => errors.push(String(e)));
    await new AppRoot(page).start();
    expect(errors).toEqual([]);
  });

  it('names itself with a web manifest, and its icons and favicon are served as images', async () => {
    const page = await newPage('phone');
    const failed: string[] = [];
    // Records only statuses of 400 and above, with the address, so that a failing assertion names
    // the resource.
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    const app = await new AppRoot(page).start();
    const found = await app.webAppIdentity();
    expect(found).toMatchObject({ name: 'Folioma', shortName: 'Folioma', theme: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    expect(found.purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
    expect(found.links).toBeGreaterThanOrEqual(2);
    expect(found.types.every((t) => t.startsWith('image/'))).toBe(true);
    expect([...failed, ...found.failed]).toEqual([]);
  });
});
