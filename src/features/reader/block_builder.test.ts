/*
 * Runs HTML through the paged and the scroll builder and checks the blocks that come out: paths,
 * HTML, text and image counts, weights and index entries. Expected values are written out by hand
 * or taken from the `before` builders, which get the same input. The last groups turn to lookup:
 * the form of the index keys, and how a path stored by one reader finds a block in the other.
 */
import { describe, expect, it } from 'vitest';
import structureChapter from '../../../test/reader/fixtures/structure_chapter.html?raw';
import { blockIndexAt, buildPagedBlocks, buildScrollBlocks, type PagedBlocksResult } from './block_builder';
import { parseHtmlFragment } from './shared/html_fragment';
import { XPathUtils } from '../../core/utils/xpath_utils';
import * as before from '../../../test/reader/pipeline_before/block_builder';
import { hazardChapter } from './test_support/markup_hazards';
import { tagSoupChapter } from './test_support/tag_soup';
import { injectZeroWidthSpaces } from '../../data/services/zero_width';

/**
 * The scroll builder fits this parameter type too, because its result extends the paged one.
 */
const paths = (html: string, build: typeof buildPagedBlocks) => build(html).blocks.map((b) => b.xPath);

describe('block paths of a structured chapter', () => {
  // The lists differ where the tag rules do. A paged table is a block whatever it holds, while a
  // scroll table needs text, an image or a br, so table[2] is in the paged list only. An img
  // inside a div makes the paged walk go into that div (div[3]/img[1]), while the scroll walk
  // keeps div[3] whole. Positions count siblings that give no block, hence the jump from p[2] to
  // p[5].
  it.each([
    [
      'paged',
      buildPagedBlocks,
      [
        '//*/h1[1]',
        '//*/p[1]',
        '//*/p[2]',
        '//*/div[1]/p[1]',
        '//*/div[1]/p[2]',
        '//*/div[2]/div[1]/div[1]/p[1]',
        '//*/blockquote[1]',
        '//*/ul[1]/li[1]',
        '//*/ul[1]/li[2]',
        '//*/table[1]',
        '//*/table[2]',
        '//*/hr[1]',
        '//*/div[3]/img[1]',
        '//*/div[4]',
        '//*/div[5]/img[1]',
        '//*/div[5]/img[2]',
        '//*/p[5]',
        '//*/p[6]',
      ],
    ],
    [
      'scroll',
      buildScrollBlocks,
      [
        '//*/h1[1]',
        '//*/p[1]',
        '//*/p[2]',
        '//*/div[1]/p[1]',
        '//*/div[1]/p[2]',
        '//*/div[2]/div[1]/div[1]/p[1]',
        '//*/blockquote[1]',
        '//*/ul[1]/li[1]',
        '//*/ul[1]/li[2]',
        '//*/table[1]',
        '//*/hr[1]',
        '//*/pre[1]',
        '//*/center[1]',
        '//*/div[3]',
        '//*/div[4]',
        '//*/div[5]',
        '//*/p[5]',
        '//*/p[6]',
      ],
    ],
  ] as const)('%s reader', (_, build, expected) => {
    expect(paths(structureChapter, build)).toEqual(expected);
  });

  it('indexes blocks by their cleaned path', () => {
    const { blocks, xPathToIndex } = buildPagedBlocks(structureChapter);
    expect(xPathToIndex.get('div[1]/p[2]')).toBe(4);
    // Equal sizes show that no two blocks share a key, since a repeated key would overwrite the
    // earlier entry.
    expect(xPathToIndex.size).toBe(blocks.length);
  });
});

