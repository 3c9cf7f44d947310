import { describe, expect, it } from 'vitest';
import { installStrayRequestGuard, reachableAddress } from './stray_requests';

describe('unit tests reach no network', () => {
  it.each([
    ['http://127.0.0.1:8787/covers/1.jpg', 'http://127.0.0.1:8787'],
    ['https://example.com/a.png', 'https://example.com'],
    ['http://covers.invalid/1.jpg', null],
    ['http://api.test/hub', null],
    ['data:image/png;base64,AA==', null],
    ['blob:http://127.0.0.1/x', null],
  ])('%s reaches %s', (url, reached) => {
    expect(reachableAddress(url)).toBe(reached);
  });

  it('refuses every network request, records only those that could be answered, and passes others on', async () => {
    const stray: string[] = [];
    const target = { fetch: (async () => new Response('local')) as typeof fetch };
    installStrayRequestGuard(target, stray);
    await expect(target.fetch('http://127.0.0.1:8787/x')).rejects.toThrow(TypeError);
    await expect(target.fetch('http://covers.invalid/x')).rejects.toThrow(TypeError);
    expect(await (await target.fetch('data:text/plain,hi')).text()).toBe('local');
    expect(stray).toEqual(['http://127.0.0.1:8787/x']);
  });
});
