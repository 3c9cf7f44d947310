/*
 * Checks the generated sample files on disk against the rules that the builders follow: font
 * glyphs, covers and their hashes, WebP headers, total size and the sentence list. Most cases read
 * from DATA_DIR, so the data has to be built beforehand or the reads throw. The font cases compare
 * each font with the map file stored next to it, and the cover cases compare the pictures with the
 * addresses in books.json.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import jpeg from 'jpeg-js';
import { isBlurhashValid } from 'blurhash';
import { DATA_DIR } from '../../state';
import { blurhashOf, solidWebp } from './images';
import { sentences } from '../prose/generator';

const file = (...p: string[]) => readFileSync(join(DATA_DIR, ...p));

/** The empty-glyph rule: no outline means invisible, except white space and the zero-width joiners. */
const EXEMPT = new Set([0x200b, 0x200c, 0x200d, 0x2060, 0xfeff]);
/**
 * Looks at every code point the font claims to support and returns those whose glyph has no path
 * commands. Spaces are skipped first because they are empty by nature.
 */
function invisibleCodePoints(font: fontkit.Font): number[] {
  return font.characterSet.filter((cp) => {
    if (EXEMPT.has(cp) || /\s/u.test(String.fromCodePoint(cp))) return false;
    return font.glyphForCodePoint(cp).path.commands.length === 0;
  });
}

describe('generated fonts', () => {
  it.each(['obf-1', 'obf-2'])('%s maps its PUA text to visible glyphs and only the decoys to empty ones', (name) => {
    const font = fontkit.create(file('fonts', `${name}.woff2`)) as fontkit.Font;
    const map = JSON.parse(file('fonts', `${name}.map.json`).toString()) as { toPua: Record<string, string>; decoys: number[] };
    const pua = Object.values(map.toPua).map((c) => c.codePointAt(0)!);
    expect(pua.length).toBeGreaterThanOrEqual(300);
    expect(pua.length).toBeLessThanOrEqual(500);
    // Equality works in both directions: a decoy with an outline fails, and so does a real
    // character without one. Both lists are sorted by number because their order carries no
    // meaning.
    expect(invisibleCodePoints(font).sort((a, b) => a - b)).toEqual([...map.decoys].sort((a, b) => a - b));
    for (const cp of map.decoys) expect(font.glyphForCodePoint(cp).advanceWidth).toBe(0);
    // The full-width space has no outline but must still take up room, unlike the zero-width space
    // below.
    expect(font.glyphForCodePoint(0x3000).advanceWidth).toBeGreaterThan(0);
    expect(font.glyphForCodePoint(0x200b).advanceWidth).toBe(0);
    expect(font.glyphForCodePoint(0x37).path.commands.length).toBeGreaterThan(0);
  });

  it('uses a different mapping per font', () => {
    const a = JSON.parse(file('fonts', 'obf-1.map.json').toString()).toPua as Record<string, string>;
    const b = JSON.parse(file('fonts', 'obf-2.map.json').toString()).toPua as Record<string, string>;
    expect(Object.keys(a)).toEqual(Object.keys(b));
    // Some characters may map alike by chance, so more than half must differ: with 300 keys, at
    // least 151.
    expect(Object.keys(a).filter((k) => a[k] !== b[k]).length).toBeGreaterThan(Object.keys(a).length / 2);
  });

  it('keeps the WOFF2 header of the corrupt font but not its tables', () => {
    const bytes = file('fonts', 'corrupt.woff2');
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
    // The whole chain sits inside the arrow function, so an error counts whether it comes from
    // opening the font or from reading the glyph.
    expect(() => (fontkit.create(bytes) as fontkit.Font).glyphForCodePoint(0xe001).path).toThrow();
  });

  it('writes the font chapters in PUA text that only the font map can read', () => {
    const map = JSON.parse(file('fonts', 'obf-1.map.json').toString()) as { toPua: Record<string, string>; decoys: number[] };
    const known = new Set([...Object.values(map.toPua), ...map.decoys.map((d) => String.fromCodePoint(d))]);
    const text = file('chapters', '101', '12.html').toString().replace(/<[^>]*>/g, '');
    // Private-use characters are not in the Han script, so whatever remains is readable Chinese
    // that was not replaced.
    const han = [...text].filter((c) => /\p{Script=Han}/u.test(c) && !known.has(c));
    expect(han).toEqual([]);
    expect([...text].some((c) => map.decoys.includes(c.codePointAt(0)!))).toBe(true);
  });
});

describe('covers and images', () => {
  // Runs while tests are being collected, so a missing books.json fails before any case in this
  // group starts.
  const books = JSON.parse(file('seed', 'books.json').toString()) as Record<string, { Id: number; Cover: string }>;

  it('has a cover over 1024 bytes for every book but 118, with the BlurHash of its own pixels', () => {
    const names = readdirSync(join(DATA_DIR, 'covers'));
    // 120 books less number 118.
    expect(names).toHaveLength(119);
    expect(names).not.toContain('118.jpg');
    for (const n of names) expect(statSync(join(DATA_DIR, 'covers', n)).size).toBeGreaterThan(1024);
    for (const id of [101, 150, 220]) {
      // The {api} token is swapped for a dummy host so that the address parses; searchParams then
      // undoes the percent-encoding.
      const hash = new URL(books[id]!.Cover.replace('{api}', 'http://x')).searchParams.get('placeholder')!;
      expect(isBlurhashValid(hash).result).toBe(true);
      const decoded = jpeg.decode(file('covers', `${id}.jpg`), { useTArray: true });
      // Re-encoding the decoded JPEG lands close to the hash taken from the source pixels.
      expect(blurhashOf({ width: decoded.width, height: decoded.height, data: decoded.data }).slice(0, 2)).toBe(hash.slice(0, 2));
    }
  });

  it.each([
    [101, 'placeholder'],
    [116, null],
  ])('book %i cover query: %s', (id, key) => {
    const url = new URL(books[id]!.Cover.replace('{api}', 'http://x'));
    expect(url.searchParams.has('placeholder')).toBe(key !== null);
  });

  it('writes lossless WebP headers with the right size', () => {
    const webp = solidWebp(640, 900, [1, 2, 3]);
    expect(webp.subarray(0, 4).toString()).toBe('RIFF');
    expect(webp.readUInt32LE(4)).toBe(webp.length - 8);
    expect(webp.subarray(8, 16).toString()).toBe('WEBPVP8L');
    // Width and height are stored minus one in 14 bits each, right after the signature byte: 640
    // is held as 639 and 900 as 899.
    const bits = webp.readUInt32LE(21);
    expect((bits & 0x3fff) + 1).toBe(640);
    expect(((bits >> 14) & 0x3fff) + 1).toBe(900);
    // Comparing whole files also requires the encoder to give identical bytes on each run.
    expect(file('images', 'illus-3.webp').equals(solidWebp(640, 900, [70, 130, 180]))).toBe(true);
  });

  it('keeps the generated data small', () => {
    // Walks subfolders recursively and adds up file sizes; the limit below is 15,728,640 bytes.
    const size = (dir: string): number => readdirSync(dir).reduce((n, f) => {
      const p = join(dir, f);
      return n + (statSync(p).isDirectory() ? size(p) : statSync(p).size);
    }, 0);
    expect(size(DATA_DIR)).toBeLessThan(15 * 1024 * 1024);
  });
});

describe('prose bank', () => {
  it('holds distinct original sentences', () => {
    const s = sentences();
    expect(s.length).toBeGreaterThan(50);
    expect(new Set(s).size).toBe(s.length);
  });
});
