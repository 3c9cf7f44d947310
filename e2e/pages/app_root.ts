import type { Locator, Page } from 'playwright-core';
import { signInDevice } from '../fixtures';
import { control, origins } from '../harness';
import { LoginPage } from './login_page';

/** What the page's head says the app is: its web manifest and the icons it links. */
export interface WebAppIdentity {
  name: string;
  shortName: string;
  theme: string;
  purposes: string[];
  /** How many icon links the head has. */
  links: number;
  /** The content types the linked and listed icons are served with. */
  types: string[];
  /** Any of those fetches that failed, as "status url". */
  failed: string[];
}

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

  /** The element the root view mounts, whatever screen it shows. */
  get shell(): Locator {
    return this.page.getByTestId('app-root');
  }

  async open(): Promise<this> {
    await this.page.goto(origins().app);
    return this;
  }

  /** Opens the app and waits until its root view is mounted. */
  async start(): Promise<this> {
    await this.open();
    await this.shell.waitFor();
    return this;
  }

  /** Agrees to the first-run notice; gives the signed-out entry screen once it shows. */
  async agree(): Promise<LoginPage> {
    await this.disclaimer.getByRole('button', { name: '同意并继续' }).click();
    return new LoginPage(this.page).waitShown();
  }

  /** Reads the manifest and icon links from the head and fetches what they name, as an installing browser does. */
  async webAppIdentity(): Promise<WebAppIdentity> {
    const head = await this.page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href,
      links: [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map((l) => l.href),
    }));
    const failed: string[] = [];
    const get = async (url: string) => {
      const res = await this.page.request.get(url);
      if (!res.ok()) failed.push(`${res.status()} ${url}`);
      return res;
    };
    const manifest = (await (await get(head.manifest)).json()) as { name: string; short_name: string; theme_color: string; icons: { src: string; purpose: string }[] };
    const icons = manifest.icons.map((i) => new URL(i.src, head.manifest).href);
    const types = await Promise.all([...head.links, ...icons].map(async (u) => (await get(u)).headers()['content-type'] ?? ''));
    return { name: manifest.name, shortName: manifest.short_name, theme: manifest.theme_color, purposes: manifest.icons.map((i) => i.purpose), links: head.links.length, types, failed };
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
