/*
 * Compares the table-driven decoder with the blurhash package byte by byte, and checks that
 * malformed hashes throw or yield a null placeholder.
 */
import { describe, expect, it } from 'vitest';
import { decode } from 'blurhash';
import { decodeBlurHash, decodeBlurHashPlaceholder } from './blurhash_placeholder';

describe('decodeBlurHash', () => {
  it.each(['LEHV6nWB2yk8pyo0adR*.7kCMdnj', 'LLGkH%n6n6X+|;iyiyX*oxjGi|bu', 'LN9cFhbES?n-LvbFStjct2fRjda{', 'L00000fQfQfQfQfQfQfQfQfQfQfQ'])('matches the reference decoder within one step for %s', (hash) => {
    const ours = decodeBlurHash(hash, 32, 48);
    const ref = decode(hash, 32, 48);
    let worst = 0;
    // The lookup table rounds linear light to 4096 steps, so single bytes may differ slightly from
    // the reference.
    for (let i = 0; i < ref.length; i++) worst = Math.max(worst, Math.abs(ours[i]! - ref[i]!));
    expect(worst).toBeLessThanOrEqual(1);
  });

  // L is digit 21, so 4 by 3 components and 4 + 2 * 12 = 28 characters: the second hash has 27,
  // the third has 28 and fails only at its last digit.
  it.each([
    ['too short', 'LEHV6'],
    ['wrong length', 'LEHV6nWB2yk8pyo0adR*.7kCMdn'],
    ['a digit outside the alphabet', 'LEHV6nWB2yk8pyo0adR*.7kCMdn"'],
  ])('refuses a hash that is %s; the placeholder then is none', (_n, hash) => {
    expect(() => decodeBlurHash(hash, 32, 48)).toThrow();
    expect(decodeBlurHashPlaceholder(hash)).toBeNull();
  });
});
