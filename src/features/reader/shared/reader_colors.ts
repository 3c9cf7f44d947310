// Page and text colours of both readers: the app theme's, one of five presets,
// or a custom pair.

export interface ReaderColorPreset {
  readonly name: string;
  /** ARGB. */
  readonly background: number;
  readonly text: number;
}

export const READER_COLOR_PRESETS: readonly ReaderColorPreset[] = Object.freeze([
  { name: '白纸', background: 0xffffffff, text: 0xff1a1a1a },
  { name: '羊皮纸', background: 0xfff5f0e6, text: 0xff3e2723 },
  { name: '护眼绿', background: 0xffcce8cf, text: 0xff1b5e20 },
  { name: '深色', background: 0xff2d2d2d, text: 0xffbdbdbd },
  { name: '纯黑夜间', background: 0xff000000, text: 0xff9e9e9e },
]);

export interface ReaderColorSettings {
  readonly readerUseThemeBackground: boolean;
  readonly readerUseCustomColor: boolean;
  readonly readerPresetIndex: number;
  readonly readerBackgroundColor: number;
  readonly readerTextColor: number;
}

export interface ReaderColors {
  /** ARGB. */
  readonly background: number;
  readonly text: number;
}

/** The preset at an index clamped to the list (a stored 9 gives the last). */
export function readerPresetAt(index: number): ReaderColorPreset {
  const i = Number.isFinite(index) ? Math.min(READER_COLOR_PRESETS.length - 1, Math.max(0, Math.trunc(index))) : 0;
  return READER_COLOR_PRESETS[i];
}

/**
 * Theme mode takes the scheme's surface and on-surface colours (the scheme of
 * the cover when the reader has one); else the custom pair; else the preset.
 */
export function resolveReaderColors(settings: ReaderColorSettings, scheme: { readonly surface: number; readonly onSurface: number }): ReaderColors {
  if (settings.readerUseThemeBackground) return { background: scheme.surface >>> 0, text: scheme.onSurface >>> 0 };
  if (settings.readerUseCustomColor) return { background: settings.readerBackgroundColor >>> 0, text: settings.readerTextColor >>> 0 };
  const p = readerPresetAt(settings.readerPresetIndex);
  return { background: p.background, text: p.text };
}

/** The six hex digits of an ARGB colour, upper case ("00FF00" for pure green). */
export function rgbHex(argb: number): string {
  return ((argb >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** CSS colour of an ARGB value, alpha included. */
export function argbCss(argb: number, opacity = 1): string {
  const v = argb >>> 0;
  const a = ((v >>> 24) / 255) * opacity;
  return `rgba(${(v >>> 16) & 255}, ${(v >>> 8) & 255}, ${v & 255}, ${Math.round(a * 1000) / 1000})`;
}

/** `top` at `opacity` laid over `bottom` (alpha blending), as an opaque-or-not ARGB value. */
export function alphaBlend(top: number, opacity: number, bottom: number): number {
  const t = top >>> 0;
  const b = bottom >>> 0;
  const ta = ((t >>> 24) / 255) * opacity;
  const ba = (b >>> 24) / 255;
  const outA = ta + ba * (1 - ta);
  if (outA === 0) return 0;
  const ch = (shift: number) => Math.round((((t >>> shift) & 255) * ta + ((b >>> shift) & 255) * ba * (1 - ta)) / outA);
  return ((Math.round(outA * 255) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}
