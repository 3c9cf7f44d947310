// Resolves network images outside any view: from memory, from the disk cache,
// or from the network (checked to be an image and decodable before it is
// kept). Gives the first frame's size and an address the page can show,
// decoded at most `decodeWidth` pixels wide when one is asked for.
import type { ImageDiskCache } from '../image_cache';
import { sharedImageDiskCache } from '../image_cache/shared';
import { HEADER_BYTES, imageHeaderSize } from './image_header_size';

export interface ResolvedImage {
  /** What an `img` shows: an object URL, or the data address itself. */
  src: string;
  /** Size of the first decoded frame of the original picture. */
  width: number;
  height: number;
}

export type NetworkImageErrorKind = 'address' | 'http' | 'type' | 'decode' | 'timeout' | 'network' | 'too_large';

/** Pictures past these are refused: the download stops at `maxBytes`, and a picture over `maxPixels` is never decoded. */
export interface ImageLimits {
  maxBytes: number;
  maxPixels: number;
}

/** Covers past these are refused: the download stops at 10 MB, and a picture over 40 megapixels is never decoded. */
export const COVER_IMAGE_LIMITS: ImageLimits = { maxBytes: 10 * 1024 * 1024, maxPixels: 40_000_000 };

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
  /** Size of the first frame; fails for bytes that are no picture, and before decoding one of more than `maxPixels`. */
  size(src: string, maxPixels?: number): Promise<{ width: number; height: number }>;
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

function tooManyPixels(width: number, height: number, maxPixels: number | undefined): NetworkImageError | null {
  return maxPixels != null && width * height > maxPixels ? new NetworkImageError('too_large', `Image too large: ${width} x ${height} pixels`) : null;
}

