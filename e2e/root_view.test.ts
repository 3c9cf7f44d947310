/*
 * Drives the app in a browser and checks the first-start notice, back navigation, page animation,
 * the hub connection's lifecycle and the font library. The app tests reset the shared service
 * first, open their own page and then act through page objects, reading results from the page or,
 * for hub connections, from the service. The font test leaves the app out and runs library code
 * inside a probe page. The browser is closed once after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, DEMO, newPage, origins, resetService, signedInPage, VIEWPORTS, type ViewportName } from './fixtures';
import { AppRoot, hubConnections, until } from './pages/app_root';
import { inProbe, probePage } from './probes';

afterAll(closeBrowser);

/**
 * Object.keys is typed as string[], so the cast is what lets the size be passed to newPage as a
 * ViewportName.
 */
const SIZES = Object.keys(VIEWPORTS) as ViewportName[];

describe('first start', () => {
  it.each(SIZES)('shows the notice with its texts, and agreeing survives a reload (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const errors: string[] = [];
    // Attached before the app opens, so errors thrown during start-up are collected as well. The
    // listener belongs to the page and stays in place across the reload below.
    page.on('pageerror', (e) => errors.push(String(e)));
    const app = await new AppRoot(page).open();
    await app.disclaimer.waitFor();
    for (const text of ['使用须知', '免责声明', '本软件仅供学习交流。请勿高频操作，风险自负。']) {
      await expect(app.disclaimer.getByText(text, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await app.agree();
    await app.loginScreen.first().waitFor();
    await page.reload();
    await app.loginScreen.first().waitFor();
    // count() does not wait, so the login screen has to be up first. Otherwise zero could just
    // mean that nothing has rendered yet.
    expect(await app.disclaimer.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('navigation', () => {
  it.each(SIZES)('browser back pops the pushed page and keeps the page beneath (%s)', async (size) => {
    await resetService();
    const page = await newPage(size);
    const login = await (await new AppRoot(page).open()).agree();
    await (await login.openAccountPage()).back();
    expect(page.url()).toBe(`${origins().app}/`);
  });
});

describe('screen changes', () => {
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s the pushed page animates: %s', async (reducedMotion, animates) => {
    await resetService();
    const page = await newPage('phone', { reducedMotion });
    const account = await (await (await new AppRoot(page).open()).agree()).openAccountPage();
    await account.route.waitFor();
    // The computed animationName is "none" when no animation applies, so the reduce row expects
    // exactly that value and the other row expects anything else.
    const name = await account.route.evaluate((el) => getComputedStyle(el).animationName);
    expect(name !== 'none').toBe(animates);
  });
});

describe('lifecycle', () => {
  it('hiding the page stops the hub connection and showing it again reconnects', async () => {
    await resetService();
    const app = await new AppRoot(await signedInPage('phone', DEMO.userId)).open();
    await app.mainPage.waitFor();
    // Waiting for one connection first matters: without it, the wait for zero below could pass
    // before the app had connected at all.
    await until(() => hubConnections(DEMO.userId), (c) => c.length === 1);
    await app.setVisible(false);
    await until(() => hubConnections(DEMO.userId), (c) => c.length === 0);
    await app.setVisible(true);
    await until(() => hubConnections(DEMO.userId), (c) => c.length === 1);
  });
});

describe('font library', () => {
  it('opens in Chromium under the page policy and converts a service font', async () => {
    const page = await probePage(await newPage('phone'));
    // The callback runs in the browser and cannot see this test's variables, so the service origin
    // is passed in as api and the result comes back as plain values.
    const result = await inProbe(
      page,
      'native',
      async (m, api) => {
        const lib = new m.NativeLib();
        await lib.init(await m.loadLibrary());
        const woff2 = new Uint8Array(await (await fetch(`${api}/fonts/obf-1.woff2`)).arrayBuffer());
        const ttf = await lib.api.convertWoff2ToTtf(woff2);
        const invisible = await lib.api.extractInvisibleCodepoints(ttf);
        // Both ends of the range count: 0xe3ff - 0xe3f0 + 1 = 16, so the expected 16 means the
        // whole range was reported. The space (0x20) draws nothing either, yet must not be listed.
        return { size: ttf.length, decoys: invisible.filter((cp) => cp >= 0xe3f0 && cp <= 0xe3ff).length, space: invisible.includes(0x20) };
      },
      origins().api,
    );
    expect(result.size).toBeGreaterThan(1000);
    expect(result.decoys).toBe(16);
    expect(result.space).toBe(false);
  });
});
