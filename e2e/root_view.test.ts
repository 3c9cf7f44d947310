import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, newPage, openProbe, origins, resetService, VIEWPORTS, type ViewportName } from './harness';
import { AppRoot, hubConnections, until } from './pages/app_root';

afterAll(closeBrowser);

const SIZES = Object.keys(VIEWPORTS) as ViewportName[];

describe('first start', () => {
  it.each(SIZES)('shows the notice with its texts, and agreeing survives a reload (%s)', async (size) => {
    await resetService();
    const { context, page } = await newPage(size);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const app = new AppRoot(page);
    await app.open();
    await app.disclaimer.waitFor();
    for (const text of ['使用须知', '免责声明', '本软件仅供学习交流。请勿高频操作，风险自负。']) {
      await expect(app.disclaimer.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await app.disclaimer.getByRole('button', { name: '同意并继续' }).click();
    await app.loginScreen.first().waitFor();
    await page.reload();
    await app.loginScreen.first().waitFor();
    expect(await app.disclaimer.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('navigation', () => {
  it.each(SIZES)('browser back pops the pushed page and keeps the page beneath (%s)', async (size) => {
    await resetService();
    const { context, page } = await newPage(size);
    const app = new AppRoot(page);
    await app.open();
    await app.disclaimer.getByRole('button', { name: '同意并继续' }).click();
    const start = page.getByRole('button', { name: '开始认证' });
    await start.click();
    await page.getByTestId('account-page').waitFor();
    await page.goBack();
    await page.getByTestId('account-page').waitFor({ state: 'detached' });
    await start.waitFor();
    expect(page.url()).toBe(`${origins().app}/`);
    await context.close();
  });
});

describe('screen changes', () => {
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s the pushed page animates: %s', async (reducedMotion, animates) => {
    await resetService();
    const { context, page } = await newPage('phone', { reducedMotion });
    const app = new AppRoot(page);
    await app.open();
    await app.disclaimer.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '开始认证' }).click();
    const account = page.locator('[data-navigator="root"] > [data-route="account"]');
    await account.waitFor();
    const name = await account.evaluate((el) => getComputedStyle(el).animationName);
    expect(name !== 'none').toBe(animates);
    await context.close();
  });
});

describe('lifecycle', () => {
  it('hiding the page stops the hub connection and showing it again reconnects', async () => {
    await resetService();
    const { context, page } = await newPage('phone');
    const app = new AppRoot(page);
    await app.signInDevice(1001);
    await app.open();
    await app.mainPage.waitFor();
    await until(() => hubConnections(1001), (c) => c.length === 1);
    await app.setVisible(false);
    await until(() => hubConnections(1001), (c) => c.length === 0);
    await app.setVisible(true);
    await until(() => hubConnections(1001), (c) => c.length === 1);
    await context.close();
  });
});

describe('font library', () => {
  it('opens in Chromium under the page policy and converts a service font', async () => {
    const { context, page } = await newPage('phone');
    await openProbe(page);
    const result = await page.evaluate(async (api) => {
      type Native = {
        NativeLib: new () => { init(l: unknown): Promise<void>; api: { convertWoff2ToTtf(b: Uint8Array): Promise<Uint8Array>; extractInvisibleCodepoints(b: Uint8Array): Promise<number[]> } };
        loadLibrary(): Promise<unknown>;
      };
      const w = window as unknown as { __folioma: { load(n: string): Promise<Native> } };
      const m = await w.__folioma.load('native');
      const lib = new m.NativeLib();
      await lib.init(await m.loadLibrary());
      const woff2 = new Uint8Array(await (await fetch(`${api}/fonts/obf-1.woff2`)).arrayBuffer());
      const ttf = await lib.api.convertWoff2ToTtf(woff2);
      const invisible = await lib.api.extractInvisibleCodepoints(ttf);
      return { size: ttf.length, decoys: invisible.filter((cp) => cp >= 0xe3f0 && cp <= 0xe3ff).length, space: invisible.includes(0x20) };
    }, origins().api);
    expect(result.size).toBeGreaterThan(1000);
    expect(result.decoys).toBe(16);
    expect(result.space).toBe(false);
    await context.close();
  });
});
