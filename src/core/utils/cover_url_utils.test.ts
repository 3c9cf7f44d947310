/*
 * Checks how a cover address yields a BlurHash, a seed colour and placeholder pixels. Helpers
 * build one-component hashes with a chosen average colour, so expected results can be worked out
 * by hand. The hash then travels percent-encoded in an address, as the extractor expects.
 */
import { encode } from 'blurhash';
import { describe, expect, it } from 'vitest';
import { CoverUrlUtils } from './cover_url_utils';

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';
/**
 * Writes the most significant digit first, padded to `len`: 83 in two digits gives "10".
 */
const encode83 = (v: number, len: number) => {
  let out = '';
  for (let i = 1; i <= len; i++) out += ALPHABET[Math.floor(v / 83 ** (len - i)) % 83];
  return out;
};
/** A one-component hash (6 characters) whose average colour is `rgb`. */
const solidHash = (rgb: number) => `00${encode83(rgb, 4)}`;
/**
 * Encoding matters because the alphabet holds characters such as "#" and "%", which have their own
 * meaning in an address.
 */
const cover = (hash: string) => `https://api.example/cover/1.jpg?w=300&placeholder=${encodeURIComponent(hash)}`;

describe('CoverUrlUtils.extractBlurHash', () => {
  const real = encode(new Uint8ClampedArray(4 * 4 * 4).fill(128), 4, 4, 4, 3);
  // "L" is digit 21, meaning 21 % 9 + 1 = 4 by 2 + 1 = 3 components, so the length must be 4 + 2 *
  // 12 = 28.
  const twentyEight = `L${'0'.repeat(27)}`;

  it.each<[string, string | null | undefined, string | null]>([
    ['a real hash', cover(real), real],
    ['28 characters with first character 21', cover(twentyEight), twentyEight],
    ['one character short', cover(twentyEight.slice(1)), null],
    ['5 characters', cover('00000'), null],
    ['outside the alphabet', cover('00 000'), null],
    ['no query', 'https://api.example/cover/1.jpg', null],
    ['no placeholder parameter', 'https://api.example/c.jpg?w=1', null],
    ['relative address', `/cover/1.jpg?placeholder=${solidHash(0)}`, solidHash(0)],
    ['empty', '', null],
    ['missing', null, null],
  ])('%s', (_name, url, expected) => {
    expect(CoverUrlUtils.extractBlurHash(url)).toBe(expected);
  });

  it('keeps an unencoded "+" as a base-83 digit', () => {
    const hash = `00${encode83(0x2b2b2b, 4)}`;
    expect(CoverUrlUtils.extractBlurHash(`https://x/c.jpg?placeholder=${hash}`)).toBe(hash);
  });
});

describe('CoverUrlUtils.extractSeedColor', () => {
  // Red has lightness 0.5, scaled to 0.45, which gives a channel of 0.9 * 255, rounded to 0xe6.
  // Greys have hue 0 and gain 0.1 saturation, hence the slightly larger red channel for black and
  // white.
  it.each([
    ['pure red', 0xff0000, 0xffe60000],
    ['black lifted to the lightness floor', 0x000000, 0xff2a2222],
    ['white held at the lightness ceiling', 0xffffff, 0xffc6b9b9],
    ['pure green', 0x00ff00, 0xff00e600],
  ])('%s', (_name, average, seed) => {
    expect(CoverUrlUtils.extractSeedColor(cover(solidHash(average)))?.toString(16)).toBe(seed.toString(16));
  });

  it.each([['https://x/c.jpg'], [''], ['::not a url']])('%s gives nothing', (url) => {
    expect(CoverUrlUtils.extractSeedColor(url)).toBeNull();
  });

  // A single component decodes to one flat colour; 4 by 4 pixels of four bytes make 64.
  it('decodes placeholder pixels through the BlurHash decoder', () => {
    const px = CoverUrlUtils.decodePlaceholder(cover(solidHash(0xff0000)), 4, 4)!;
    expect(px).toHaveLength(64);
    expect([px[0], px[1], px[2], px[3]]).toEqual([255, 0, 0, 255]);
  });
});
