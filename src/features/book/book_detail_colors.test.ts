/*
 * Checks how a cover address turns into theme-dependent colours and how those are cached. The
 * first group feeds fixed ARGB values to the pure colour functions and measures the results
 * through a small HSL helper. The second goes through extractCoverColors, which fills process-wide
 * caches keyed by book and brightness, and then looks at them through cachedCoverColors. Because
 * that state outlives a test, it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearBookDetailColorCaches } from '../../core/services/app_seams';
import { cachedCoverColors, adjustColorForTheme, clearColorCache, deriveCoverColors, extractCoverColors, lerpArgb, headerGradient } from './book_detail_colors';
import { Logger, LogLevel, type LogRecord } from '../../core/logging/logger';

/**
 * Only the placeholder query matters to the extraction; the image itself is not loaded.
 */
const HASHED = 'http://covers.invalid/covers/115.jpg?placeholder=LEHV6nWB2yk8pyo0adR*.7kCMdnj';

// Several tests share book 115, and a cached entry wins over the address, so leftovers would
// answer for a later test.
afterEach(clearColorCache);

/**
 * The first slot is a constant 0, not a computed hue; callers read only saturation at index 1 and
 * lightness at index 2.
 */
function hsl(argb: number): [number, number, number] {
  const r = ((argb >>> 16) & 0xff) / 255, g = ((argb >>> 8) & 0xff) / 255, b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b), min = Math.min(r, g, b), l = (max + min) / 2;
  const s = max === min ? 0 : l > 0.5 ? (max - min) / (2 - max - min) : (max - min) / (max + min);
  return [0, s, l];
}

describe('colour maths', () => {
  it.each([
    ['dark', true, 0.05, 0.25],
    ['light', false, 0.5, 0.85],
  ])('%s themes bound the lightness', (_n, dark, lo, hi) => {
    for (const c of [0xff000000, 0xffffffff, 0xff3366cc, 0xffeecc11]) {
      const l = hsl(adjustColorForTheme(c, dark))[2];
      // The 0.01 slack covers rounding to 8-bit channels. White on a dark theme is clamped to
      // lightness 0.25, which is 63.75 per channel; that rounds to 64 and measures about 0.251.
      expect(l).toBeGreaterThanOrEqual(lo - 0.01);
      expect(l).toBeLessThanOrEqual(hi + 0.01);
    }
  });

  it('keeps the hue and caps the light saturation', () => {
    const out = adjustColorForTheme(0xffff0000, false);
    expect((out >>> 16) & 0xff).toBeGreaterThan(out & 0xff);
    // Pure red has saturation 1, scaled by 0.7 for light themes. The rounded channels, 232 and
    // 125, measure about 0.699.
    expect(hsl(out)[1]).toBeLessThanOrEqual(0.71);
  });

  it('interpolates each channel', () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 0x80.
    expect(lerpArgb(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
    expect(lerpArgb(0xff102030, 0xff102030, 0.3)).toBe(0xff102030);
  });

  it('makes the middle colour halfway between the ends', () => {
    const [c1, c2, c3] = deriveCoverColors(0xff3366cc, true);
    // The middle is mixed from the two ends after their theme adjustment, not from the seed.
    expect(c2).toBe(lerpArgb(c1, c3, 0.5));
    expect(c1).not.toBe(c3);
  });

  it('draws five stops on the page and three on the loading preview', () => {
    const colors = deriveCoverColors(0xff3366cc, false);
    // Each stop ends in one percent sign, so counting them counts the stops.
    expect(headerGradient(colors, false).match(/%/g)).toHaveLength(5);
    expect(headerGradient(colors, true).match(/%/g)).toHaveLength(3);
  });
});

describe('extraction and caches', () => {
  it('caches per book and brightness', () => {
    const dark = extractCoverColors(115, HASHED, true);
    expect(dark).not.toBeNull();
    // Compared by value, because the cache stores and returns copies of the colour array.
    expect(cachedCoverColors(115, true)?.colors).toEqual(dark!.colors);
    expect(cachedCoverColors(115, false)).toBeNull();
    const light = extractCoverColors(115, HASHED, false)!;
    expect(light.colors).not.toEqual(dark!.colors);
    expect(light.scheme.brightness).toBe('light');
    expect(dark!.scheme.brightness).toBe('dark');
  });

  it('serves a second screen from the cache', () => {
    const first = extractCoverColors(115, HASHED, true)!;
    // The address no longer matters once the book is cached.
    expect(extractCoverColors(115, 'http://x/none.jpg', true)?.scheme).toBe(first.scheme);
  });

  it.each([
    ['no address', ''],
    ['no placeholder', 'http://x/covers/116.jpg'],
    ['placeholder that does not parse', 'http://x/c.jpg?placeholder=%%%zz'],
    ['wrong length', 'http://x/c.jpg?placeholder=LEHV6nWB2yk8'],
  ])('gives nothing for %s and caches nothing', (_n, url) => {
    // The skip message is logged at FINE, so the level is lowered before listening. The level is
    // shared by the process, hence the finally block that restores it even when the expectation
    // fails.
    const records: LogRecord[] = [];
    const previous = Logger.rootLevel;
    Logger.rootLevel = LogLevel.FINE;
    const off = Logger.onRecord((r) => records.push(r));
    try {
      expect(extractCoverColors(116, url, false)).toBeNull();
    } finally {
      off();
      Logger.rootLevel = previous;
    }
    expect(cachedCoverColors(116, false)).toBeNull();
    // The exact line shows that all four addresses stop at the BlurHash check; the later seed
    // check returns null without logging.
    expect(records.some((r) => r.level === LogLevel.FINE && r.message === 'Skip cover color extraction for book 116: no blurhash in cover URL.')).toBe(true);
  });

  it('is emptied through the settings store seam', () => {
    // Loading the colours module registers its clear function with the seam, so the call below
    // reaches the caches without naming that module.
    extractCoverColors(115, HASHED, true);
    clearBookDetailColorCaches();
    expect(cachedCoverColors(115, true)).toBeNull();
  });
});
