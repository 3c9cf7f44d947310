import { afterAll, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, control, newPage, openProbe, resetService } from './harness';
import type { ProbeModule } from './probes';

afterAll(closeBrowser);

// The page's hub client, typed by the module the probe loads.
type HubClient = ReturnType<ProbeModule<'composition'>['createTestComposition']>['hub'];
type CompositionProbe = ProbeModule<'composition'>;

type HubWindow = { __folioma: { load(n: string): Promise<CompositionProbe> }; hub?: HubClient; events?: number; calls?: Promise<unknown>[] };

async function openHub(page: Page, token: string): Promise<void> {
  await openProbe(page);
  await page.evaluate(async (tok) => {
    const w = window as unknown as HubWindow;
    const { createTestComposition } = await w.__folioma.load('composition');
    w.hub = createTestComposition({ sessionToken: tok }).hub;
    w.events = 0;
    w.hub.subscribe('OnNotificationRefresh', () => {
      w.events! += 1;
    });
  }, token);
}

beforeEach(() => resetService());

it('connects through the official client, inflates a gzip Response and receives events', async () => {
  const { token } = await control<{ token: string }>('tokens/issue', { userId: 1001 });
  const { context, page } = await newPage('phone');
  await openHub(page, token);
  const book = await page.evaluate(async () => {
    const w = window as unknown as HubWindow;
    return (await w.hub!.invoke('GetBookInfo', [{ Id: 101 }, { UseGzip: true }], { expect: 'map' })) as { Book?: { Id: number }; Id?: number };
  });
  expect(book.Book?.Id ?? book.Id).toBe(101);
  const connections = await control<{ userId: number; protocolVersion: number; headers: { accessTokenInQuery: boolean; origin: string } }[]>('hub/connections');
  expect(connections).toEqual([expect.objectContaining({ userId: 1001, protocolVersion: 1, headers: expect.objectContaining({ accessTokenInQuery: true }) })]);
  await control('hub/event', {});
  await page.waitForFunction(() => (window as unknown as HubWindow).events === 1);
  await context.close();
});

it('calls made while the dropped connection reconnects complete afterwards', async () => {
  const { token } = await control<{ token: string }>('tokens/issue', { userId: 1001 });
  const { context, page } = await newPage('phone');
  await openHub(page, token);
  await page.evaluate(() => (window as unknown as HubWindow).hub!.init());
  // The first reconnect attempt (at once) is refused, so the calls below are made while reconnecting.
  await control('faults', { rules: [{ on: 'negotiate', do: 'refuse', status: 503, times: 1 }] });
  await control('hub/drop', { how: 'abrupt' });
  await page.waitForFunction(() => (window as unknown as HubWindow).hub!.connectionState === 'Reconnecting');
  await page.evaluate(() => {
    const w = window as unknown as HubWindow;
    w.calls = [1, 2, 3].map((n) => w.hub!.invoke('__Echo', [n]));
  });
  expect(await page.evaluate(() => (window as unknown as HubWindow).hub!.connectionState)).toBe('Reconnecting');
  const results = await page.evaluate(() => Promise.all((window as unknown as HubWindow).calls!));
  expect(results).toEqual([1, 2, 3]);
  await control('hub/event', {});
  await page.waitForFunction(() => (window as unknown as HubWindow).events === 1);
  const counters = await control<Record<string, number>>('counters');
  expect(counters.negotiate).toBeGreaterThanOrEqual(3);
  await context.close();
});

it('recovers once from an auth-looking answer by reconnecting and retrying', async () => {
  const { token } = await control<{ token: string }>('tokens/issue', { userId: 1001 });
  const { context, page } = await newPage('phone');
  await openHub(page, token);
  await page.evaluate(() => (window as unknown as HubWindow).hub!.init());
  await control('faults', { rules: [{ on: 'hub:__Echo', do: 'envelope', msg: 'Token expired', status: 401, times: 1 }] });
  const before = (await control<Record<string, number>>('counters')).negotiate ?? 0;
  expect(await page.evaluate(() => (window as unknown as HubWindow).hub!.invoke('__Echo', ['again']))).toBe('again');
  const counters = await control<Record<string, number>>('counters');
  expect(counters.negotiate).toBe(before + 1);
  expect(counters['hub:__Echo']).toBe(2);
  await context.close();
});
