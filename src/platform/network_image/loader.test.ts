/*
 * Runs NetworkImageLoader against an in-memory disk cache, a scripted fetch and a fake decoder, so
 * no real network or image codec is involved. Bytes travel from the scripted answer into a Blob,
 * then behind a fake object URL that the decoder looks up in a shared map. The tests watch that
 * path from outside: the requests made, the bytes left in the store, the widths decoded and the
 * kind of error. The first group covers caching, sharing and failures; the second covers the byte
 * and pixel limits, which apply only when a call passes them.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiskImageCache } from '../image_cache/disk_image_cache';
import { MemoryImageByteStore, MemoryImageIndex } from '../image_cache/memory';
import { NetworkImageError, NetworkImageLoader, type ImageDecoder, type ImageLimits } from './loader';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

// Object URLs of this run, so the fake decoder can read the bytes behind them.
const blobs = new Map<string, Blob>();
/**
 * Never reset between tests, so an address made by one test cannot point at the blob of another.
 */
let nextBlob = 0;
vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
  const u = `blob:test/${++nextBlob}`;
  blobs.set(u, b as Blob);
  return u;
});
// Revoking deletes the entry, so a loader that revoked an address before measuring it would fail
// with kind 'decode'.
vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void blobs.delete(u));

/** Decodes blobs whose first byte is 0x89 as 1600 x 600 pictures and those starting with 0x42 as 8000 x 6000; anything else fails. */
function fakeDecoder(): ImageDecoder & { downscaled: number[]; sized: number } {
  // Held in a variable so the methods update the same object whose counters the tests read.
  const d = {
    downscaled: [] as number[],
    sized: 0,
    // The `maxPixels` argument is not taken here, so refusing an oversized decoded picture is left
    // to the loader's own check after this call.
    async size(src: string) {
      if (src.startsWith('data:image/png')) return { width: 2, height: 1 };
      const bytes = new Uint8Array(await blobs.get(src)!.arrayBuffer());
      // Returns before `sized` is raised, so that counter covers 0x89 blobs only.
      if (bytes[0] === 0x42) return { width: 8000, height: 6000 };
      if (bytes[0] !== 0x89) throw new Error('bad');
      d.sized += 1;
      return { width: 1600, height: 600 };
    },
    async downscale(_src: string, width: number) {
      d.downscaled.push(width);
      return new Blob([PNG], { type: 'image/webp' });
    },
  };
  return d;
}

type Answer = Response | Promise<Response> | 'network' | 'hang';

/**
 * Answers are functions because a Response body can be read only once; each request needs a new
 * one. An address without an entry gets a valid PNG answer.
 */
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
      // Settles only through the abort signal. The loader tells 'timeout' from 'network' by the
      // DOMException name, so the name matters here.
      return new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('timed out', 'TimeoutError'))));
    }
    return await a;
  }) as unknown as typeof fetch;
  const decoder = fakeDecoder();
  // The 50 ms timeout lets the hanging case end quickly instead of after the default 30 seconds.
  const loader = new NetworkImageLoader({ cache: async () => cache, fetch: fetchImpl, decoder, timeoutMs: 50 });
  return { loader, fetched, store, decoder, cache };
}

