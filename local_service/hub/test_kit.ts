// Shared by the hub's tests: official SignalR clients against an in-process service.
import { gunzipSync } from 'node:zlib';
import * as signalR from '@microsoft/signalr';
import { MessagePackHubProtocol } from '@microsoft/signalr-protocol-msgpack';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { LocalService } from '../service';
import { startTestService } from '../testing';

export interface ConnectOptions {
  protocol?: signalR.IHubProtocol;
  /**
   * Retry delays in milliseconds; null, the default, leaves automatic reconnect off.
   */
  reconnect?: number[] | null;
  accessTokenFactory: () => string | Promise<string>;
}

/** Opens clients over WebSockets and closes every one of them in `closeAll`. */
export function hubClients(service: () => LocalService) {
  const open: signalR.HubConnection[] = [];
  return {
    async connect({ protocol = new MessagePackHubProtocol(), reconnect = null, accessTokenFactory }: ConnectOptions): Promise<signalR.HubConnection> {
      let b = new signalR.HubConnectionBuilder()
        .withUrl(`${service().api.origin()}/hub/api`, { accessTokenFactory, transport: signalR.HttpTransportType.WebSockets })
        .withHubProtocol(protocol)
        .configureLogging(signalR.LogLevel.None);
      if (reconnect) b = b.withAutomaticReconnect(reconnect);
      const c = b.build();
      // Listed before start, so a client whose start fails is still stopped by closeAll.
      open.push(c);
      await c.start();
      return c;
    },
    async closeAll(): Promise<void> {
      // `splice(0)` empties the list while handing it over, so a second closeAll does not stop the
      // same clients again. A failing stop is swallowed so that the others are still awaited.
      await Promise.all(open.splice(0).map((c) => c.stop().catch(() => {})));
    },
  };
}

/**
 * Starts one service for the test file; after each test closes every client, resets the
 * service and then runs `afterReset`.
 */
export function hubTestService(afterReset?: (service: LocalService) => Promise<void>) {
  let running: LocalService | undefined;
  // Read at call time: the clients are built while the file loads, before beforeAll has set
  // `running`.
  const service = (): LocalService => {
    if (!running) throw new Error('the test service is not running');
    return running;
  };
  const clients = hubClients(service);
  beforeAll(async () => {
    running = await startTestService();
  });
  // `running` is still undefined if the start failed, hence the optional call.
  afterAll(() => running?.stop());
  afterEach(async () => {
    // Clients close first, so none is still connected while the state is reset; `afterReset` then
    // sees the fresh state.
    await clients.closeAll();
    service().reset();
    await afterReset?.(service());
  });
  return { service, clients };
}

export const inflateJson = (bytes: unknown) => JSON.parse(gunzipSync(bytes as Uint8Array).toString('utf8'));

/**
 * Polls about every 20 ms and throws once `ms` has passed. The check comes before the deadline, so
 * a condition that already holds succeeds even with `ms` at 0.
 */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
