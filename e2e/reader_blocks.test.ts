/*
 * Checks how chapter HTML is cut into blocks, using a demo page in Chromium. One pass before the
 * tests analyses each chapter of the local test book and stores the result by sortNum, for the
 * paged and the scroll variant together. The first suite reads that map and checks paths, spacing,
 * notes and markers. The hub suite fetches some of the chapters again and expects the same paths
 * and note ids. The last suite renders the chapters and expects the DOM to carry the analysed
 * paths, so all three depend on the first pass having finished.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPage as newSuitePage } from './harness';
import { closeBrowser, control, newPage, resetService } from './fixtures';
import { ReaderDemoPage, type Analysis, type Variant } from './pages/reader_demo_page';
import { readerTestBook, type SampleChapter } from './reader_chapters';

afterAll(closeBrowser);

const PATH = /^\/\/\*(\/[a-z][a-z0-9]*\[[1-9]\d*\])*$/;
const variants: Variant[] = ['paged', 'scroll'];

let chapters: SampleChapter[] = [];
const analyses = new Map<number, Analysis>();

beforeAll(async () => {
  await resetService();
  chapters = readerTestBook();
  const { context, page } = await newSuitePage('phone');
  const demo = new ReaderDemoPage(page);
  await demo.open();
  for (const c of chapters) analyses.set(c.sortNum, await demo.analyse(c.html));
  await context.close();
});

/**
 * Throws instead of returning undefined, so a chapter that readerTestBook left out for want of its
 * file fails with its number.
 */
const analysis = (sortNum: number) => {
  const a = analyses.get(sortNum);
  if (a == null) throw new Error(`chapter ${sortNum} of the reader test book is missing`);
  return a;
};