describe('network image loader', () => {
  it('downloads once with only an image Accept header and no credentials, then answers from memory and from disk', async () => {
    const { loader, fetched, store } = setup();
    // The spaces are trimmed before the address becomes a key, which is why the later lookups
    // without them match.
    const a = await loader.resolve(' http://img.test/a.png ');
    expect([a.width, a.height]).toEqual([1600, 600]);
    expect(fetched).toHaveLength(1);
    expect(fetched[0].init).toMatchObject({ credentials: 'omit', headers: { Accept: 'image/*' } });
    expect(store.images.has('http://img.test/a.png')).toBe(true);
    await loader.resolve('http://img.test/a.png');
    expect(fetched).toHaveLength(1);
    // A second loader (the next run) finds the bytes on disk.
    const again = new NetworkImageLoader({ cache: async () => new DiskImageCache(store, new MemoryImageIndex({ persistent: false })), fetch: (() => Promise.reject(new Error('no network'))) as typeof fetch, decoder: fakeDecoder() });
    // The fetch of this loader rejects, so a width can come only from the stored bytes.
    expect((await again.resolve('http://img.test/a.png')).width).toBe(1600);
  });

  it('shares one download between simultaneous requests of other widths', async () => {
    // The 20 ms delay keeps the first download in flight while the second request arrives.
    const slow = () => new Promise<Response>((r) => setTimeout(() => r(new Response(PNG, { headers: { 'content-type': 'image/png' } })), 20));
    const { loader, fetched } = setup({ 'http://img.test/two.png': slow });
    // The widths give different keys in `pending` (350|… and 1000|…), so these are two separate
    // loads; they meet in `downloads`, whose key leaves the width out.
    const [a, b] = await Promise.all([loader.resolve('http://img.test/two.png', { decodeWidth: 350 }), loader.resolve('http://img.test/two.png', { decodeWidth: 1000 })]);
    expect([a.width, b.width]).toEqual([1600, 1600]);
    expect(fetched).toHaveLength(1);
  });

  it('shares one download between simultaneous requests and decodes wide pictures at the asked width', async () => {
    const { loader, fetched, decoder } = setup();
    const [x, y] = await Promise.all([loader.resolve('http://img.test/w.png', { decodeWidth: 1080 }), loader.resolve('http://img.test/w.png', { decodeWidth: 1080 })]);
    // Equal address and width give the same key, so the second call receives the pending promise
    // of the first and therefore the identical object. One downscale follows: 1600 is wider than
    // 1080.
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

  // Each row fails at a different stage: the address check before fetching, status and content
  // type once headers arrive, the empty body after reading, and corrupt bytes in the decoder ('x'
  // is neither 0x89 nor 0x42).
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
    // The loader writes to disk only after the picture has been decoded, so a failure at any
    // earlier stage leaves the store empty.
    expect(store.images.size).toBe(0);
    if (kind === 'address') expect(fetched).toHaveLength(0);
  });

  it('fetches again after a failure instead of remembering it', async () => {
    let n = 0;
    // The first call sees n = 0 and fails, the second sees 1 and succeeds. The failed promise
    // leaves `pending` when it settles, which lets the second resolve start over.
    const { loader } = setup({ 'http://img.test/flaky.png': () => (n++ === 0 ? 'network' : new Response(PNG, { headers: { 'content-type': 'image/png' } })) });
    await expect(loader.resolve('http://img.test/flaky.png')).rejects.toThrow();
    expect((await loader.resolve('http://img.test/flaky.png')).height).toBe(600);
  });
});

