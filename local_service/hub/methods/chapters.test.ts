/*
 * Checks GetNovelContent against the seeded chapters: their shape, fonts, script conversion,
 * failures and a delayed answer. One service serves all the tests and is reset before each of
 * them. Most tests use book 101, whose chapters each show a particular case, while books 102 to
 * 105 and 107 supply behaviour that belongs to a whole book. The chapter helper fetches only the
 * chapter; tests that care about ReadPosition or a missing Chapter use call directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestService } from '../../testing';
import type { LocalService } from '../../service';
import { DATA_DIR } from '../../state';
import { call, failure } from './library_test_kit';
import { convertHtmlText } from './chapters';

type Chapter = { Id: number; Title?: string; Content: string; Font: string | null; SortNum: number };
/**
 * Chapter is optional because one seeded chapter is answered without it.
 */
type Answer = { Chapter?: Chapter; ReadPosition: unknown };

let service: LocalService;
beforeAll(async () => {
  service = await startTestService();
});
beforeEach(() => service.reset());
afterAll(() => service.stop());

/**
 * The assertion only quiets the type checker: an answer without Chapter gives undefined here, and
 * the test then fails when it reads a property.
 */
const chapter = async (bid: number, sortNum: number, extra: Record<string, unknown> = {}) =>
  (await call<Answer>(service, 'GetNovelContent', { Bid: bid, SortNum: sortNum, ...extra })).Chapter!;

describe('reader test book', () => {
  it('loads every chapter with its number, in the service key order', async () => {
    // The manifest lists the chapters of book 101 in reading order, so chapter n is entry n - 1.
    const manifest = JSON.parse(readFileSync(join(DATA_DIR, 'chapters', 'manifest.json'), 'utf8'))['101'] as { title: string | null }[];
    expect(manifest).toHaveLength(25);
    for (let n = 1; n <= 25; n++) {
      const c = await chapter(101, n);
      // Chapter ids are the book id times 1000 plus the number, so chapter 9 is 101009.
      expect(c.Id).toBe(101000 + n);
      expect(c.SortNum).toBe(n);
      // An untitled chapter has no Title key in the answer but null in the manifest, so both are
      // brought to null.
      expect(c.Title ?? null).toBe(manifest[n - 1]!.title);
      // Title is filtered out first because not every chapter has it; the order of the rest is
      // fixed.
      expect(Object.keys(c).filter((k) => k !== 'Title')).toEqual(['Id', 'Content', 'Font', 'SortNum']);
      expect(c.Content).not.toContain('{api}');
    }
  });

  // API marks the service origin, which is not known yet when this table is built, before
  // beforeAll has run. Rows that begin with a slash must be answered as relative paths, unchanged.
  it.each([
    [12, '/fonts/obf-1.woff2'],
    [13, 'API/fonts/obf-2.woff2'],
    [14, 'API/fonts/corrupt.woff2'],
    [15, 'API/fonts/missing.woff2'],
    [16, '/fonts/obf-1.woff2'],
    [1, null],
  ])('chapter %i names the font %s', async (n, font) => {
    expect((await chapter(101, n)).Font).toBe(font?.replace('API', service.api.origin()) ?? null);
  });

  it('sends the alias host for book 103', async () => {
    // The host is written out as localhost, with the port of the running service, so the test does
    // not depend on what origin() returns.
    expect((await chapter(103, 1)).Font).toBe(`http://localhost:${service.api.port()}/fonts/obf-2.woff2`);
  });

  it('has an empty chapter and a large one of about 150k characters, 200 notes and 50 images', async () => {
    expect((await chapter(101, 17)).Content).toBe('');
    const big = (await chapter(101, 20)).Content;
    // Tags are removed first, so the length bounds apply to the readable text alone.
    const text = big.replace(/<[^>]*>/g, '');
    expect(text.length).toBeGreaterThan(140_000);
    expect(text.length).toBeLessThan(170_000);
    expect(big.match(/class="duokan-footnote"/g)).toHaveLength(200);
    expect(big.match(/<div class="illus">/g)).toHaveLength(50);
  });

  it('keeps the hostile chapter verbatim: the stand-in never sanitises', async () => {
    const c = await chapter(101, 23);
    for (const s of ['<script>', 'onerror=', 'javascript:', 'intent:', '<iframe srcdoc', '<object', '<form', '<base href', 'http-equiv="refresh"', '<style>body{display:none}</style>', '<link rel="stylesheet"', '<svg><style>']) expect(c.Content).toContain(s);
  });
});

