// Cover colours of the book details screen, read from the BlurHash in the
// cover address (no image is decoded), and the process-wide caches that keep
// reopening a book free of a theme flash.
import { registerBookDetailColorCacheClear } from '../../core/services/app_seams';
import { colorSchemeFromSeed, cssColor, type AppColorScheme } from '../../core/theme/app_theme';
import { CoverUrlUtils } from '../../core/utils/cover_url_utils';
import { Logger } from '../../core/logging/logger';

/** Three ARGB colours: the seed adjusted for the theme, the far end, and halfway between. */
export type CoverColors = readonly [number, number, number];

const colorCache = new Map<string, CoverColors>();
const schemeCache = new Map<string, AppColorScheme>();

export function colorCacheKey(bookId: number, isDark: boolean): string {
  return `${bookId}_${isDark ? 'dark' : 'light'}`;
}

/** Empties both caches; screens already open keep the colours they hold. */
export function clearColorCache(): void {
  colorCache.clear();
  schemeCache.clear();
}

registerBookDetailColorCacheClear(clearColorCache);

export interface CachedCoverColors {
  colors: CoverColors;
  scheme: AppColorScheme;
}

/** The cached colours of a book for a brightness, when both caches hold them. */
export function cachedCoverColors(bookId: number, isDark: boolean): CachedCoverColors | null {
  const key = colorCacheKey(bookId, isDark);
  const colors = colorCache.get(key);
  const scheme = schemeCache.get(key);
  return colors && scheme ? { colors: [...colors] as unknown as CoverColors, scheme } : null;
}

const log = Logger.get('BookDetailPage');

/**
 * Cached colours, or derived from the address's BlurHash and cached; null
 * without a usable BlurHash. The caller checks the extraction option.
 */
export function extractCoverColors(bookId: number, coverUrl: string | null | undefined, isDark: boolean): CachedCoverColors | null {
  const cached = cachedCoverColors(bookId, isDark);
  if (cached) return cached;
  if (CoverUrlUtils.extractBlurHash(coverUrl) == null) {
    log.fine(`Skip cover color extraction for book ${bookId}: no blurhash in cover URL.`);
    return null;
  }
  const seed = CoverUrlUtils.extractSeedColor(coverUrl);
  if (seed == null) return null;
  const colors = deriveCoverColors(seed, isDark);
  const scheme = colorSchemeFromSeed(colors[0], isDark ? 'dark' : 'light');
  const key = colorCacheKey(bookId, isDark);
  colorCache.set(key, [...colors] as unknown as CoverColors);
  schemeCache.set(key, scheme);
  return { colors, scheme };
}

export function deriveCoverColors(seed: number, isDark: boolean): CoverColors {
  const c1 = adjustColorForTheme(seed, isDark);
  const c3 = adjustColorForTheme(lerpArgb(seed, isDark ? 0xff000000 : 0xffffffff, 0.4), isDark);
  return [c1, lerpArgb(c1, c3, 0.5), c3];
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Deep, slightly richer colours for dark themes; pale, muted ones for light themes. Hue is kept. */
export function adjustColorForTheme(argb: number, isDark: boolean): number {
  const a = (argb >>> 24) & 0xff;
  const [h, s, l] = rgbToHsl(((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255);
  const l2 = isDark ? clamp(l * 0.4, 0.05, 0.25) : clamp(l * 0.8 + 0.3, 0.5, 0.85);
  const s2 = isDark ? clamp(s * 1.1, 0, 1) : clamp(s * 0.7, 0, 0.8);
  const [r, g, b] = hslToRgb(h, s2, l2).map((c) => Math.round(c * 255));
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Linear interpolation of each ARGB channel. */
export function lerpArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out = out * 256 + clamp(Math.round(a + (b - a) * t), 0, 255);
  }
  return out >>> 0;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = (((g - b) / d) % 6 + 6) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return [h * 60, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r, g, b] = hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return [r + m, g + m, b + m];
}

/** The header's diagonal gradient: five stops on the page, the three colours on the loading preview. */
export function headerGradient(colors: CoverColors, loading: boolean): string {
  const [c1, c2, c3] = colors;
  const stops = loading
    ? [c1, c2, c3].map((c, i) => `${cssColor(c)} ${i * 50}%`)
    : [c1, lerpArgb(c1, c2, 0.5), c2, lerpArgb(c2, c3, 0.5), c3].map((c, i) => `${cssColor(c)} ${i * 25}%`);
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

/** The fade of the page's background over the header, so it melts into the page below. */
export function headerFade(backgroundArgb: number): string {
  const rgb = `${(backgroundArgb >>> 16) & 0xff}, ${(backgroundArgb >>> 8) & 0xff}, ${backgroundArgb & 0xff}`;
  const stops: Array<[number, number]> = [[0, 0], [0, 30], [40, 50], [120, 70], [200, 90], [255, 100]];
  return `linear-gradient(to bottom, ${stops.map(([a, p]) => `rgba(${rgb}, ${(a / 255).toFixed(3)}) ${p}%`).join(', ')})`;
}
