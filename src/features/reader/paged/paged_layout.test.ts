/*
 * Works through the paged reader's layout functions with small numbers: a window size becomes
 * geometry, block heights become pages, pages become spreads, and a path or a place in the text
 * leads back to a block or spread. The helpers below make blocks and height maps by hand, so
 * nothing is measured. Every buildPages call gets a content height of 100, and each block costs
 * its height plus the reserve of 4, so the expected page breaks can be added up by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ReaderBlock } from '../block_builder';
import {
  buildPageSpreads,
  buildPages,
  extractPrimaryImageSrc,
  isImageOnlyPage,
  layoutKey,
  measurementKey,
  measurementLayerKey,
  pagedGeometry,
  resolveBlockIndex,
  spreadIndexOfBlock,
  spreadIndexOfText,
  spreadXPath,
} from './paged_layout';

/**
 * Paths count from 1 while block indexes count from 0, so block 0 has the path ending in p[1]. The
 * counts do not follow from the html; a test about images has to pass them in extra.
 */
const block = (i: number, html = `<p>b${i}</p>`, extra: Partial<ReaderBlock> = {}): ReaderBlock => ({
  html,
  xPath: `//*/p[${i + 1}]`,
  textLength: 2,
  imageCount: 0,
  ...extra,
});
const blocks = (n: number) => Array.from({ length: n }, (_, i) => block(i));
const heights = (...hs: number[]) => new Map(hs.map((h, i) => [i, h]));
/**
 * Page ranges are half open: [0, 2] holds blocks 0 and 1.
 */
const ranges = (pages: ReturnType<typeof buildPages>) => pages.map((p) => [p.startBlock, p.endBlock]);
const settings = { fontSize: 18, readerLineHeight: 1.6, readerParagraphSpacing: 12, readerSidePadding: 30, readerFirstLineIndent: false };

describe('geometry', () => {
  // An expanded window gives each page half of what the spread gap of 24 leaves: (1280 - 24) / 2 =
  // 628. Side padding is held between 0 and the value that leaves 48 of content, so 500 on a 480
  // page becomes (480 - 48) / 2 = 216. At a height of 300 only 300 - 72 - 56 = 172 would remain,
  // so the minimum of 220 applies.
  it.each([
    // width, height, insets, side padding -> double, page width, side, content width, content height
    [412, 915, { top: 24, bottom: 16 }, 30, false, 412, 30, 352, 915 - 96 - 72],
    [1280, 800, { top: 0, bottom: 0 }, 30, true, 628, 30, 568, 800 - 72 - 56],
    [840, 600, { top: 0, bottom: 0 }, 30, true, 408, 30, 348, 600 - 128],
    [480, 300, { top: 0, bottom: 0 }, 500, false, 480, 216, 48, 220],
    [900, 800, { top: 0, bottom: 0 }, -5, true, 438, 0, 438, 672],
  ])('%s x %s', (w, h, insets, side, double, pageWidth, sidePadding, contentWidth, contentHeight) => {
    const g = pagedGeometry(w, h, insets, { readerSidePadding: side });
    expect([g.double, g.pageWidth, g.sidePadding, g.contentWidth, g.contentHeight]).toEqual([double, pageWidth, sidePadding, contentWidth, contentHeight]);
  });

  it('keeps the side-padding option as stored in the keys, not the clamped value', () => {
    // The padding of 500 is clamped to 216 here, which gives the 48.0 content width in the keys,
    // while the padding field still reads 500.0.
    const g = pagedGeometry(480, 900, { top: 0, bottom: 0 }, { readerSidePadding: 500 });
    const key = measurementKey(null, g, { ...settings, readerSidePadding: 500 }, null);
    expect(key).toBe('null|48.0|18.00|1.60|12.0|500.0|false|single|');
    expect(measurementLayerKey(key, g, 0xff112233, 0xff6750a4)).toBe(`${key}|48.0|${0xff112233}|${0xff6750a4}`);
    const pages = buildPages(blocks(2), heights(10, 10), 100, 0);
    expect(layoutKey(7, g, { ...settings, readerSidePadding: 500 }, pages)).toBe('7|480.0|900.0|48.0|18.00|1.60|12.0|500.0|false|single|0-2://*/p[1]');
  });
});

