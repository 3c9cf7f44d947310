// The process-wide image cache, opened on first use: the web cache where the
// browser has workers, the in-memory double elsewhere (unit tests).
import { DiskImageCache, imageDiskCache, setImageDiskCache, type ImageDiskCache } from './index';
import { MemoryImageByteStore, MemoryImageIndex } from './memory';

let opening: Promise<ImageDiskCache> | null = null;

export function sharedImageDiskCache(): Promise<ImageDiskCache> {
  const set = imageDiskCache();
  if (set) return Promise.resolve(set);
  opening ??= (async () => {
    let cache: ImageDiskCache;
    if (typeof Worker !== 'undefined' && typeof window !== 'undefined' && typeof caches !== 'undefined') {
      const { openWebImageCache } = await import('./web');
      cache = (await openWebImageCache()).cache;
    } else {
      cache = new DiskImageCache(new MemoryImageByteStore(), new MemoryImageIndex());
    }
    setImageDiskCache(cache);
    return cache;
  })();
  return opening;
}
