// Disk cache of downloaded images, usable outside any view: the bytes live in
// a byte store (Cache Storage on the web), the index of cached files (size,
// type, last use) in SQLite. The cache keeps within a size limit by dropping
// the least recently used images first.

export interface CachedImage {
  bytes: Blob;
  contentType: string;
}

export interface ImageIndexEntry {
  url: string;
  size: number;
  contentType: string;
  /** Milliseconds since the epoch. */
  lastUsed: number;
}

/** Where the index of cached images lives. */
export interface ImageCacheIndex {
  /** Whether the index outlives the page (else it is rebuilt from the byte store at open). */
  readonly persistent: boolean;
  lookup(url: string): Promise<ImageIndexEntry | null>;
  /** Marks the entry used now; false when it is not in the index. */
  touch(url: string, time: number): Promise<boolean>;
  upsert(entry: ImageIndexEntry): Promise<void>;
  remove(url: string): Promise<void>;
  /** Removes least recently used entries (never `keep`) until the total is at most `limitBytes`; gives their addresses. */
  evict(limitBytes: number, keep?: string): Promise<string[]>;
  totalBytes(): Promise<number>;
  count(): Promise<number>;
  clear(): Promise<void>;
}

/** Where the bytes live. */
export interface ImageByteStore {
  get(url: string): Promise<CachedImage | null>;
  put(url: string, image: CachedImage, lastUsed: number): Promise<void>;
  delete(url: string): Promise<void>;
  /** Every stored image with its size, type and last use, for rebuilding an index. */
  entries(): Promise<ImageIndexEntry[]>;
  clear(): Promise<void>;
}

export interface ImageDiskCache {
  get(url: string): Promise<CachedImage | null>;
  put(url: string, image: CachedImage): Promise<void>;
  remove(url: string): Promise<void>;
  clear(): Promise<void>;
  totalBytes(): Promise<number>;
}

/** 200 MB of images. */
let current: ImageDiskCache | null = null;

export function setImageDiskCache(cache: ImageDiskCache | null): void {
  current = cache;
}

/** The cache chosen at start, or null before it. */
export function imageDiskCache(): ImageDiskCache | null {
  return current;
}