describe('pagination', () => {
  it.each([
    ['no blocks', 0, [], 100, 0, []],
    ['all fit', 3, [28, 28, 28], 100, 0, [[0, 3]]],
    // 30+4 + 30+4 + 30+4 = 102 > 100
    ['the reserve of 4 per block counts', 3, [30, 30, 30], 100, 0, [[0, 2], [2, 3]]],
    ['a block taller than the page stands alone', 3, [10, 500, 10], 100, 0, [[0, 1], [1, 2], [2, 3]]],
    ['a first block taller than the page', 2, [500, 10], 100, 0, [[0, 1], [1, 2]]],
    ['a block without height counts as the whole page', 3, [10, undefined, 10], 100, 0, [[0, 1], [1, 2], [2, 3]]],
    ['zero heights still give pages', 3, [0, 0, 0], 100, 0, [[0, 3]]],
    // 20+4 + (20+10+4) + (20+10+4) = 92; a fourth block breaks
    ['the paragraph spacing goes between blocks', 4, [20, 20, 20, 20], 100, 10, [[0, 3], [3, 4]]],
  ])('%s', (_, n, hs, hc, gap, expected) => {
    // An undefined height is left out of the map rather than stored, which is what makes
    // buildPages fall back to the full content height.
    const m = new Map<number, number>();
    hs.forEach((h, i) => h !== undefined && m.set(i, h));
    // The predicate is fixed to true so the spacing depends on the gap argument alone, not on how
    // the block's html is styled.
    expect(ranges(buildPages(blocks(n), m, hc, gap, () => true))).toEqual(expected);
  });

  it('puts no spacing above the first block of a page, also when the block before it uses the spacing', () => {
    // Page 2 starts at 40+4 = 44; block 2 adds 30+20+4 = 98. A gap wrongly kept at the top would give 128 and a third page.
    expect(ranges(buildPages(blocks(3), heights(60, 40, 20), 100, 30, () => true))).toEqual([[0, 1], [1, 3]]);
  });

  it('applies the spacing only after blocks that use it', () => {
    // Only the html differs between these blocks, and buildPages gets no predicate below, so its
    // default rule decides which of them use the spacing.
    const bs = [block(0, '<p>text</p>'), block(1, '<div class="illus"><img src="https://i.test/a.png"></div>'), block(2)];
    // p uses the spacing: 40+4 + (40+20+4) = 108 > 100; after the illustration no gap: 40+4 + 40+4 = 88.
    expect(ranges(buildPages(bs, heights(40, 40, 40), 100, 20))).toEqual([[0, 1], [1, 3]]);
  });

  it('gives each page its first path and its blocks joined by newlines', () => {
    const [p] = buildPages(blocks(2), heights(1, 1), 100, 0);
    expect(p).toEqual({ startBlock: 0, endBlock: 2, firstXPath: '//*/p[1]', html: '<p>b0</p>\n<p>b1</p>' });
  });
});

