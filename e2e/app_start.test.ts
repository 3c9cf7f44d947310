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

  it('names itself with a web manifest, and its icons and favicon are served as images', async () => {
    const { context, page } = await newPage('phone');
    const failed: string[] = [];
    page.on('response', (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
    await page.goto(origins().app);
    await page.getByTestId('app-root').waitFor();
    const found = await page.evaluate(async () => {
      const manifestHref = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      const manifest = (await (await fetch(manifestHref)).json()) as { name: string; short_name: string; theme_color: string; icons: { src: string; purpose: string }[] };
      const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => l.href);
      const icons = manifest.icons.map((i) => new URL(i.src, manifestHref).href);
      const types = await Promise.all([...links, ...icons].map(async (u) => (await fetch(u)).headers.get('content-type') ?? ''));
      return { name: manifest.name, shortName: manifest.short_name, theme: manifest.theme_color, purposes: manifest.icons.map((i) => i.purpose), links: links.length, types };
    });
    expect(found).toMatchObject({ name: 'Folioma', shortName: 'Folioma', theme: expect.stringMatching(/^#[0-9a-f]{6}$/) });
    expect(found.purposes).toEqual(expect.arrayContaining(['any', 'maskable']));
    expect(found.links).toBeGreaterThanOrEqual(2);
    expect(found.types.every((t) => t.startsWith('image/'))).toBe(true);
    expect(failed).toEqual([]);
    await context.close();
  });
});
