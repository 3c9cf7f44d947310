// The process-wide image cache, opened on first use: the web cache where the
// browser has workers, the in-memory double elsewhere (unit tests).
import { DiskImageCache } from './disk_image_cache';
import { imageDiskCache, setImageDiskCache, type ImageDiskCache } from './index';
import { MemoryImageByteStore, MemoryImageIndex } from './memory';

let opening: Promise<ImageDiskCache> | null = null;
let backend = 'none';

/** Where the shared cache keeps its index: "sqlite:" and the VFS, or "memory". */
export function imageCacheBackend(): string {
  return backend;
}

export function sharedImageDiskCache(): Promise<ImageDiskCache> {
  const set = imageDiskCache();
  if (set) return Promise.resolve(set);
  opening ??= (async () => {
    let cache: ImageDiskCache;
    if (typeof Worker !== 'undefined' && typeof window !== 'undefined' && typeof caches !== 'undefined') {
      const { openWebImageCache, WorkerImageIndex } = await import('./web');
      const opened = await openWebImageCache();
      cache = opened.cache;
      backend = opened.index instanceof WorkerImageIndex ? `sqlite:${opened.vfs}` : 'memory';
    } else {
      cache = new DiskImageCache(new MemoryImageByteStore(), new MemoryImageIndex());
      backend = 'memory';
    }
    setImageDiskCache(cache);
    return cache;
  })();
  return opening;
}
