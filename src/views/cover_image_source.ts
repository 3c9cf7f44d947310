// Where cover pictures come from: the app's network image loader (memory,
// then the shared disk cache, then the network), decoded at a bounded width.
import { COVER_IMAGE_LIMITS, NetworkImageError, NetworkImageLoader } from '../platform/network_image/loader';

/** A refusal by size: trying again by itself gives the same answer. */
export function isRefusedCover(error: unknown): boolean {
  return error instanceof NetworkImageError && error.kind === 'too_large';
}

export interface CoverImageSource {
  /** A picture already held in memory, without waiting. */
  peek(url: string, cacheWidth: number): string | null;
  /** The address an img shows for the cover, decoded at most `cacheWidth` pixels wide; fails when it cannot be shown or is past `COVER_IMAGE_LIMITS`. */
  resolve(url: string, cacheWidth: number): Promise<string>;
  /** Forgets the cover in memory and on disk, so the next load fetches it again. */
  evict(url: string): Promise<void>;
}

const loaderSource: CoverImageSource = {
  peek: (url, w) => NetworkImageLoader.instance.peek(url, w, COVER_IMAGE_LIMITS)?.src ?? null,
  resolve: (url, w) => NetworkImageLoader.instance.resolve(url, { decodeWidth: w, limits: COVER_IMAGE_LIMITS }).then((r) => r.src),
  evict: (url) => NetworkImageLoader.instance.evict(url),
};

let current: CoverImageSource = loaderSource;

export function coverImageSource(): CoverImageSource {
  return current;
}

/** Replaces the source; gives the function that puts the previous one back. */
export function setCoverImageSource(source: CoverImageSource): () => void {
  const previous = current;
  current = source;
  return () => {
    current = previous;
  };
}
