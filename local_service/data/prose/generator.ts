import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';

const here = (name: string) => new URL(`./${name}`, import.meta.url);

function lines(name: string): string[] {
  return readFileSync(here(name), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

let bank: string[] | null = null;
let classical: string[] | null = null;

/** The original sentence bank. */
export function sentences(): string[] {
  return (bank ??= lines('bank.txt'));
}

/** Public-domain classical passages (traditional script). */
export function classicalPassages(): string[] {
  return (classical ??= lines('classical.txt'));
}

/** Small seeded PRNG (mulberry32) so the same seed always gives the same prose. */
export function seeded(seed: string): () => number {
  let a = createHash('sha256').update(seed).digest().readUInt32LE(0);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One paragraph of `count` sentences. */
export function paragraph(rand: () => number, count: number): string {
  const bankList = sentences();
  let out = '';
  for (let i = 0; i < count; i++) out += bankList[Math.floor(rand() * bankList.length)];
  return out;
}

/** `count` paragraphs of 1–`maxSentences` sentences each. */
export function paragraphs(seed: string, count: number, maxSentences = 4): string[] {
  const rand = seeded(seed);
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(paragraph(rand, 1 + Math.floor(rand() * maxSentences)));
  return out;
}

/** Prose of at least `chars` characters. */
export function textOfLength(seed: string, chars: number): string {
  const rand = seeded(seed);
  let out = '';
  while (out.length < chars) out += paragraph(rand, 1);
  return out;
}
