// Resolves network images outside any view: from memory, from the disk cache,
// or from the network (checked to be an image and decodable before it is
// kept). Gives the first frame's size and an address the page can show,
// decoded at most `decodeWidth` pixels wide when one is asked for.
import type { ImageDiskCache } from '../image_cache';
import { sharedImageDiskCache } from '../image_cache/shared';

export interface ResolvedImage {
  /** What an `img` shows: an object URL, or the data address itself. */
  src: string;
  /** Size of the first decoded frame of the original picture. */
  width: number;
  height: number;
}

export type NetworkImageErrorKind = 'address' | 'http' | 'type' | 'decode' | 'timeout' | 'network';

export class NetworkImageError extends Error {
  constructor(
    readonly kind: NetworkImageErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'NetworkImageError';
  }
}

export interface ImageDecoder {
  /** Size of the first frame; fails for bytes that are no picture. */
  size(src: string): Promise<{ width: number; height: number }>;
  /** The picture scaled to `width` pixels wide, or null when it cannot be. */
  downscale(src: string, width: number, height: number): Promise<Blob | null>;
}

export interface NetworkImageLoaderDeps {
  cache?: () => Promise<ImageDiskCache | null>;
  fetch?: typeof fetch;
  decoder?: ImageDecoder;
  timeoutMs?: number;
  /** Resolved images kept in memory. */
  memoryEntries?: number;
}

export const IMAGE_TIMEOUT_MS = 30_000;

