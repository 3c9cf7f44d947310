/*
 * Drives the app's hub client in a Chromium page against the local service, through a normal
 * connection, a dropped one and an expired token. Each test resets the service and opens its own
 * client, then sets faults through the control API and reads the counters to see what the client
 * did.
 */
import { afterAll, beforeEach, expect, it } from 'vitest';
import { closeBrowser, control, DEMO, newPage, resetService } from './fixtures';
import { ProbeHub } from './probes/hub';

afterAll(closeBrowser);

beforeEach(() => resetService());

/** A phone page's hub client with a fresh session token of the demo user. */
async function openHub(): Promise<ProbeHub> {
  const { token } = await control<{ token: string }>('tokens/issue', { userId: DEMO.userId });
  return ProbeHub.open(await newPage('phone'), token);
}

it('connects through the official client, inflates a gzip Response and receives events', async () => {
  const hub = await openHub();
  const book = await hub.invoke<{ Book?: { Id: number }; Id?: number }>('GetBookInfo', [{ Id: 101 }, { UseGzip: true }], { expect: 'map' });
  expect(book.Book?.Id ?? book.Id).toBe(101);
  const connections = await control<{ userId: number; protocolVersion: number; headers: { accessTokenInQuery: boolean; origin: string } }[]>('hub/connections');
  // Exactly one connection may be listed, so a second one opened by accident would fail here.
  expect(connections).toEqual([expect.objectContaining({ userId: 1001, protocolVersion: 1, headers: expect.objectContaining({ accessTokenInQuery: true }) })]);
  await control('hub/event', {});
  await hub.waitForEvents(1);
});

it('calls made while the dropped connection reconnects complete afterwards', async () => {
  const hub = await openHub();
  await hub.init();
  // The first reconnect attempt (at once) is refused, so the calls below are made while reconnecting.
  await control('faults', { rules: [{ on: 'negotiate', do: 'refuse', status: 503, times: 1 }] });
  await control('hub/drop', { how: 'abrupt' });
  await hub.waitForState('Reconnecting');
  // Starts the three calls without waiting for their results, which are collected further down.
  await hub.start('__Echo', [[1], [2], [3]]);
  // Shows that the calls really were made while the connection was down.
  expect(await hub.connectionState()).toBe('Reconnecting');
  expect(await hub.startedResults()).toEqual([1, 2, 3]);
  await control('hub/event', {});
  await hub.waitForEvents(1);
  const counters = await control<Record<string, number>>('counters');
  // One negotiation for the first connection, one refused and one that succeeds make three;
  // further attempts are allowed.
  expect(counters.negotiate).toBeGreaterThanOrEqual(3);
});

it('recovers once from an auth-looking answer by reconnecting and retrying', async () => {
  const hub = await openHub();
  await hub.init();
  await control('faults', { rules: [{ on: 'hub:__Echo', do: 'envelope', msg: 'Token expired', status: 401, times: 1 }] });
  // Taken after `init`, so the first connection is already counted and only the reconnect adds to
  // it.
  const before = (await control<Record<string, number>>('counters')).negotiate ?? 0;
  expect(await hub.invoke('__Echo', ['again'])).toBe('again');
  const counters = await control<Record<string, number>>('counters');
  expect(counters.negotiate).toBe(before + 1);
  // The rule applies once: the first call gets the 401 answer and the retry gets the echo, which
  // makes two.
  expect(counters['hub:__Echo']).toBe(2);
});
