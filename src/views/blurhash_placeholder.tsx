import { memo, useLayoutEffect, useRef } from 'react';

export const PLACEHOLDER_WIDTH = 32;
export const PLACEHOLDER_HEIGHT = 48;
const CACHE_LIMIT = 256;

const BASE83 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE83.length; i++) DIGITS[BASE83.charCodeAt(i)] = i;

function decode83(text: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    const d = c < 128 ? DIGITS[c]! : -1;
    if (d < 0) throw new Error('not a BlurHash digit');
    v = v * 83 + d;
  }
  return v;
}

const srgbToLinear = (v: number) => {
  const x = v / 255;
  return x <= 0.04045 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4);
};

// Linear light to an sRGB byte, from a table: the per-pixel power is the costly step of a decode.
const LUT_SIZE = 4096;
const LINEAR_TO_SRGB = new Uint8ClampedArray(LUT_SIZE + 1);
for (let i = 0; i <= LUT_SIZE; i++) {
  const v = i / LUT_SIZE;
  LINEAR_TO_SRGB[i] = v <= 0.0031308 ? Math.round(v * 12.92 * 255 + 0.5) : Math.round((1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255 + 0.5);
}
const toSrgb = (v: number) => LINEAR_TO_SRGB[v <= 0 ? 0 : v >= 1 ? LUT_SIZE : Math.round(v * LUT_SIZE)]!;

const cosTables = new Map<string, Float64Array>();
/** cos(PI * p * c / size) for every position p and component c, computed once per shape. */
function cosTable(size: number, components: number): Float64Array {
  const key = `${size}x${components}`;
  let t = cosTables.get(key);
  if (!t) {
    t = new Float64Array(size * components);
    for (let p = 0; p < size; p++) for (let c = 0; c < components; c++) t[p * components + c] = Math.cos((Math.PI * p * c) / size);
    cosTables.set(key, t);
  }
  return t;
}

/** The BlurHash's picture as RGBA pixels; throws for a hash that does not decode. */
export function decodeBlurHash(hash: string, width: number, height: number): Uint8ClampedArray {
  if (hash.length < 6) throw new Error('BlurHash too short');
  const size = decode83(hash, 0, 1);
  const nx = (size % 9) + 1;
  const ny = Math.floor(size / 9) + 1;
  if (hash.length !== 4 + 2 * nx * ny) throw new Error('BlurHash of the wrong length');
  const maximum = (decode83(hash, 1, 2) + 1) / 166;
  const n = nx * ny;
  const colors = new Float64Array(n * 3);
  const dc = decode83(hash, 2, 6);
  colors[0] = srgbToLinear(dc >> 16);
  colors[1] = srgbToLinear((dc >> 8) & 255);
  colors[2] = srgbToLinear(dc & 255);
  const signPow = (v: number) => Math.sign(v) * v * v;
  for (let i = 1; i < n; i++) {
    const v = decode83(hash, 4 + i * 2, 6 + i * 2);
    colors[i * 3] = signPow((Math.floor(v / 361) - 9) / 9) * maximum;
    colors[i * 3 + 1] = signPow(((Math.floor(v / 19) % 19) - 9) / 9) * maximum;
    colors[i * 3 + 2] = signPow(((v % 19) - 9) / 9) * maximum;
  }
  const cx = cosTable(width, nx);
  const cy = cosTable(height, ny);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < ny; j++) {
        const by = cy[y * ny + j]!;
        for (let i = 0; i < nx; i++) {
          const basis = cx[x * nx + i]! * by;
          const k = (i + j * nx) * 3;
          r += colors[k]! * basis;
          g += colors[k + 1]! * basis;
          b += colors[k + 2]! * basis;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = toSrgb(r);
      out[o + 1] = toSrgb(g);
      out[o + 2] = toSrgb(b);
      out[o + 3] = 255;
    }
  }
  return out;
}

// Decoded pictures by hash: a grid redraws the same covers often, and decoding is the costly step.
const decoded = new Map<string, Uint8ClampedArray | null>();

/** RGBA pixels (32 x 48) of the hash, or null when it does not decode. */
export function decodeBlurHashPlaceholder(hash: string): Uint8ClampedArray | null {
  const hit = decoded.get(hash);
  if (hit !== undefined) {
    decoded.delete(hash);
    decoded.set(hash, hit);
    return hit;
  }
  let pixels: Uint8ClampedArray | null;
  try {
    pixels = decodeBlurHash(hash, PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT);
  } catch {
    // A hash that passes the shape check can still hold digits the decoder refuses.
    pixels = null;
  }
  decoded.set(hash, pixels);
  if (decoded.size > CACHE_LIMIT) decoded.delete(decoded.keys().next().value as string);
  return pixels;
}

/** Empties the decoded-picture cache (benchmarks measure cold decodes). */
export function clearBlurHashCache(): void {
  decoded.clear();
}

/** The hash's picture, scaled to cover its box. */
export const BlurHashPicture = memo(function BlurHashPicture({ pixels }: { pixels: Uint8ClampedArray }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    const image = ctx.createImageData(PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT);
    image.data.set(pixels);
    ctx.putImageData(image, 0, 0);
  }, [pixels]);
  return (
    <canvas
      ref={ref}
      width={PLACEHOLDER_WIDTH}
      height={PLACEHOLDER_HEIGHT}
      data-testid="cover-blurhash"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
});