/** http(s) addresses and data addresses of an image type; nothing else is ever fetched or shown. */
export function imageAddressKind(address: string): 'network' | 'data' | null {
  if (/^data:image\//i.test(address)) return 'data';
  try {
    const u = new URL(address);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host !== '' ? 'network' : null;
  } catch {
    return null;
  }
}

const browserDecoder: ImageDecoder = {
  async size(src) {
    const img = new Image();
    img.decoding = 'async';
    img.src = src;
    await img.decode();
    if (img.naturalWidth <= 0 || img.naturalHeight <= 0) throw new Error('empty picture');
    return { width: img.naturalWidth, height: img.naturalHeight };
  },
  async downscale(src, width, height) {
    if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return null;
    const img = new Image();
    img.src = src;
    await img.decode();
    const bitmap = await createImageBitmap(img, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas.convertToBlob({ type: 'image/webp', quality: 0.92 });
  },
};

export class NetworkImageLoader {
  private static shared: NetworkImageLoader | null = null;

  static get instance(): NetworkImageLoader {
    return (NetworkImageLoader.shared ??= new NetworkImageLoader());
  }

  static setInstance(loader: NetworkImageLoader | null): void {
    NetworkImageLoader.shared = loader;
  }

  private readonly memory = new Map<string, ResolvedImage>();
  private readonly pending = new Map<string, Promise<ResolvedImage>>();
  private readonly cache: () => Promise<ImageDiskCache | null>;
  private readonly fetchImpl: typeof fetch;
  private readonly decoder: ImageDecoder;
  private readonly timeoutMs: number;
  private readonly memoryEntries: number;

  constructor(deps: NetworkImageLoaderDeps = {}) {
    this.cache = deps.cache ?? sharedImageDiskCache;
    this.fetchImpl = deps.fetch ?? ((...a) => fetch(...a));
    this.decoder = deps.decoder ?? browserDecoder;
    this.timeoutMs = deps.timeoutMs ?? IMAGE_TIMEOUT_MS;
    this.memoryEntries = deps.memoryEntries ?? 300;
  }

  private key(address: string, decodeWidth: number | undefined) {
    return `${decodeWidth ?? 0}|${address}`;
  }

  /** A resolved image held in memory, without waiting. */
  peek(address: string, decodeWidth?: number): ResolvedImage | null {
    return this.memory.get(this.key(address.trim(), decodeWidth)) ?? null;
  }

  resolve(address: string, options: { decodeWidth?: number } = {}): Promise<ResolvedImage> {
    const url = address.trim();
    const key = this.key(url, options.decodeWidth);
    const hit = this.memory.get(key);
    if (hit) {
      // Most recently used last.
      this.memory.delete(key);
      this.memory.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const work = this.load(url, options.decodeWidth).then((r) => {
      this.remember(key, r);
      return r;
    });
    const tracked = work.finally(() => this.pending.delete(key));
    this.pending.set(key, tracked);
    return tracked;
  }

  /** Forgets the address in memory (every decode width) and on disk, so the next resolve fetches it again. */
  async evict(address: string): Promise<void> {
    const url = address.trim();
    for (const [key, r] of [...this.memory]) {
      if (key.slice(key.indexOf('|') + 1) !== url) continue;
      this.memory.delete(key);
      if (r.src.startsWith('blob:')) URL.revokeObjectURL(r.src);
    }
    const cache = await this.cache().catch(() => null);
    await cache?.remove(url).catch(() => {});
  }

  private remember(key: string, r: ResolvedImage): void {
    this.memory.set(key, r);
    while (this.memory.size > this.memoryEntries) {
      const [oldKey, old] = this.memory.entries().next().value as [string, ResolvedImage];
      this.memory.delete(oldKey);
      if (old.src.startsWith('blob:')) URL.revokeObjectURL(old.src);
    }
  }

  private async load(url: string, decodeWidth: number | undefined): Promise<ResolvedImage> {
    const kind = imageAddressKind(url);
    if (kind == null) throw new NetworkImageError('address', `Not an image address: ${url.slice(0, 80)}`);
    if (kind === 'data') {
      const size = await this.decode(url);
      return { src: url, ...size };
    }
    const cache = await this.cache().catch(() => null);
    const cached = await cache?.get(url).catch(() => null);
    if (cached) {
      try {
        return await this.show(cached.bytes, decodeWidth);
      } catch {
        // Bytes that no longer decode are dropped and fetched again.
        await cache?.remove(url).catch(() => {});
      }
    }
    const { bytes, contentType } = await this.download(url);
    const resolved = await this.show(bytes, decodeWidth);
    await cache?.put(url, { bytes, contentType }).catch(() => {});
    return resolved;
  }

  private async download(url: string): Promise<{ bytes: Blob; contentType: string }> {
    let res: Response;
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(this.timeoutMs) : undefined;
    try {
      res = await this.fetchImpl(url, { mode: 'cors', credentials: 'omit', referrerPolicy: 'no-referrer', headers: { Accept: 'image/*' }, signal });
    } catch (e) {
      const timedOut = e instanceof DOMException && e.name === 'TimeoutError';
      throw new NetworkImageError(timedOut ? 'timeout' : 'network', timedOut ? `Image timed out: ${url}` : `Image download failed: ${url}`);
    }
    if (!res.ok) throw new NetworkImageError('http', `Image answered ${res.status}: ${url}`);
    const contentType = (res.headers.get('content-type') ?? '').trim();
    if (!/^image\//i.test(contentType)) throw new NetworkImageError('type', `Not an image (${contentType || 'no type'}): ${url}`);
    let bytes: Blob;
    try {
      bytes = await res.blob();
    } catch {
      throw new NetworkImageError('network', `Image download failed: ${url}`);
    }
    if (bytes.size === 0) throw new NetworkImageError('decode', `Empty image: ${url}`);
    return { bytes, contentType };
  }

  private async decode(src: string): Promise<{ width: number; height: number }> {
    try {
      return await this.decoder.size(src);
    } catch {
      throw new NetworkImageError('decode', 'Image could not be decoded');
    }
  }

  private async show(bytes: Blob, decodeWidth: number | undefined): Promise<ResolvedImage> {
    const original = URL.createObjectURL(bytes);
    let size: { width: number; height: number };
    try {
      size = await this.decode(original);
    } catch (e) {
      URL.revokeObjectURL(original);
      throw e;
    }
    if (decodeWidth != null && size.width > decodeWidth) {
      const scaled = await this.decoder.downscale(original, decodeWidth, Math.max(1, Math.round((size.height * decodeWidth) / size.width))).catch(() => null);
      if (scaled) {
        URL.revokeObjectURL(original);
        return { src: URL.createObjectURL(scaled), ...size };
      }
    }
    return { src: original, ...size };
  }
}