describe('size limits', () => {
  const LIMITS: ImageLimits = { maxBytes: 10 * 1024 * 1024, maxPixels: 40_000_000 };
  const MB = 1024 * 1024;
  /** A PNG whose header says `width` x `height`. */
  const pngOf = (width: number, height: number) => {
    const b = new Uint8Array(64);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // DataView writes big-endian by default, the order PNG uses. The 16 bytes set above end at
    // offset 15, so width sits at 16 and height at 20.
    new DataView(b.buffer).setUint32(16, width);
    new DataView(b.buffer).setUint32(20, height);
    return b;
  };
  /** A body of `chunks` pieces of 1 MB, counting how many were pulled. */
  const streamed = (chunks: number, headers: Record<string, string> = {}) => {
    // An object rather than a number, so the test still sees the count change after destructuring.
    const pulled = { n: 0 };
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulled.n === chunks) return c.close();
        const piece = new Uint8Array(MB);
        // 1000 x 1500 is 1.5 megapixels, far below the pixel limit, so only the byte limit can
        // refuse this body.
        if (pulled.n === 0) piece.set(pngOf(1000, 1500));
        pulled.n += 1;
        c.enqueue(piece);
      },
    });
    return { pulled, answer: () => new Response(body, { headers: { 'content-type': 'image/png', ...headers } }) };
  };

  // The last column is the most pieces that may be pulled. A declared 50 MB is refused from the
  // header, leaving only the piece queued in advance. Without a length, ten pieces equal the limit
  // exactly and pass, the eleventh exceeds it, and one more may be queued: 12.
  it.each([
    ['a body that declares 50 MB', () => streamed(50, { 'content-length': String(50 * MB) }), 1],
    ['a body of 50 MB without a length', () => streamed(50), 12],
  ])('stops downloading %s and refuses it', async (_n, make, mostPulled) => {
    const { pulled, answer } = make();
    const { loader, store } = setup({ 'http://img.test/big.png': answer });
    const err = await loader.resolve('http://img.test/big.png', { decodeWidth: 350, limits: LIMITS }).catch((e: unknown) => e);
    expect((err as NetworkImageError).kind).toBe('too_large');
    // Stream sources pull one piece ahead.
    expect(pulled.n).toBeLessThanOrEqual(mostPulled);
    expect(store.images.size).toBe(0);
  });

  it.each([
    ['a header of 16000 x 16000', pngOf(16000, 16000), 0],
    ['a decoded size of 8000 x 6000 the header did not tell', new Uint8Array([0x42, 1, 2, 3]), 0],
  ])('refuses a picture of more than 40 megapixels: %s, without decoding it at full size', async (_n, bytes, sized) => {
    const { loader, store, decoder } = setup({ 'http://img.test/huge.png': () => new Response(bytes, { headers: { 'content-type': 'image/png' } }) });
    const err = await loader.resolve('http://img.test/huge.png', { decodeWidth: 350, limits: LIMITS }).catch((e: unknown) => e);
    expect((err as NetworkImageError).kind).toBe('too_large');
    expect(decoder.sized).toBe(sized);
    // Width 350 would normally cause a downscale, but the refusal comes before that step.
    expect(decoder.downscaled).toEqual([]);
    expect(store.images.size).toBe(0);
  });

  it('shows a picture at the limits, and a bound picture only to callers that ask for bounds', async () => {
    const { loader } = setup({
      'http://img.test/edge.png': () => new Response(pngOf(8000, 5000), { headers: { 'content-type': 'image/png', 'content-length': '64' } }),
      'http://img.test/huge.png': () => new Response(pngOf(16000, 16000), { headers: { 'content-type': 'image/png' } }),
    });
    // 8000 x 5000 is exactly 40,000,000 pixels, and only more than the limit is refused. The width
    // is 1600 because the fake decoder reports that for every 0x89 blob.
    expect((await loader.resolve('http://img.test/edge.png', { limits: LIMITS })).width).toBe(1600);
    expect((await loader.resolve('http://img.test/huge.png')).width).toBe(1600);
    // Limits are part of the memory key, so the picture just resolved without them is not reused
    // here.
    await expect(loader.resolve('http://img.test/huge.png', { limits: LIMITS })).rejects.toMatchObject({ kind: 'too_large' });
  });

  it('refuses an oversized picture kept on disk from before, and drops it', async () => {
    const { loader, store, cache, fetched } = setup();
    // Written straight to the cache, bypassing the loader and its limits.
    await cache.put('http://img.test/kept.png', { bytes: new Blob([pngOf(16000, 16000)], { type: 'image/png' }), contentType: 'image/png' });
    expect(store.images.has('http://img.test/kept.png')).toBe(true);
    await expect(loader.resolve('http://img.test/kept.png', { limits: LIMITS })).rejects.toMatchObject({ kind: 'too_large' });
    expect(store.images.has('http://img.test/kept.png')).toBe(false);
    // A kept picture that merely fails to decode would be downloaded again; one past the limits is
    // rejected at once.
    expect(fetched).toHaveLength(0);
  });

  it('refuses a data address past the byte limit', async () => {
    const { loader } = setup();
    // 14 MB of base64 characters carry 14 x 3 / 4 = 10.5 MB, just over the 10 MB limit.
    const big = `data:image/png;base64,${'A'.repeat(14 * MB)}`;
    await expect(loader.resolve(big, { limits: LIMITS })).rejects.toMatchObject({ kind: 'too_large' });
  });

  it('asks no more for a refused picture until it is evicted, at any width', async () => {
    const { loader, fetched } = setup({ 'http://img.test/huge.png': () => new Response(pngOf(16000, 16000), { headers: { 'content-type': 'image/png' } }) });
    const ask = (w: number) => loader.resolve('http://img.test/huge.png', { decodeWidth: w, limits: LIMITS }).catch((e: NetworkImageError) => e.kind);
    expect(await ask(350)).toBe('too_large');
    // The refusal is remembered under address and limits without the width, so asking for 1000
    // meets the refusal made at 350.
    expect(await ask(1000)).toBe('too_large');
    expect(fetched).toHaveLength(1);
    await loader.evict('http://img.test/huge.png');
    expect(await ask(350)).toBe('too_large');
    expect(fetched).toHaveLength(2);
  });
});