describe('tall text blocks', () => {
  // lines 20 high: boundaries every 20, the last at the height
  const cutsOf = (h: number) => [...Array.from({ length: Math.floor(h / 20) - 1 }, (_, k) => 20 * (k + 1)), h];
  // A top of 0 marks the first part of a split block and must stay distinct from null, which means
  // the page does not begin inside a split block.
  const parts = (pages: ReturnType<typeof buildPages>) => pages.map((p) => [p.startBlock, p.endBlock, p.partTop ?? null, p.partBottom ?? null]);

  // Splitting needs both known cuts and a scale below 0.85. The tail of the 250 block costs 50 + 4
  // = 54: a block of 10 brings the page to 68 and fits, a block of 60 brings it to 118 and moves
  // on.
  it.each<[string, number[], Array<[number, number]>, unknown[]]>([
    // 110 shown at 100/110 = 91 % fits scaled, alone
    ['a block shown at 85 % or more stays whole, scaled', [10, 110, 10], [[1, 110]], [[0, 1, null, null], [1, 2, null, null], [2, 3, null, null]]],
    // 250 at 100 per page: parts end at 100 and 200 (line boundaries), the tail (50) shares its page with block 2
    ['a taller one runs over pages that end at line boundaries', [10, 250, 10], [[1, 250]], [[0, 1, null, null], [1, 2, 0, 100], [1, 2, 100, 200], [1, 3, 200, null]]],
    ['its tail stands alone when the next block does not fit beside it', [250, 60], [[0, 250]], [[0, 1, 0, 100], [0, 1, 100, 200], [0, 1, 200, null], [1, 2, null, null]]],
    ['without line boundaries it is scaled as before', [10, 250, 10], [], [[0, 1, null, null], [1, 2, null, null], [2, 3, null, null]]],
  ])('%s', (_n, hs, withCuts, expected) => {
    // Each pair is a block index and that block's height; a block without a pair has no known line
    // boundaries.
    const cuts = new Map(withCuts.map(([i, h]) => [i, cutsOf(h)]));
    expect(parts(buildPages(blocks(hs.length), heights(...hs), 100, 0, () => false, cuts))).toEqual(expected);
  });

  it('ends each part at the last boundary that fits, never inside a line', () => {
    // lines of 30: boundaries 30, 60, 90, 120 ... a page of 100 ends at 90
    const cuts = new Map([[0, [30, 60, 90, 120, 150, 180, 210, 240, 260]]]);
    // From 90 the next page could reach 190, but the last boundary within it is 180. The remaining
    // 80 fits one page, so splitting stops and the tail gets no bottom.
    const pages = buildPages(blocks(1), heights(260), 100, 0, () => false, cuts);
    expect(parts(pages)).toEqual([[0, 1, 0, 90], [0, 1, 90, 180], [0, 1, 180, null]]);
    // every part names the block, and the block opens at its first page
    expect(pages.map((p) => p.firstXPath)).toEqual(['//*/p[1]', '//*/p[1]', '//*/p[1]']);
    // All three pages hold block 0, so a lookup by block alone can only give the first of them.
    expect(spreadIndexOfBlock(buildPageSpreads(pages, false), 0)).toBe(0);
    expect(new Set(pages.map((p) => layoutKey(1, pagedGeometry(400, 800, { top: 0, bottom: 0 }, settings), settings, [p]))).size).toBe(3);
  });

  it('finds the page showing a place inside a tall block, after the layout changed', () => {
    // With 300 high the pages are block 0, then 0-100, 100-200 and 200 to the end of block 1, then
    // block 2. The last part costs 104, already over the page, so block 2 cannot join it.
    const cuts = new Map([[1, cutsOf(300)]]);
    const spreads = buildPageSpreads(buildPages(blocks(3), heights(10, 300, 10), 100, 0, () => false, cuts), false);
    const height = (b: number) => [10, 300, 10][b];
    // The fraction is multiplied by the block's current height, so it outlives a change of layout:
    // 0.34 is 102 and falls on the page from 100, 0.7 is 210 and falls on the page from 200.
    expect([0, 0.1, 0.34, 0.5, 0.7, 0.99].map((fraction) => spreadIndexOfText(spreads, { block: 1, fraction }, height))).toEqual([1, 1, 2, 2, 3, 3]);
    expect(spreadIndexOfText(spreads, { block: 2, fraction: 0 }, height)).toBe(4);
  });

  it('counts the parts as pages of a spread', () => {
    const cuts = new Map([[1, cutsOf(300)]]);
    const spreads = buildPageSpreads(buildPages(blocks(3), heights(10, 300, 10), 100, 0, () => false, cuts), true);
    // the tail (100) and block 2 do not fit one page: 10 | 0-100 , 100-200 | tail , block 2
    expect(spreads.map((s) => [s.left.partTop ?? null, s.right?.partTop ?? null])).toEqual([
      [null, 0],
      [100, 200],
      [null, null],
    ]);
    // A spread saves its right page's path when it has one, so the first spread names block 1
    // although block 0 opens it.
    expect(spreads.map(spreadXPath)).toEqual(['//*/p[2]', '//*/p[2]', '//*/p[3]']);
  });
});

