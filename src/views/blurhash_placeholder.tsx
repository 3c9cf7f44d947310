import { memo, useLayoutEffect, useRef } from 'react';
import { decode } from 'blurhash';

export const PLACEHOLDER_WIDTH = 32;
export const PLACEHOLDER_HEIGHT = 48;
const CACHE_LIMIT = 256;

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
    pixels = decode(hash, PLACEHOLDER_WIDTH, PLACEHOLDER_HEIGHT);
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
