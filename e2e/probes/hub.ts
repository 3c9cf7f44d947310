// The app's hub client on the probe page, made by a test composition with a
// fixed session token, kept on the page between calls.
import type { Page } from 'playwright-core';
import { inProbe, probePage, type ProbeModule } from './index';

type HubClient = ReturnType<ProbeModule<'composition'>['createTestComposition']>['hub'];
type InvokeOptions = Parameters<HubClient['invoke']>[2];
type HubWindow = { hub: HubClient; events: number; calls?: Promise<unknown>[] };

/** The page's hub client; it counts the notification-refresh events it hears. */
export class ProbeHub {
  private constructor(readonly page: Page) {}

  /** Opens the probe page on `page` and makes the client with `token` (not connected until its first call or `init`). */
  static async open(page: Page, token: string): Promise<ProbeHub> {
    await inProbe(
      await probePage(page),
      'composition',
      (m, tok) => {
        const w = window as unknown as HubWindow;
        w.hub = m.createTestComposition({ sessionToken: tok }).hub;
        w.events = 0;
        w.hub.subscribe('OnNotificationRefresh', () => {
          w.events += 1;
        });
      },
      token,
    );
    return new ProbeHub(page);
  }

  init(): Promise<void> {
    return this.page.evaluate(() => (window as unknown as HubWindow).hub.init());
  }

  invoke<T = unknown>(method: string, args: unknown[], options?: InvokeOptions): Promise<T> {
    return this.page.evaluate(([m, a, o]) => (window as unknown as HubWindow).hub.invoke(m, a, o ?? undefined), [method, args, options ?? null] as const) as Promise<T>;
  }

  connectionState(): Promise<string | null> {
    return this.page.evaluate(() => (window as unknown as HubWindow).hub.connectionState);
  }

  async waitForState(state: string): Promise<void> {
    await this.page.waitForFunction((s) => (window as unknown as HubWindow).hub.connectionState === s, state);
  }

  /** Waits until the client has heard `count` notification-refresh events. */
  async waitForEvents(count: number): Promise<void> {
    await this.page.waitForFunction((n) => (window as unknown as HubWindow).events === n, count);
  }

  /** Makes one call of `method` for each argument list without waiting for them; `startedResults` gives their results. */
  async start(method: string, argLists: unknown[][]): Promise<void> {
    await this.page.evaluate(
      ([m, lists]) => {
        const w = window as unknown as HubWindow;
        w.calls = lists.map((a) => w.hub.invoke(m, a));
      },
      [method, argLists] as const,
    );
  }

  startedResults(): Promise<unknown[]> {
    return this.page.evaluate(() => Promise.all((window as unknown as HubWindow).calls ?? []));
  }
}