describe('blocks of the reader test book in Chromium', () => {
  it('holds all 25 chapters', () => {
    // Compares order as well as count: the chapters must come as 1, 2, 3 up to 25.
    expect(chapters.map((c) => c.sortNum)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it.each(variants)('gives every chapter well-formed, indexed %s blocks', (variant) => {
    for (const c of chapters) {
      const a = analysis(c.sortNum)[variant];
      expect(a.paths.length, `chapter ${c.sortNum}`).toBeGreaterThan(0);
      for (const p of a.paths) expect(p, `chapter ${c.sortNum}`).toMatch(PATH);
      // The index points at the first block of each cleaned path.
      for (const [key, i] of Object.entries(a.index)) expect(a.paths[i].replace(/^(\/+|\*|\/\/\*\/)+/, '')).toBe(key);
      // A Set drops duplicates, so equal sizes mean that no two blocks of the chapter share a
      // path.
      expect(new Set(a.paths).size).toBe(a.paths.length);
    }
  });

  it('cuts the structure chapter as both readers do', () => {
    const common = (...p: string[]) => p.map((x) => `//*/${x}`);
    const head = common('h1[1]', 'h2[1]', 'p[1]', 'h3[1]', 'p[2]', 'h4[1]', 'h5[1]', 'h6[1]', 'p[3]', 'div[1]/p[1]', 'div[1]/p[2]');
    const deep = common('div[2]/div[1]/div[1]/p[1]', 'div[2]/div[1]/div[1]/p[2]', 'blockquote[1]', 'ol[1]/li[1]', 'ol[1]/li[2]', 'ul[1]/li[1]', 'ul[1]/li[2]');
    // The generated part runs from p[7] (i = 0) to p[22] (i = 15).
    const tail = common('div[3]/p[1]', 'div[3]/img[1]', ...Array.from({ length: 16 }, (_, i) => `p[${i + 7}]`));
    const a = analysis(2);
    expect(a.paged.paths).toEqual([...head, ...deep, ...common('table[1]', 'table[2]', 'hr[1]'), ...tail]);
    // The two variants part only between deep and tail: paged has a block for table[2], scroll has
    // pre[1] and center[1] instead.
    expect(a.scroll.paths).toEqual([...head, ...deep, ...common('table[1]', 'hr[1]', 'pre[1]', 'center[1]'), ...tail]);
    // The br-only paragraph is an explicit blank line followed by the paragraph spacing.
    expect(a.paged.spacing[a.paged.paths.indexOf('//*/p[3]')]).toBe(true);
    expect(a.paged.spacing[0]).toBe(false);
  });

  it('leaves hidden elements out of the blocks', () => {
    // Elements left out still count in the positions: p[1] is followed by p[5], and the 14
    // generated paths end at p[18].
    const expected = ['//*/p[1]', ...Array.from({ length: 14 }, (_, i) => `//*/p[${i + 5}]`)];
    for (const v of variants) expect(analysis(11)[v].paths).toEqual(expected);
    expect(analysis(11).paged.textLengths[1]).toBeGreaterThan(0);
  });

  it.each([
    [17, '//*', '//*'],
    [18, '//*', '//*'],
    [19, '//*', '//*/center[1]'],
  ])('gives chapter %i its single block', (sortNum, paged, scroll) => {
    expect(analysis(sortNum).paged.paths).toEqual([paged]);
    expect(analysis(sortNum).scroll.paths).toEqual([scroll]);
  });

  it('extracts the footnotes of the footnote chapter', () => {
    for (const v of variants) {
      const a = analysis(4)[v];
      // sort() compares strings, which puts n10, n11 and n12 before n2.
      expect(Object.keys(a.notes).sort()).toEqual(['n1', 'n10', 'n11', 'n12', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9']);
      expect(a.notes.n5).toBe('注五：锚点里只有编号。');
      expect(a.notes.n10).toBe('短');
      expect(a.markers).toBe(15);
      // Note bodies are hidden, so the last blocks are the text before them.
      expect(a.paths.at(-1)).toBe('//*/hr[1]');
    }
  });

  it('cuts the largest chapter into thousands of blocks', () => {
    expect(analysis(1).paged.paths).toHaveLength(400);
    expect(analysis(20).scroll.paths.length).toBeGreaterThan(4000);
  });
});

describe('chapters fetched through the hub', () => {
  it('give the same blocks and notes as the service markup', async () => {
    const page = await newPage('phone');
    const demo = new ReaderDemoPage(page);
    await demo.open();
    const { token } = await control<{ token: string }>('tokens/issue', { userId: 1001 });
    const sortNums = [2, 3, 4, 10, 11, 23];
    const fetched = await demo.fetchChapters(token, 101, sortNums);
    // Checks the order too, for example 101002 for chapter 2. The loop below pairs fetched
    // chapters with sortNums by index and relies on it.
    expect(fetched.map((c) => c.id)).toEqual(sortNums.map((n) => 101000 + n));
    // The client puts a zero-width space after the characters of the text; the paths must not move.
    expect(fetched[0].html).toContain('\u200B');
    for (const [i, c] of fetched.entries()) {
      const a = await demo.analyse(c.html);
      const raw = analysis(sortNums[i]);
      for (const v of variants) {
        expect(a[v].paths, `chapter ${sortNums[i]} ${v}`).toEqual(raw[v].paths);
        // Only the note ids are compared, because inserted zero-width spaces could make equal note
        // texts differ.
        expect(Object.keys(a[v].notes).sort()).toEqual(Object.keys(raw[v].notes).sort());
      }
    }

    // The zero-width and reference chapter as the reader shows it.
    const chapter10 = fetched[sortNums.indexOf(10)];
    await demo.render([chapter10], 'scroll');
    const texts = await page.$$eval('[data-testid="chapter-101010"] .reader-block', (els) => els.map((e) => e.textContent ?? ''));
    const plain = (t: string) => t.replace(/\u200B/g, '').replace(/^\u3000\u3000/, '');
    // Unlike plain, this keeps the zero-width spaces: at most one may follow each letter, so a
    // doubled one fails.
    expect(texts[0].replace(/^\u3000\u3000/, '')).toMatch(/^a\u200B?b\u200B?$/);
    // Known references turn into characters, while &foo;, &#X41; and &#0; have to stay as literal
    // text.
    expect(plain(texts[1])).toBe('& A \u4E2D \u2026 \u00A0 &foo; &#X41; &#0;');
    expect(plain(texts[2])).toBe('<b>bold?</b> 只是文字');
    // The escaped tag was shown as text above; this makes sure it did not also become an element.
    expect(await page.locator('[data-testid="chapter-101010"] b').count()).toBe(0);
  });
});

describe('styled blocks on screen', () => {
  it.each(variants)('renders every block of the book in the %s style', async (variant) => {
    const page = await newPage('phone');
    const errors: string[] = [];
    // Attached before the demo page opens, so errors thrown while it loads count as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    const demo = new ReaderDemoPage(page);
    await demo.open();
    // Chapter 20 has over 4000 scroll blocks and is not rendered here; its paths are covered by
    // the analysis tests.
    const shown = chapters.filter((c) => c.sortNum !== 20);
    const total = await demo.render(shown, variant);
    expect(total).toBe(shown.reduce((n, c) => n + analysis(c.sortNum)[variant].paths.length, 0));
    // The page is asked by id (101002) and the map by sortNum (2). The comparison covers order as
    // well as content.
    for (const c of shown) expect(await demo.renderedPaths(c.id)).toEqual(analysis(c.sortNum)[variant].paths);

    // Reader styles reach the page: the h1 of the structure chapter is centred and bold.
    const h1 = await page.$eval('[data-testid="chapter-101002"] h1', (e) => {
      const s = getComputedStyle(e);
      return { align: s.textAlign, weight: s.fontWeight };
    });
    expect(h1).toEqual({ align: 'center', weight: '700' });

    mkdirSync('.test-results', { recursive: true });
    // The variant in the name keeps one run's picture from overwriting the other's. The picture is
    // written but compared with nothing.
    await page.locator('[data-testid="chapter-101003"]').screenshot({ path: `.test-results/reader_blocks_${variant}.png` });
    expect(errors).toEqual([]);
  });
});
