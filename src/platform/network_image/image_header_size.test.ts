/*
 * Builds minimal picture headers byte by byte and checks the size that imageHeaderSize reads from
 * them, or null where it cannot tell. The small helpers write numbers in the byte order each
 * format uses, and the samples hold no picture data, since the reader looks only at headers.
 */
import { describe, expect, it } from 'vitest';
import { imageHeaderSize } from './image_header_size';

const bytes = (...parts: Array<number[] | string>) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * The unsigned shift keeps the top byte right for values of 2^31 and above.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const le32 = (n: number) => [...le16(n & 0xffff), ...le16((n >>> 16) & 0xffff)];
const pad = (n: number) => new Array<number>(n).fill(0);

const PNG = bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a], be32(13), 'IHDR', be32(16000), be32(12000), pad(8));
// APP0 and an APP1 block before the frame header, as cameras write them.
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], be16(16), 'JFIF', pad(10), [0xff, 0xe1], be16(1002), pad(1000), [0xff, 0xc2], be16(17), [8], be16(3000), be16(4000), pad(12));
const GIF = bytes('GIF89a', le16(640), le16(480), pad(4));
const WEBP_VP8X = bytes('RIFF', le32(100), 'WEBP', 'VP8X', le32(10), pad(4), le24(8191), le24(4095), pad(4));
/**
 * Lossless WebP packs both sides into one number, each stored less one in 14 bits: 7999 in the low
 * bits reads back as 8000, and 5999 above them as 6000.
 */
const vp8lBits = (7999 & 0x3fff) | ((5999 & 0x3fff) << 14);
const WEBP_VP8L = bytes('RIFF', le32(100), 'WEBP', 'VP8L', le32(10), [0x2f], le32(vp8lBits), pad(8));
const WEBP_VP8 = bytes('RIFF', le32(100), 'WEBP', 'VP8 ', le32(10), pad(3), [0x9d, 0x01, 0x2a], le16(1200), le16(1800), pad(4));
/**
 * The negative height marks rows stored from the top down; -3000 is written as its unsigned 32-bit
 * form, and the reader drops the sign.
 */
const BMP = bytes('BM', pad(12), le32(40), le32(2000), le32(-3000 >>> 0), pad(4));

describe('picture header size', () => {
  it.each([
    ['PNG', PNG, { width: 16000, height: 12000 }],
    ['progressive JPEG after metadata', JPEG, { width: 4000, height: 3000 }],
    ['GIF', GIF, { width: 640, height: 480 }],
    ['WebP (extended)', WEBP_VP8X, { width: 8192, height: 4096 }],
    ['WebP (lossless)', WEBP_VP8L, { width: 8000, height: 6000 }],
    ['WebP (lossy)', WEBP_VP8, { width: 1200, height: 1800 }],
    ['top-down BMP', BMP, { width: 2000, height: 3000 }],
  ])('reads %s', (_n, b, size) => {
    expect(imageHeaderSize(b)).toEqual(size);
  });

  // In the JPEG sample the segments lead from offset 2 to 20 and then to 1024, where the frame
  // header starts. Cut at 1030 bytes, the reader stops there because it needs 1024 + 9 to be below
  // the length. The PNG cut to 20 bytes falls short of the 24 required.
  it.each([
    ['an unknown format', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['a PNG cut inside its header', PNG.subarray(0, 20)],
    ['a JPEG whose frame header lies past the bytes read', JPEG.subarray(0, 1030)],
    ['a JPEG with a broken segment', bytes([0xff, 0xd8, 0x12, 0x34], pad(20))],
    ['nothing', new Uint8Array(0)],
  ])('gives nothing for %s', (_n, b) => {
    expect(imageHeaderSize(b)).toBeNull();
  });
});
