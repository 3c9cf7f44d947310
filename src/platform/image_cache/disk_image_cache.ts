// The cache over one byte store and one index, shared by the web cache and the
// in-memory one of the tests.
import type { CachedImage, ImageByteStore, ImageCacheIndex, ImageDiskCache } from './index';

export const DEFAULT_IMAGE_CACHE_LIMIT = 200 * 1024 * 1024;

export interface DiskImageCacheOptions {
  limitBytes?: number;
  now?: () => number;
}

/** The cache over one byte store and one index; every failure of either is a miss, never an error. */
export class DiskImageCache implements ImageDiskCache {
  private readonly limit: number;
  private readonly now: () => number;
  private readonly ready: Promise<void>;
  private rebuilt: boolean;
  // Index changes run one at a time, so eviction always sees the latest totals.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: ImageByteStore,
    private readonly index: ImageCacheIndex,
    options: DiskImageCacheOptions = {},
  ) {
    this.limit = options.limitBytes ?? DEFAULT_IMAGE_CACHE_LIMIT;
    this.now = options.now ?? Date.now;
    this.rebuilt = index.persistent;
    this.ready = index.persistent ? Promise.resolve() : this.rebuild();
  }

  private async rebuild(): Promise<void> {
    try {
      // Entries met while rebuilding are newer than what the store recorded.
      for (const e of await this.store.entries()) if ((await this.index.lookup(e.url)) == null) await this.index.upsert(e);
      for (const old of await this.index.evict(this.limit)) await this.store.delete(old);
    } catch {
      // An index that cannot be rebuilt starts empty; unknown bytes are overwritten on the next put.
    }
    this.rebuilt = true;
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.chain.then(() => this.ready).then(run);
    this.chain = next.catch(() => {});
    return next;
  }

  get(url: string): Promise<CachedImage | null> {
    // While the index is being rebuilt, pictures are answered from the bytes without waiting for it.
    if (!this.rebuilt) return this.getDuringRebuild(url);
    return this.serial(async () => {
      try {
        if (!(await this.index.touch(url, this.now()))) return null;
        const image = await this.store.get(url);
        if (image == null) await this.index.remove(url);
        return image;
      } catch {
        return null;
      }
    });
  }

  private async getDuringRebuild(url: string): Promise<CachedImage | null> {
    try {
      const image = await this.store.get(url);
      if (image) await this.index.upsert({ url, size: image.bytes.size, contentType: image.contentType, lastUsed: this.now() });
      return image;
    } catch {
      return null;
    }
  }

  put(url: string, image: CachedImage): Promise<void> {
    return this.serial(async () => {
      if (image.bytes.size > this.limit) return;
      const time = this.now();
      try {
        await this.store.put(url, image, time);
        await this.index.upsert({ url, size: image.bytes.size, contentType: image.contentType, lastUsed: time });
        for (const old of await this.index.evict(this.limit, url)) await this.store.delete(old);
      } catch {
        // A full or failing store leaves the image uncached.
      }
    });
  }

  remove(url: string): Promise<void> {
    return this.serial(async () => {
      await this.index.remove(url);
      await this.store.delete(url);
    });
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      await this.index.clear();
      await this.store.clear();
    });
  }

  totalBytes(): Promise<number> {
    return this.serial(() => this.index.totalBytes());
  }
}
