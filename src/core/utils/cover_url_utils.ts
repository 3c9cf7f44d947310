import { decode as decodeBlurHashPixels } from 'blurhash';

const BASE83 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

/** Base-83 value of a text; a character outside the alphabet makes it 0. */
function decode83(text: string): number {
  let value = 0;
  for (const ch of text) {
    const digit = BASE83.indexOf(ch);
    if (digit < 0) return 0;
    value = value * 83 + digit;
  }
  return value;
}

/** The raw value of a query parameter, percent-decoded only ("+" stays, it is a base-83 digit). */
function queryParameter(url: URL, name: string): string | null {
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    if (decodeURIComponent(key) === name) return eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
  }
  return null;
}

function rgbToHsl(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  if (h < 0) h += 360;
  return [h, s, l];
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = l - c / 2;
  return rgb.map((v) => v + m) as [number, number, number];
}

/** Colours are 32-bit ARGB numbers (unsigned). */
export class CoverUrlUtils {
  /** The BlurHash carried in the cover address's "placeholder" parameter, when it is well formed. */
  static extractBlurHash(url: string | null | undefined): string | null {
    if (!url) return null;
    try {
      const value = queryParameter(new URL(url, 'http://relative.invalid/'), 'placeholder');
      if (value == null || value.length < 6) return null;
      for (const ch of value) if (!BASE83.includes(ch)) return null;
      const c = decode83(value[0]);
      const x = c % 9;
      const y = Math.floor(c / 9);
      return value.length === 4 + 2 * (x + 1) * (y + 1) ? value : null;
    } catch {
      return null;
    }
  }

  /** The BlurHash's average colour, made more saturated and of moderate lightness, for cover-coloured schemes. */
  static extractSeedColor(url: string | null | undefined): number | null {
    try {
      const hash = CoverUrlUtils.extractBlurHash(url);
      if (!hash || hash.length < 6) return null;
      const v = decode83(hash.substring(2, 6));
      const [h, s, l] = rgbToHsl(((v >> 16) & 0xff) / 255, ((v >> 8) & 0xff) / 255, (v & 0xff) / 255);
      const s2 = Math.min(1, s * 1.5 + 0.1);
      const l2 = Math.min(0.75, Math.max(0.15, l * 0.9));
      const [r, g, b] = hslToRgb(h, s2, l2).map((c) => Math.round(c * 255));
      return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    } catch {
      return null;
    }
  }

  /** RGBA pixels of the placeholder picture, or null when the address carries no usable BlurHash. */
  static decodePlaceholder(url: string | null | undefined, width = 32, height = 32): Uint8ClampedArray | null {
    const hash = CoverUrlUtils.extractBlurHash(url);
    if (!hash) return null;
    try {
      return decodeBlurHashPixels(hash, width, height);
    } catch {
      return null;
    }
  }
}