describe('block content', () => {
  it('drops hidden descendants from the block HTML and its counts', () => {
    // The odd case and spacing in the style must still count as hidden. Removing the span leaves
    // the space on each side of it, so the HTML has two in a row, while the text length counts
    // them as one and gives 12.
    const block = buildPagedBlocks('<p>Visible <span style="DISPLAY : NONE">secret</span> end.</p>').blocks[0];
    expect(block.html).toBe('<p>Visible  end.</p>');
    expect(block.textLength).toBe('Visible end.'.length);
  });

  it('keeps text that reads as markup escaped when hidden content is removed', () => {
    // Removing hidden content parses the block's HTML again and writes it back, so the text must
    // be escaped anew, or it would turn into a real b element.
    const block = buildPagedBlocks('<p>&lt;b&gt;x<span style="display:none">h</span></p>').blocks[0];
    expect(block.html).toBe('<p>&lt;b&gt;x</p>');
  });

  // A weight is the text length plus 280 per image, raised to at least 1: 120 + 2 * 280 = 680, and
  // the blank line's 0 becomes 1.
  it.each([
    ['an illustration div', '<div class="illus"><img src="https://i.test/a.png"></div>', { xPath: '//*/div[1]', imageCount: 1, textLength: 0, weight: 280 }],
    ['a blank line', '<p><br></p>', { xPath: '//*/p[1]', imageCount: 0, textLength: 0, weight: 1 }],
    ['text and two images', `<p>${'x'.repeat(120)}<img src="a"><img src="b"></p>`, { xPath: '//*/p[1]', imageCount: 2, textLength: 120, weight: 680 }],
  ])('scroll weight of %s', (_, html, expected) => {
    expect(buildScrollBlocks(html).blocks[0]).toMatchObject(expected);
  });

  it('sums weights into running totals', () => {
    // The weights are 2, 3 and 1, as an hr has neither text nor images and gets the minimum.
    const r = buildScrollBlocks('<p>ab</p><p>cde</p><hr>');
    expect(r.prefixWeights).toEqual([2, 5, 6]);
    expect(r.totalWeight).toBe(6);
  });
});

describe('blocks of one text node', () => {
  // A block's text and outer HTML are taken from its one text node only where that gives the same; each row would differ if it were done here.
  const tags = Array.from({ length: 20 }, (_, i) => `x-${String.fromCharCode(97 + i)}`);
  // The row with 20 different tags passes the 16 that the walk keeps in its short list, so
  // counting moves to a map midway. The repeated runs then check that earlier counts were carried
  // over: x-d, for example, must reach x-d[3].
  it.each([
    ['references in the text', '<p>a &amp; b&nbsp;&nbsp;c &lt;d&gt;</p><p>\u00a0\u00a0</p>'],
    ['attributes', '<p title="x>y" class="a">文字</p><p id="z">b</p>'],
    ['white space, zero-width and byte order marks only', '<p> \u3000\u200B\uFEFF </p><p>\u200B a \u200B\t b \uFEFF</p>'],
    ['a comment, an element or a blank line inside', '<p><!--c--></p><p>a<span>b</span> c</p><p><br></p><p><img src="a"></p><h1><b></b></h1>'],
    ['illustration divs with and without text', '<div class="illus">图<img src="a"></div><div class="illus"><img src="a"><img class="footnote" src="b"></div><div class="image-preview"><p>x</p><img src="a"></div><div class="illu"> </div>'],
    ['hidden elements among the counted siblings', '<div><p style="display: NONE">h</p><p>y</p><span style="display:none"><p>z</p></span><p>w</p></div><p style="color:red">r</p>'],
    ['more tags at one level than the short list holds', [...tags, ...tags.slice(3), ...tags].map((t) => `<${t}><p>${t}</p></${t}>`).join('') + '<p>end</p>'],
  ])('%s', (_, html) => {
    expect(buildPagedBlocks(html)).toEqual(before.buildPagedBlocks(html));
    expect(buildScrollBlocks(html)).toEqual(before.buildScrollBlocks(html));
  });

  it.each([
    ['tag soup', tagSoupChapter],
    ['trees with parser repairs spliced in', hazardChapter],
  ])('are the previous code\'s on generated %s', (_, chapterOf) => {
    // Seeds are collected instead of failing at the first, so one run lists each seed that
    // differs.
    const differing: number[] = [];
    for (let seed = 1; seed <= 150; seed++) {
      for (const html of [chapterOf(seed), injectZeroWidthSpaces(chapterOf(seed))]) {
        // JSON.stringify writes a Map as {}, so the index is spread into entries first; otherwise
        // a difference in it would go unnoticed. The spread of `r` also keeps the scroll result's
        // running totals in the comparison.
        const record = (r: PagedBlocksResult) => JSON.stringify({ ...r, xPathToIndex: [...r.xPathToIndex] });
        if (record(buildPagedBlocks(html)) !== record(before.buildPagedBlocks(html)) || record(buildScrollBlocks(html)) !== record(before.buildScrollBlocks(html))) differing.push(seed);
      }
    }
    expect(differing).toEqual([]);
  });
});

