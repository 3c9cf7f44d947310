// The web image cache: bytes in Cache Storage, the index in SQLite in a worker.
import { DiskImageCache } from './disk_image_cache';
import type { CachedImage, ImageByteStore, ImageCacheIndex, ImageIndexEntry } from './index';
import { MemoryImageByteStore, MemoryImageIndex } from './memory';
import type { IndexCall, IndexOp, IndexReply } from './sqlite_index';

const CACHE_NAME = 'folioma-images';
/**
 * Size and last use travel as headers on the stored response, so entries() can rebuild an index
 * without reading any image body.
 */
const SIZE_HEADER = 'x-folioma-size';
const USED_HEADER = 'x-folioma-last-used';

/**
 * Stores each image as a Response keyed by its address. The private constructor makes open() the
 * way in, since opening the cache is asynchronous.
 */
export class CacheStorageByteStore implements ImageByteStore {
  private constructor(private readonly cache: Cache) {}

  static isAvailable(): boolean {
    return typeof caches !== 'undefined' && typeof caches.open === 'function';
  }

  static async open(): Promise<CacheStorageByteStore> {
    return new CacheStorageByteStore(await caches.open(CACHE_NAME));
  }

  async get(url: string): Promise<CachedImage | null> {
    const res = await this.cache.match(url);
    if (!res) return null;
    return { bytes: await res.blob(), contentType: res.headers.get('content-type') ?? '' };
  }

  async put(url: string, image: CachedImage, lastUsed: number): Promise<void> {
    // The time is written only here. Later reads update the index alone, so an index rebuilt from
    // these headers orders images by when they were put.
    const headers = { 'content-type': image.contentType, [SIZE_HEADER]: String(image.bytes.size), [USED_HEADER]: String(lastUsed) };
    await this.cache.put(url, new Response(image.bytes, { headers }));
  }

  async delete(url: string): Promise<void> {
    await this.cache.delete(url);
  }

  async entries(): Promise<ImageIndexEntry[]> {
    const out: ImageIndexEntry[] = [];
    for (const req of await this.cache.keys()) {
      const res = await this.cache.match(req);
      // An entry may be gone between listing the keys and reading it, so it is skipped.
      if (!res) continue;
      // A response without the size or time header counts as 0 bytes and as last used at 0, which
      // places it first in line for eviction.
      out.push({
        url: req.url,
        size: Number(res.headers.get(SIZE_HEADER) ?? 0),
        contentType: res.headers.get('content-type') ?? '',
        lastUsed: Number(res.headers.get(USED_HEADER) ?? 0),
      });
    }
    return out;
  }

  async clear(): Promise<void> {
    for (const req of await this.cache.keys()) await this.cache.delete(req);
  }
}

/** The index in its worker; calls travel as messages. */
export class WorkerImageIndex implements ImageCacheIndex {
  private nextId = 0;
  /**
   * Calls sent but not yet answered, by id. Replies are matched by id and not by order.
   */
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(
    private readonly worker: Worker,
    readonly persistent: boolean,
    readonly vfs: string,
  ) {
    // Takes over the handler that open() used for the start-up message; from here on only results
    // matter. The entry is removed before it is settled, so each call is answered at most once and
    // the map does not grow.
    worker.onmessage = (e: MessageEvent<IndexReply>) => {
      const d = e.data;
      if (d.kind !== 'result') return;
      const w = this.waiting.get(d.id);
      this.waiting.delete(d.id);
      if (!w) return;
      if (d.error != null) w.reject(new Error(d.error));
      else w.resolve(d.value);
    };
  }

  /**
   * Resolves only after the worker reports ready. The worker installs its own message handler
   * before sending that report, so no call can be posted too early.
   */
  static async open(): Promise<WorkerImageIndex> {
    const worker = new Worker(new URL('./index_worker.ts', import.meta.url), { type: 'module', name: 'folioma-image-index' });
    const ready = await new Promise<{ persistent: boolean; vfs: string }>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<IndexReply>) => {
        if (e.data.kind === 'ready') resolve(e.data);
        else if (e.data.kind === 'failed') reject(new Error(e.data.error));
      };
      worker.onerror = (e) => reject(new Error(e.message || 'Image index worker failed to start'));
    }).catch((e: unknown) => {
      // A worker that failed to start is of no further use, so it is stopped before the error goes
      // on to the caller, which then falls back to memory.
      worker.terminate();
      throw e;
    });
    return new WorkerImageIndex(worker, ready.persistent, ready.vfs);
  }

  /**
   * Registers the promise under a new id before posting, so the reply always finds its entry. T is
   * only asserted by the caller; the value that comes back is not checked.
   */
  private call<T>(op: IndexOp, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = ++this.nextId;
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, op, args } satisfies IndexCall);
    });
  }

  lookup(url: string) {
    return this.call<ImageIndexEntry | null>('lookup', url);
  }
  touch(url: string, time: number) {
    return this.call<boolean>('touch', url, time);
  }
  upsert(entry: ImageIndexEntry) {
    return this.call<void>('upsert', entry);
  }
  remove(url: string) {
    return this.call<void>('remove', url);
  }
  evict(limitBytes: number, keep?: string) {
    return this.call<string[]>('evict', limitBytes, keep ?? null);
  }
  totalBytes() {
    return this.call<number>('totalBytes');
  }
  count() {
    return this.call<number>('count');
  }
  clear() {
    return this.call<void>('clear');
  }
}

/** Opens the web cache; what is missing in this browser falls back to memory. */
export async function openWebImageCache(options: { limitBytes?: number } = {}): Promise<{ cache: DiskImageCache; index: ImageCacheIndex; vfs: string }> {
  let store: ImageByteStore;
  try {
    store = CacheStorageByteStore.isAvailable() ? await CacheStorageByteStore.open() : new MemoryImageByteStore();
  } catch {
    store = new MemoryImageByteStore();
  }
  let index: ImageCacheIndex;
  let vfs = 'memory';
  try {
    const w = await WorkerImageIndex.open();
    index = w;
    vfs = w.vfs;
  } catch {
    // Marked as not persistent so that DiskImageCache fills it from the stored bytes. With the
    // default of true, images from earlier visits would stay unknown to the index and escape the
    // size limit.
    index = new MemoryImageIndex({ persistent: false });
  }
  return { cache: new DiskImageCache(store, index, options), index, vfs };
}