describe('spreads', () => {
  // One block costs 94 and two cost 188, so each block gets a page of its own.
  const pages = buildPages(blocks(3), heights(90, 90, 90), 100, 0);

  it('pairs pages on expanded windows, the last spread without a right page on an odd count', () => {
    const spreads = buildPageSpreads(pages, true);
    expect(spreads.map((s) => [s.left.startBlock, s.right?.startBlock])).toEqual([
      [0, 1],
      [2, undefined],
    ]);
    expect(spreads.map(spreadXPath)).toEqual(['//*/p[2]', '//*/p[3]']);
  });

  it('gives one spread per page otherwise', () => {
    expect(buildPageSpreads(pages, false).map((s) => [s.left.startBlock, s.right])).toEqual([
      [0, undefined],
      [1, undefined],
      [2, undefined],
    ]);
  });

  // Blocks 0 and 1 share the first double spread, so block 1 is in spread 0 there but in spread 1
  // when pages stand alone. No page holds block 9, hence -1.
  it.each([
    [true, 1, 0],
    [true, 2, 1],
    [false, 1, 1],
    [false, 9, -1],
  ])('finds the spread holding a block (double %s, block %s)', (double, b, expected) => {
    expect(spreadIndexOfBlock(buildPageSpreads(pages, double), b)).toBe(expected);
  });
});

describe('block paths', () => {
  // keyed by the cleaned path, as the block builder keys it
  const index = new Map([
    ['p[1]', 0],
    ['div[2]', 1],
    ['p[3]', 2],
  ]);
  // A path inside a block resolves to that block, as the span under div[2] shows; a path with no
  // block along it falls back to the first block.
  it.each([
    ['//*/p[3]', 2],
    ['//*/div[2]/p[4]/span[1]', 1],
    ['//*/p[1]', 0],
    ['scroll:0.42', 0],
    ['//*/table[9]', 0],
    ['', 0],
  ])('%s resolves to block %s', (path, expected) => {
    // The block count is only compared with zero, so the 3 does not limit the result.
    expect(resolveBlockIndex(3, index, path)).toBe(expected);
  });
});

describe('image-only pages', () => {
  // The counts are checked before the html is parsed, so both must describe a lone image for the
  // markup to matter. The paragraph case below passes the counts and fails on its outer tag.
  const img = block(0, '<img src="https://i.test/a.png">', { textLength: 0, imageCount: 1 });
  it.each([
    ['one bare image', [img], true],
    ['an image inside a paragraph', [block(0, '<p><img src="https://i.test/a.png"></p>', { textLength: 0, imageCount: 1 })], false],
    ['an image with text', [block(0, '<img src="https://i.test/a.png">', { textLength: 3, imageCount: 1 })], false],
    ['two blocks', [img, block(1)], false],
  ])('%s', (_, bs, expected) => {
    // Two blocks of 10 cost 28 and share the first page, which is what makes the last case a page
    // of two blocks.
    const page = buildPages(bs, new Map(bs.map((_, i) => [i, 10])), 100, 0)[0];
    expect(isImageOnlyPage(bs, page)).toBe(expected);
  });

  it('takes the first image source of the page', () => {
    expect(extractPrimaryImageSrc({ startBlock: 0, endBlock: 1, firstXPath: '', html: '<img src="https://i.test/a.png"><img src="b">' })).toBe('https://i.test/a.png');
    expect(extractPrimaryImageSrc({ startBlock: 0, endBlock: 1, firstXPath: '', html: '<img>' })).toBeNull();
  });
});