describe('fallback block', () => {
  // When the walk finds no block, the whole chapter is wrapped in a div and stored under the root
  // path. A center lands here in the paged reader because its tag is no paged block and it has no
  // child elements to walk into.
  it.each([
    ['an empty chapter', '', '<div></div>', 0],
    ['plain text', 'Only text &amp; more', '<div>Only text &amp; more</div>', 'Only text & more'.length],
    ['a paged chapter with only a center', '<center>Centre</center>', '<div><center>Centre</center></div>', 6],
    ['a chapter of hidden content only', '<p style="display:none">x</p>', '<div></div>', 0],
  ])('%s gives one block "//*"', (_, html, blockHtml, textLength) => {
    const r = buildPagedBlocks(html);
    expect(r.blocks).toEqual([{ html: blockHtml, xPath: '//*', textLength, imageCount: 0 }]);
    expect(r.xPathToIndex.get('')).toBe(0);
  });

  it('gives the scroll fallback weight 1 and total 1', () => {
    const r = buildScrollBlocks('');
    expect(r.blocks[0].weight).toBe(1);
    expect(r.totalWeight).toBe(1);
  });
});

describe('cleaned paths of the index', () => {
  // The walk writes its index keys without calling cleanXPath, while a lookup cleans the stored
  // path first, so both must arrive at the same form.
  it.each([
    ['//*/div[2]/p[1]', 'div[2]/p[1]'],
    ['/p[3]', 'p[3]'],
    ['//*', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => expect(XPathUtils.cleanXPath(input)).toBe(expected));
});

describe('a path of the other reader in the paged blocks', () => {
  // The scroll reader's blocks here include pre[1], center[1] and the whole div[2]; the paged reader's do not.
  const html = '<p>一</p><pre>预排</pre><center>居中</center><div><p>二</p><img src="x.png"></div><p>三</p><center>末尾</center>';
  const paged = buildPagedBlocks(html);
  const at = (path: string) => {
    const i = blockIndexAt(parseHtmlFragment(html), paged.xPathToIndex, paged.blocks.length, path);
    return i < 0 ? null : paged.blocks[i]!.xPath;
  };
  it('has none of the scroll reader\'s own blocks', () => {
    expect(buildScrollBlocks(html).blocks.map((b) => b.xPath)).toEqual(expect.arrayContaining(['//*/pre[1]', '//*/center[1]']));
    expect(paged.blocks.map((b) => b.xPath)).toEqual(['//*/p[1]', '//*/div[1]/p[1]', '//*/div[1]/img[1]', '//*/p[2]']);
  });
  // A lookup first drops trailing steps until a key matches, so p[2]/span[1] gives p[2] though no
  // such span exists. Failing that, the chapter is walked to the named element and the next
  // indexed one is taken: after center[1], div[1] has no entry but div[1]/p[1] has. Nothing
  // follows center[2], so index 4 - 1 = 3 is used, and table[4] is never met, which gives -1 and
  // here null.
  it.each([
    ['a block of its own', '//*/p[2]', '//*/p[2]'],
    ['inside a block', '//*/p[2]/span[1]', '//*/p[2]'],
    ['a pre: the block after it', '//*/pre[1]', '//*/div[1]/p[1]'],
    ['a center: the block after it', '//*/center[1]', '//*/div[1]/p[1]'],
    ['a div kept whole by the other reader: its first block', '//*/div[1]', '//*/div[1]/p[1]'],
    ['the last element, after every block: the last block', '//*/center[2]', '//*/p[2]'],
    ['no element of the chapter', '//*/table[4]', null],
  ])('%s', (_name, path, expected) => expect(at(path)).toBe(expected));
});
