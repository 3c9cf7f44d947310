/*
 * Checks the guard against a real loopback server whose hit counter shows whether a request got
 * out. The address table needs no server. The two later tests share the counter, so the first sets
 * it back to zero for the second.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installStrayRequestGuard, reachableAddress } from './stray_requests';

describe('unit tests reach no network', () => {
  // A service of the test's own on a free local port: the guard must refuse requests to it before they leave.
  let server: Server;
  let origin = '';
  let hits = 0;
  beforeAll(async () => {
    server = createServer((_req, res) => {
      hits++;
      res.end('answered');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['https://example.com/a.png', 'https://example.com'],
    ['http://covers.invalid/1.jpg', null],
    ['http://api.test/hub', null],
    ['data:image/png;base64,AA==', null],
    ['blob:http://127.0.0.1/x', null],
  ])('%s reaches %s', (url, reached) => {
    expect(reachableAddress(url)).toBe(reached);
  });

  it('takes a local service as reachable, and it answers a request the guard does not see', async () => {
    expect(reachableAddress(`${origin}/covers/1.jpg`)).toBe(origin);
    // The guard replaces only fetch, so get from node:http goes past it. Without resume() the body
    // stays unread and 'end' never fires.
    await new Promise<void>((resolve, reject) => get(`${origin}/covers/1.jpg`, (res) => res.resume().on('end', () => resolve())).on('error', reject));
    expect(hits).toBe(1);
    hits = 0;
  });

  it('refuses every network request, records only those that could be answered, and passes others on', async () => {
    const stray: string[] = [];
    // A fetch that really goes out over the loopback, so a request let through would reach the service.
    const send = (input: RequestInfo | URL): Promise<Response> => {
      const url = String(input instanceof Request ? input.url : input);
      // The data: address is answered on the spot, so the text 'local' shows that the guard handed
      // the call on.
      if (!url.startsWith('http:')) return Promise.resolve(new Response('local'));
      return new Promise((resolve, reject) => get(url, (res) => res.resume().on('end', () => resolve(new Response('remote')))).on('error', reject));
    };
    const target = { fetch: send as typeof fetch };
    installStrayRequestGuard(target, stray);
    await expect(target.fetch(`${origin}/x`)).rejects.toThrow(TypeError);
    await expect(target.fetch('http://covers.invalid/x')).rejects.toThrow(TypeError);
    expect(await (await target.fetch('data:text/plain,hi')).text()).toBe('local');
    // The .invalid request is refused too but leaves no record, as reachableAddress gives null for
    // it.
    expect(stray).toEqual([`${origin}/x`]);
    // Zero hits shows that the refusal came before send ran, not after the request had left.
    expect(hits).toBe(0);
  });
});
