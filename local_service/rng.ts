/*
 * Produces repeatable pseudo-random numbers: the same seed and the same order of calls give the
 * same values. The other draws are built on nextU32, so an extra call anywhere shifts all that
 * follow.
 */
import { createHash } from 'node:crypto';

/** Deterministic PRNG (xoshiro128**) seeded from a text; re-seeded on every reset. */
export class Rng {
  private s = new Uint32Array(4);

  constructor(seed: string) {
    this.reseed(seed);
  }

  reseed(seed: string): void {
    const h = createHash('sha256').update(seed).digest();
    // A zero word is replaced, because an all-zero state would yield zeros forever.
    for (let i = 0; i < 4; i++) this.s[i] = h.readUInt32LE(i * 4) || 0x9e3779b9;
  }

  nextU32(): number {
    const s = this.s;
    const result = Math.imul(rotl(Math.imul(s[1]!, 5), 7), 9) >>> 0;
    const t = s[1]! << 9;
    s[2]! ^= s[0]!;
    s[3]! ^= s[1]!;
    s[1]! ^= s[2]!;
    s[0]! ^= s[3]!;
    s[2]! ^= t;
    s[3] = rotl(s[3]!, 11);
    return result;
  }

  /** Uniform integer in [0, n). */
  int(n: number): number {
    return Math.floor((this.nextU32() / 0x100000000) * n);
  }

  hex(chars: number): string {
    let out = '';
    // Each draw gives 8 digits, padded to keep leading zeros; hex(10) draws twice and cuts 16 down
    // to 10.
    while (out.length < chars) out += this.nextU32().toString(16).padStart(8, '0');
    return out.slice(0, chars);
  }

  digits(n: number): string {
    let out = '';
    for (let i = 0; i < n; i++) out += String(this.int(10));
    return out;
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}
