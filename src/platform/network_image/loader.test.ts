import { describe, expect, it, vi } from 'vitest';
import { DiskImageCache } from '../image_cache/disk_image_cache';
import { MemoryImageByteStore, MemoryImageIndex } from '../image_cache/memory';
import { NetworkImageError, NetworkImageLoader, type ImageDecoder } from './loader';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

// Object URLs of this run, so the fake decoder can read the bytes behind them.
const blobs = new Map<string, Blob>();
let nextBlob = 0;
vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
  const u = `blob:test/${++nextBlob}`;
  blobs.set(u, b as Blob);
  return u;
});
vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void blobs.delete(u));

/** Decodes blobs whose first byte is 0x89 as 1600 x 600 pictures; anything else fails. */
function fakeDecoder(): ImageDecoder & { downscaled: number[] } {
  const d = {
    downscaled: [] as number[],
    async size(src: string) {
      if (src.startsWith('data:image/png')) return { width: 2, height: 1 };
      const bytes = new Uint8Array(await blobs.get(src)!.arrayBuffer());
      if (bytes[0] !== 0x89) throw new Error('bad');
      return { width: 1600, height: 600 };
    },
    async downscale(_src: string, width: number) {
      d.downscaled.push(width);
      return new Blob([PNG], { type: 'image/webp' });
    },
  };
  return d;
}

type Answer = Response | 'network' | 'hang';

function setup(answers: Record<string, () => Answer> = {}) {
  const store = new MemoryImageByteStore();
  const cache = new DiskImageCache(store, new MemoryImageIndex());
  const fetched: Array<{ url: string; init: RequestInit | undefined }> = [];
  const fetchImpl = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    fetched.push({ url, init });
    const a = (answers[url] ?? (() => new Response(PNG, { headers: { 'content-type': 'image/png' } })))();
    if (a === 'network') throw new TypeError('Failed to fetch');
    if (a === 'hang') {
      return new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError'))));
    }
    return a;
  }) as unknown as typeof fetch;
  const decoder = fakeDecoder();
  const loader = new NetworkImageLoader({ cache: async () => cache, fetch: fetchImpl, decoder, timeoutMs: 50 });
  return { loader, fetched, store, decoder };
}

describe('network image loader', () => {
  it('downloads once with only an image Accept header and no credentials, then answers from memory and from disk', async () => {
    const { loader, fetched, store } = setup();
    const a = await loader.resolve(' http://img.test/a.png ');
    expect([a.width, a.height]).toEqual([1600, 600]);
    expect(fetched).toHaveLength(1);
    expect(fetched[0].init).toMatchObject({ credentials: 'omit', headers: { Accept: 'image/*' } });
    expect(store.images.has('http://img.test/a.png')).toBe(true);
    await loader.resolve('http://img.test/a.png');
    expect(fetched).toHaveLength(1);
    // A second loader (the next run) finds the bytes on disk.
    const again = new NetworkImageLoader({ cache: async () => new DiskImageCache(store, new MemoryImageIndex({ persistent: false })), fetch: (() => Promise.reject(new Error('no network'))) as typeof fetch, decoder: fakeDecoder() });
    expect((await again.resolve('http://img.test/a.png')).width).toBe(1600);
  });

  it('shares one download between simultaneous requests and decodes wide pictures at the asked width', async () => {
    const { loader, fetched, decoder } = setup();
    const [x, y] = await Promise.all([loader.resolve('http://img.test/w.png', { decodeWidth: 1080 }), loader.resolve('http://img.test/w.png', { decodeWidth: 1080 })]);
    expect(x).toBe(y);
    expect(fetched).toHaveLength(1);
    expect(decoder.downscaled).toEqual([1080]);
    // The size stays the original's.
    expect(x.width).toBe(1600);
  });

  it('shows a data address of an image type without fetching it', async () => {
    const { loader, fetched } = setup();
    const r = await loader.resolve('data:image/png;base64,AAAA');
    expect(r).toEqual({ src: 'data:image/png;base64,AAAA', width: 2, height: 1 });
    expect(fetched).toHaveLength(0);
  });

  it.each([
    ['an empty address', '', {}, 'address'],
    ['a relative address', 'images/a.png', {}, 'address'],
    ['a javascript: address', 'javascript:alert(1)', {}, 'address'],
    ['a data address of another type', 'data:text/html,<b>x</b>', {}, 'address'],
    ['a 404', 'http://img.test/missing.png', { 'http://img.test/missing.png': () => new Response('no', { status: 404 }) }, 'http'],
    ['a page where an image was expected', 'http://img.test/page', { 'http://img.test/page': () => new Response('<html>', { headers: { 'content-type': 'text/html' } }) }, 'type'],
    ['corrupt bytes', 'http://img.test/bad.png', { 'http://img.test/bad.png': () => new Response('xxxx', { headers: { 'content-type': 'image/png' } }) }, 'decode'],
    ['an empty body', 'http://img.test/empty.png', { 'http://img.test/empty.png': () => new Response(new Uint8Array(0), { headers: { 'content-type': 'image/png' } }) }, 'decode'],
    ['a refused request (no CORS)', 'http://img.test/nocors.png', { 'http://img.test/nocors.png': () => 'network' as const }, 'network'],
    ['an answer that never comes', 'http://img.test/hang.png', { 'http://img.test/hang.png': () => 'hang' as const }, 'timeout'],
  ])('fails on %s and keeps nothing', async (_n, url, answers, kind) => {
    const { loader, store, fetched } = setup(answers);
    const err = await loader.resolve(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkImageError);
    expect((err as NetworkImageError).kind).toBe(kind);
    expect(store.images.size).toBe(0);
    if (kind === 'address') expect(fetched).toHaveLength(0);
  });

  it('fetches again after a failure instead of remembering it', async () => {
    let n = 0;
    const { loader } = setup({ 'http://img.test/flaky.png': () => (n++ === 0 ? 'network' : new Response(PNG, { headers: { 'content-type': 'image/png' } })) });
    await expect(loader.resolve('http://img.test/flaky.png')).rejects.toThrow();
    expect((await loader.resolve('http://img.test/flaky.png')).height).toBe(600);
  });
});
