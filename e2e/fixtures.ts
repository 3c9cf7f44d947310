// What every journey starts from: a fresh page at one of the three sizes
// (closed after the test), the demo account, and a device that is already
// signed in.
import { afterEach } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { control, newPage as newContextPage, type ViewportName } from './harness';
import { inProbe, probePage } from './probes';

export { closeBrowser, control, origins, resetService, VIEWPORTS, type ViewportName } from './harness';

export const DEMO = { userId: 1001, email: 'demo@folioma.test', password: 'FoliomaDemo1' } as const;
export type Account = { email: string; password: string };

const open: BrowserContext[] = [];
afterEach(async () => {
  // Closed even when a test fails, so no page keeps a hub connection into the next test.
  await Promise.all(open.splice(0).map((c) => c.close()));
});

export type PageOptions = Parameters<typeof newContextPage>[1];

/** A fresh page (empty storage, animations off) at a size; its context closes after the test. */
export async function newPage(size: ViewportName = 'phone', options?: PageOptions): Promise<Page> {
  const { context, page } = await newContextPage(size, options);
  open.push(context);
  return page;
}

/** Stores an issued refresh token and the accepted first-run notice on `page`'s origin, as a signed-in device has them. */
export async function signInDevice(page: Page, userId: number = DEMO.userId): Promise<void> {
  const { refreshToken } = await control<{ refreshToken: string }>('tokens/issue', { userId });
  await inProbe(
    await probePage(page),
    'foundation',
    async (m, rt) => {
      await m.platform().preferences.set('disclaimer_agreed', true);
      await m.SecretStorageService.instance.write(m.SecretKeys.refreshToken, rt);
    },
    refreshToken,
  );
}

/** A page of a device signed in as `userId`; open the app on it with `new AppRoot(page).open()`. */
export async function signedInPage(size: ViewportName = 'phone', userId: number = DEMO.userId): Promise<Page> {
  const page = await newPage(size);
  await signInDevice(page, userId);
  return page;
}
