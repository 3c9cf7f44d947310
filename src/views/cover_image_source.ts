// Where cover pictures come from. The default lets the browser fetch and cache
// the address itself; an app-wide image cache can be put in its place.

export interface CoverImageSource {
  /** The address to draw for a cover, decoded at most `cacheWidth` pixels wide where the source can. */
  resolve(url: string, cacheWidth: number): string;
  /** Forgets the cover, so the next load fetches it again. */
  evict(url: string): Promise<void>;
}

const browserSource: CoverImageSource = {
  resolve: (url) => url,
  // The browser keeps no failed answer, so a fresh element simply asks again.
  evict: () => Promise.resolve(),
};

let current: CoverImageSource = browserSource;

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