const browserDecoder: ImageDecoder = {
  async size(src, maxPixels) {
    const img = new Image();
    img.decoding = 'async';
    // The load event gives the size from the header; the frame itself is decoded only when asked.
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('not a picture'));
      img.src = src;
    });
    if (img.naturalWidth <= 0 || img.naturalHeight <= 0) throw new Error('empty picture');
    const refused = tooManyPixels(img.naturalWidth, img.naturalHeight, maxPixels);
    if (refused) throw refused;
    await img.decode();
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
  /** Downloads in flight by address, shared by every decode width. */
  private readonly downloads = new Map<string, Promise<{ bytes: Blob; contentType: string }>>();
  /** Addresses refused for their size under given limits, until they are evicted: asking again would fetch them again. */
  private readonly refused = new Map<string, NetworkImageError>();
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

  private key(address: string, decodeWidth: number | undefined, limits: ImageLimits | undefined) {
    const bounds = limits ? `${limits.maxBytes}/${limits.maxPixels}` : '';
    return `${decodeWidth ?? 0}${bounds ? `/${bounds}` : ''}|${address}`;
  }

  /** A resolved image held in memory, without waiting. */
  peek(address: string, decodeWidth?: number, limits?: ImageLimits): ResolvedImage | null {
    return this.memory.get(this.key(address.trim(), decodeWidth, limits)) ?? null;
  }

  resolve(address: string, options: { decodeWidth?: number; limits?: ImageLimits } = {}): Promise<ResolvedImage> {
    const url = address.trim();
    const key = this.key(url, options.decodeWidth, options.limits);
    const hit = this.memory.get(key);
    if (hit) {
      // Most recently used last.
      this.memory.delete(key);
      this.memory.set(key, hit);
      return Promise.resolve(hit);
    }
    const running = this.pending.get(key);
    if (running) return running;
    const work = this.load(url, options.decodeWidth, options.limits).then((r) => {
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
    for (const key of [...this.refused.keys()]) if (key.slice(key.indexOf('|') + 1) === url) this.refused.delete(key);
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

  private async load(url: string, decodeWidth: number | undefined, limits: ImageLimits | undefined): Promise<ResolvedImage> {
    const kind = imageAddressKind(url);
    if (kind == null) throw new NetworkImageError('address', `Not an image address: ${url.slice(0, 80)}`);
    if (kind === 'data') {
      // Base64 carries three bytes in four characters.
      if (limits && ((url.length - url.indexOf(',') - 1) * 3) / 4 > limits.maxBytes) throw new NetworkImageError('too_large', 'Image too large: data address');
      const size = await this.decode(url, limits);
      return { src: url, ...size };
    }
    const refusalKey = this.key(url, undefined, limits);
    const refusal = limits ? this.refused.get(refusalKey) : undefined;
    if (refusal) throw refusal;
    try {
      return await this.loadNetwork(url, decodeWidth, limits);
    } catch (e) {
      if (limits && e instanceof NetworkImageError && e.kind === 'too_large') this.refused.set(refusalKey, e);
      throw e;
    }
  }

  private async loadNetwork(url: string, decodeWidth: number | undefined, limits: ImageLimits | undefined): Promise<ResolvedImage> {
    const cache = await this.cache().catch(() => null);
    const cached = await cache?.get(url).catch(() => null);
    if (cached) {
      try {
        return await this.show(cached.bytes, decodeWidth, limits);
      } catch (e) {
        // Bytes that no longer decode are dropped and fetched again; a kept picture past the limits is dropped and refused.
        await cache?.remove(url).catch(() => {});
        if (e instanceof NetworkImageError && e.kind === 'too_large') throw e;
      }
    }
    const { bytes, contentType } = await this.sharedDownload(url, limits);
    const resolved = await this.show(bytes, decodeWidth, limits);
    await cache?.put(url, { bytes, contentType }).catch(() => {});
    return resolved;
  }

  private sharedDownload(url: string, limits: ImageLimits | undefined): Promise<{ bytes: Blob; contentType: string }> {
    const key = this.key(url, undefined, limits);
    const running = this.downloads.get(key);
    if (running) return running;
    const work = this.download(url, limits).finally(() => this.downloads.delete(key));
    this.downloads.set(key, work);
    return work;
  }

  private async download(url: string, limits: ImageLimits | undefined): Promise<{ bytes: Blob; contentType: string }> {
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
    const declared = Number(res.headers.get('content-length'));
    if (limits && Number.isFinite(declared) && declared > limits.maxBytes) {
      void res.body?.cancel().catch(() => {});
      throw new NetworkImageError('too_large', `Image too large: ${declared} bytes: ${url}`);
    }
    const bytes = limits && res.body ? await this.readBounded(res.body, limits.maxBytes, contentType, url) : await res.blob().catch(() => null);
    if (bytes == null) throw new NetworkImageError('network', `Image download failed: ${url}`);
    if (bytes.size === 0) throw new NetworkImageError('decode', `Empty image: ${url}`);
    return { bytes, contentType };
  }

  /** The body up to `maxBytes`; past that the stream is cancelled, so no further byte is fetched. */
  private async readBounded(body: ReadableStream<Uint8Array>, maxBytes: number, contentType: string, url: string): Promise<Blob | null> {
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          void reader.cancel().catch(() => {});
          throw new NetworkImageError('too_large', `Image too large: over ${maxBytes} bytes: ${url}`);
        }
        chunks.push(value);
      }
    } catch (e) {
      if (e instanceof NetworkImageError) throw e;
      return null;
    }
    return new Blob(chunks as BlobPart[], { type: contentType });
  }

  private async decode(src: string, limits?: ImageLimits): Promise<{ width: number; height: number }> {
    try {
      return await this.decoder.size(src, limits?.maxPixels);
    } catch (e) {
      if (e instanceof NetworkImageError && e.kind === 'too_large') throw e;
      throw new NetworkImageError('decode', 'Image could not be decoded');
    }
  }

  private async show(bytes: Blob, decodeWidth: number | undefined, limits: ImageLimits | undefined): Promise<ResolvedImage> {
    if (limits) {
      if (bytes.size > limits.maxBytes) throw new NetworkImageError('too_large', `Image too large: ${bytes.size} bytes`);
      // The header's own size first, so an oversized picture never reaches a decoder.
      const header = imageHeaderSize(new Uint8Array(await bytes.slice(0, HEADER_BYTES).arrayBuffer()));
      const refused = header && tooManyPixels(header.width, header.height, limits.maxPixels);
      if (refused) throw refused;
    }
    const original = URL.createObjectURL(bytes);
    let size: { width: number; height: number };
    try {
      size = await this.decode(original, limits);
      const refused = tooManyPixels(size.width, size.height, limits?.maxPixels);
      if (refused) throw refused;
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
