/*
 * Checks how response bytes become text and how the web client reports answers and failures. The
 * decoder gets byte arrays directly, while the client runs against a stubbed global fetch, so no
 * request reaches the network. Each stub must be in place before send is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBody } from './index';
import { WebHttpClient } from './web';

afterEach(() => vi.unstubAllGlobals());

describe('decodeBody', () => {
  // The same character comes from e4 b8 ad as UTF-8 and d6 d0 as GBK; an unknown label must not
  // throw.
  it.each([
    ['no content type', [0xe4, 0xb8, 0xad], undefined, '中'],
    ['a JSON type without charset', [0xe4, 0xb8, 0xad], 'application/json', '中'],
    ['latin-1', [0xe9], 'text/plain; charset=ISO-8859-1', 'é'],
    ['a quoted GBK label', [0xd6, 0xd0], 'text/plain; charset="gbk"', '中'],
    ['an unknown label', [0x41], 'text/plain; charset=nonsense', 'A'],
  ])('%s', (_name, bytes, type, text) => {
    expect(decodeBody(new Uint8Array(bytes), type)).toBe(text);
  });
});

describe('WebHttpClient', () => {
  it('gives the status, lower-case headers and the decoded body', async () => {
    // A lone 0xe9 is invalid UTF-8, so 'é' appears only if the charset is honoured.
    vi.stubGlobal('fetch', async () => new Response(new Uint8Array([0xe9]), { status: 418, headers: { 'Content-Type': 'text/plain; charset=latin1', Link: '<x>; rel="next"' } }));
    const res = await new WebHttpClient().send({ method: 'GET', url: 'https://x.test/a', timeoutMs: 1000 });
    expect([res.status, res.body, res.headers.link]).toEqual([418, 'é', '<x>; rel="next"']);
  });

  it('fails with a time-out when no answer comes in time, and with a network error otherwise', async () => {
    // Settles only on abort, so the client must pass a signal and fire it.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    await expect(new WebHttpClient().send({ method: 'POST', url: 'https://x.test/login/device/code', timeoutMs: 20 })).rejects.toSatisfy((e: unknown) => String(e) === 'TimeoutException: 请求超时 (0 秒): POST /login/device/code');
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    // The message drops the query: ?page=2 is absent.
    await expect(new WebHttpClient().send({ method: 'GET', url: 'https://x.test/gists?page=2', timeoutMs: 1000 })).rejects.toSatisfy((e: unknown) => String(e) === 'NetworkException: 网络错误: GET https://x.test/gists: Failed to fetch');
  });
});
