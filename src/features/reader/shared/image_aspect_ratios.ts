// Aspect ratios (width / height) of chapter images: read from the markup,
// remembered for the reader's life and kept in the preferences store under
// "image_ratio_" + address, or learnt from the first decoded frame.
import type { PreferencesStore } from '../../../platform/preferences';
import type { NetworkImageLoader } from '../../../platform/network_image/loader';
import { parseHtmlFragment } from './html_fragment';
import { isFootnoteMarkerImage } from './reader_elements';

export const IMAGE_RATIO_TIMEOUT_MS = 8000;

export const imageAspectRatioPrefsKey = (address: string) => `image_ratio_${address}`;

const isRatio = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

const DIMENSION = /(\d+(?:\.\d+)?)/;

/** The first number in a width or height attribute ("300px" reads 300, "100%" reads 100); none without digits. */
export function parseDimension(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const m = DIMENSION.exec(t);
  return m ? Number(m[1]) : null;
}

/** Width over height from the attributes, when both read above 0. */
export function ratioFromAttributes(img: Element): number | null {
  const w = parseDimension(img.getAttribute('width'));
  const h = parseDimension(img.getAttribute('height'));
  return w != null && h != null && w > 0 && h > 0 ? w / h : null;
}

export interface ImageAspectRatioDeps {
  /** The preferences store, or null while it is not available. */
  prefs: () => PreferencesStore | null;
  loader: () => NetworkImageLoader;
  /** Whether the reader is still shown; no download starts after it left. */
  isShown: () => boolean;
  timeoutMs?: number;
}

/** One reader's ratio memory. */
export class ImageAspectRatioMemory {
  private readonly map = new Map<string, number>();
  private readonly timeoutMs: number;

  constructor(private readonly deps: ImageAspectRatioDeps) {
    this.timeoutMs = deps.timeoutMs ?? IMAGE_RATIO_TIMEOUT_MS;
  }

  get(address: string): number | null {
    return this.map.get(address) ?? null;
  }

  /** The remembered ratio, else the stored one (remembered from then on). */
  lookup(address: string): number | null {
    const known = this.map.get(address);
    if (known != null) return known;
    const stored = this.readStored(address);
    if (stored != null) this.map.set(address, stored);
    return stored;
  }

  private readStored(address: string): number | null {
    try {
      const v = this.deps.prefs()?.getDouble(imageAspectRatioPrefsKey(address));
      return isRatio(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** Remembers a finite ratio above 0 and stores it; a failed write is ignored. */
  cache(address: string, ratio: number): void {
    if (!isRatio(ratio)) return;
    this.map.set(address, ratio);
    try {
      void this.deps
        .prefs()
        ?.set(imageAspectRatioPrefsKey(address), ratio)
        .catch(() => {});
    } catch {
      // ignored
    }
  }

  /** Learns the ratio of one address: stored, else from its first frame within the time-out. */
  async resolve(address: string): Promise<void> {
    if (address === '' || this.map.has(address)) return;
    const stored = this.readStored(address);
    if (stored != null) {
      this.map.set(address, stored);
      return;
    }
    if (!this.deps.isShown()) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<null>((r) => (timer = setTimeout(() => r(null), this.timeoutMs)));
    const frame = this.deps
      .loader()
      .resolve(address)
      .then((img) => (img.height > 0 ? img.width / img.height : null))
      .catch(() => null);
    const ratio = await Promise.race([frame, timeout]);
    if (timer) clearTimeout(timer);
    if (ratio != null) this.cache(address, ratio);
  }

  /** Gives every image of the chapter a ratio (or gives up on it) before blocks are built; all at once. */
  /** Primes the images of chapter markup, or of the tree parsing it gives. */
  async prime(chapter: string | Element): Promise<void> {
    if (chapter === '') return;
    const seen = new Set<string>();
    const work: Promise<void>[] = [];
    const root = typeof chapter === 'string' ? parseHtmlFragment(chapter) : chapter;
    for (const img of Array.from(root.getElementsByTagName('img'))) {
      if (isFootnoteMarkerImage(img)) continue;
      const address = (img.getAttribute('src') ?? '').trim();
      if (address === '' || seen.has(address)) continue;
      seen.add(address);
      const fromAttributes = ratioFromAttributes(img);
      if (fromAttributes != null) this.cache(address, fromAttributes);
      else if (!this.map.has(address)) work.push(this.resolve(address));
    }
    await Promise.all(work);
  }
}
