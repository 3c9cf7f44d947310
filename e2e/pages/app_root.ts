import type { Locator, Page } from 'playwright-core';
import { signInDevice } from '../fixtures';
import { control, origins } from '../harness';

/** The root of the app: the first-run notice, the signed-out entry and the main page. */
export class AppRoot {
  constructor(readonly page: Page) {}

  get disclaimer(): Locator {
    return this.page.getByTestId('disclaimer-page');
  }

  /** The signed-out entry screen, whichever form it has. */
  get loginScreen(): Locator {
    return this.page.getByTestId('login-page').or(this.page.getByTestId('login-gate')).or(this.page.getByRole('button', { name: '开始认证' }));
  }

  get mainPage(): Locator {
    return this.page.locator('[data-route="main"]');
  }

  async open(): Promise<void> {
    await this.page.goto(origins().app);
  }

  /** Stores an issued refresh token and the accepted notice, as a signed-in device has them. */
  async signInDevice(userId = 1001): Promise<void> {
    await signInDevice(this.page, userId);
  }

  /** What a phone reports when the app goes to the background or comes back. */
  async setVisible(visible: boolean): Promise<void> {
    await this.page.evaluate((v) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visible);
  }
}

export async function hubConnections(userId?: number): Promise<{ userId: number }[]> {
  const all = await control<{ userId: number }[]>('hub/connections');
  return userId == null ? all : all.filter((c) => c.userId === userId);
}

export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`condition not met in ${timeoutMs} ms; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