describe('script conversion', () => {
  // The last column is text that must be gone after conversion; null skips that check.
  it.each([
    ['t2s', 21, '学而时习之', '學而時習之'],
    ['s2t', 22, '這', null],
  ])('%s converts chapter %i text', async (convert, n, expected, gone) => {
    const plain = await chapter(101, n);
    const converted = await chapter(101, n, { Convert: convert });
    expect(converted.Content).toContain(expected);
    if (gone) expect(converted.Content).not.toContain(gone);
    // Comparing the tags in order shows that conversion touched only the text between them.
    expect(converted.Content.match(/<[^>]*>/g)).toEqual(plain.Content.match(/<[^>]*>/g));
  });

  it('converts the title and ignores unknown values', async () => {
    expect((await chapter(101, 21, { Convert: 't2s' })).Title).toBe('繁体章');
    // An unknown text value means no conversion, while the number in the next call has the wrong
    // type and is refused.
    expect((await chapter(101, 21, { Convert: 'none' })).Content).toBe((await chapter(101, 21)).Content);
    expect(await failure(service, 'GetNovelContent', { Bid: 101, SortNum: 21, Convert: 1 })).toEqual({ message: '参数错误: Convert', status: 400 });
  });

  it('leaves tags and attribute values alone', () => {
    // The same character stands in an attribute and in the text, and only the second may change.
    // The text after the closing tag must be converted as well.
    expect(convertHtmlText('<p title="這">這</p>後', (s) => s.replace(/這/g, '这').replace(/後/g, '后'))).toBe('<p title="這">这</p>后');
  });
});

describe('failures and quirks', () => {
  // Book 101 has chapters 1 to 25, so 0 and 26 test both ends. Book 105 fails with 500 on its
  // second chapter, which differs from a chapter that does not exist.
  it.each([
    [{ Bid: 99999, SortNum: 1 }, '章节不存在', 404],
    [{ Bid: 101, SortNum: 26 }, '章节不存在', 404],
    [{ Bid: 101, SortNum: 0 }, '章节不存在', 404],
    [{ Bid: 105, SortNum: 2 }, '章节加载失败', 500],
    [{ Bid: '101', SortNum: 1 }, '参数错误: Bid', 400],
    [{ Bid: 101 }, '参数错误: SortNum', 400],
  ])('%j fails with "%s"', async (request, message, status) => {
    expect(await failure(service, 'GetNovelContent', request)).toEqual({ message, status });
  });

  it('answers book 105 chapter 1 without "Chapter"', async () => {
    const res = await call<Answer>(service, 'GetNovelContent', { Bid: 105, SortNum: 1 });
    // The whole answer is compared, so the missing key is expected here and not an error status.
    expect(res).toEqual({ ReadPosition: null });
  });

  it('carries the reader position and serves generated chapters of other books', async () => {
    const res = await call<Answer>(service, 'GetNovelContent', { Bid: 107, SortNum: 2 });
    // The same stored position that GetBookInfo returns for book 107.
    expect(res.ReadPosition).toEqual({ ChapterId: 107002, Position: '//*' });
    expect(res.Chapter!.Content).toMatch(/^<p>/);
    // Book 102 has 120 chapters, so this reads the last one.
    expect((await chapter(102, 120)).Id).toBe(102120);
  });

  it('keeps book 104 waiting three seconds', async () => {
    // Must come before the call, so that the delay is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      let done = false;
      const pending = call<Answer>(service, 'GetNovelContent', { Bid: 104, SortNum: 1 }).then((r) => ((done = true), r));
      // 2990 ms is just short of the delay, and 20 more bring the clock to 3010, just past it. The
      // async form also lets pending promises run in between.
      await vi.advanceTimersByTimeAsync(2990);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      expect((await pending).Chapter!.Id).toBe(104001);
    } finally {
      // Restored even when an expectation fails, since later tests would otherwise run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
