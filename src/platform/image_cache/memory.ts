// In-memory doubles of the image cache's index and byte store (unit tests, and
// browsers without Cache Storage).
import type { CachedImage, ImageByteStore, ImageCacheIndex, ImageIndexEntry } from './index';

/**
 * Keeps one row per address in a Map. Rows are copied on the way in and out, so a caller that
 * changes its own object cannot alter the recorded size or time.
 */
export class MemoryImageIndex implements ImageCacheIndex {
  readonly persistent: boolean;
  private readonly rows = new Map<string, ImageIndexEntry>();

  constructor(options: { persistent?: boolean } = {}) {
    // The default makes DiskImageCache skip its rebuild; pass false to have it fill this index
    // from the byte store first.
    this.persistent = options.persistent ?? true;
  }

  async lookup(url: string) {
    const r = this.rows.get(url);
    return r ? { ...r } : null;
  }
  async touch(url: string, time: number) {
    const r = this.rows.get(url);
    if (r) r.lastUsed = time;
    return r != null;
  }
  async upsert(entry: ImageIndexEntry) {
    this.rows.set(entry.url, { ...entry });
  }
  async remove(url: string) {
    this.rows.delete(url);
  }
  async evict(limitBytes: number, keep?: string) {
    let total = await this.totalBytes();
    const out: string[] = [];
    // Sorts a copy, oldest first, with ties broken by address as in the SQL index, so rows can be
    // deleted during the walk. With three 400-byte rows and a limit of 1000, one deletion brings
    // 1200 to 800 and the loop stops.
    for (const r of [...this.rows.values()].sort((a, b) => a.lastUsed - b.lastUsed || (a.url < b.url ? -1 : 1))) {
      if (total <= limitBytes) break;
      // The kept row still counts towards the total, so the result can stay above the limit when
      // that row alone exceeds it.
      if (r.url === keep) continue;
      this.rows.delete(r.url);
      total -= r.size;
      out.push(r.url);
    }
    return out;
  }
  async totalBytes() {
    let t = 0;
    for (const r of this.rows.values()) t += r.size;
    return t;
  }
  async count() {
    return this.rows.size;
  }
  async clear() {
    this.rows.clear();
  }
}

export class MemoryImageByteStore implements ImageByteStore {
  readonly images = new Map<string, { image: CachedImage; lastUsed: number }>();

  async get(url: string) {
    return this.images.get(url)?.image ?? null;
  }
  async put(url: string, image: CachedImage, lastUsed: number) {
    this.images.set(url, { image, lastUsed });
  }
  async delete(url: string) {
    this.images.delete(url);
  }
  async entries() {
    return [...this.images].map(([url, v]) => ({ url, size: v.image.bytes.size, contentType: v.image.contentType, lastUsed: v.lastUsed }));
  }
  async clear() {
    this.images.clear();
  }
}
