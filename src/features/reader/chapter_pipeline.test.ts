/*
 * Holds the tree-sharing chapter pipeline to the results of the plain string steps. Rows feed a
 * small chapter or a hand-built tree through it, check which road was taken, and compare the
 * output with what the string functions give on the same markup. The objects under test change as
 * they are used: taking the tree hands it over, and reading html writes the markup and keeps it.
 * The order of calls inside a test is therefore part of what it checks.
 */
import { describe, expect, it } from 'vitest';
import { buildPagedBlocks, buildScrollBlocks } from './block_builder';
import { blockTree, ChapterFootnotes, chapterFootnotes, chapterPagedBlocks, chapterScrollBlocks, sanitizeChapter } from './chapter_pipeline';
import { inertDocument } from './shared/html_fragment';
import { sanitizeReaderHtmlTextNodes } from './shared/reader_text_sanitizer';

describe('sanitizeChapter', () => {
  // Every input holds a reference, so the sanitiser changes it and the tree is the one a parse of its output would give.
  it.each([
    ['paragraphs', '<p>甲 &amp;amp; 乙</p><p>丙</p>', true],
    ['leading white space, parsed again as the document start', '  \n<p>a &amp;amp;</p>', true],
    ['a table among paragraphs, parsed again on its own', '<p>&amp;amp;</p><table><tr><td>x</td></tr></table><p>y</p>', true],
    ['misnested formatting', '<b><p>粗<i>斜</b>体</i>&amp;amp;</p>', true],
    ['a decoded carriage return', '<p>a&amp;#13;b</p>', false],
    ['a carriage return by reference', '<p>a&#13;b &amp;amp;</p>', false],
    ['a decoded lone surrogate', '<p>&amp;#xD800;</p>', false],
    ['a lone surrogate as it came', '<p>\uD800 &amp;amp;</p>', false],
    ['surrogate pairs', '<p>😀𠀀 &amp;amp;</p>', true],
    ['a template', '<template><p>t</p></template><p>&amp;amp;</p>', false],
    ['style text that would close its element and leave a b open', '<p>&amp;amp;</p><style>&lt;/style&gt;&lt;b&gt;</style><p>after</p>', false],
    ['style text that would close its element and open a body', '<p>a</p><style>&lt;/style&gt;&lt;body id="x"&gt;</style>', false],
  ])('%s: the tree is shared: %s', (_name, html, shares) => {
    const chapter = sanitizeChapter(html);
    expect(chapter.sharesTree).toBe(shares);
    // On a shared row the getter writes the tree's inner HTML, so this compares the tree with the
    // string sanitiser. On the other rows no tree was kept and the getter runs that sanitiser on
    // the source.
    expect(chapter.html).toBe(sanitizeReaderHtmlTextNodes(html));
  });

  // A chapter of plain paragraphs is never parsed; what every step gives on it is held to the parsed road in chapter_pipeline_output.test.ts.
  it.each([
    ['plain paragraphs', '<p>一</p>\n<p></p> <p>二</p>\n', new Set<number>(), true],
    ['the same, a font dropping a space', '<p>一 二</p> <p>三</p>', new Set([0x20]), true],
    ['a bracket the serialiser escapes', '<p>a > b</p>', new Set<number>(), false],
    ['a reference', '<p>a &amp; b</p>', new Set<number>(), false],
    ['an attribute', '<p id="x">a</p>', new Set<number>(), false],
    ['leading white space', ' <p>a</p>', new Set<number>(), false],
  ])('%s: flat: %s', (_name, html, invisible, flat) => {
    // A chapter is flat only when the paragraph pattern matches end to end from the first
    // character. In the second row the space inside 一 二 and the one between the paragraphs both go
    // through the sanitiser, so gaps count as well as texts.
    const chapter = sanitizeChapter(html, invisible);
    expect(chapter.flat != null).toBe(flat);
    expect(chapter.html).toBe(sanitizeReaderHtmlTextNodes(html, invisible));
  });

  it('gives each reader its own tree until the last one takes it', () => {
    const chapter = sanitizeChapter('<p>a &amp;amp;</p>');
    const copy = chapter.takeTree(true)!.tree;
    copy.firstElementChild!.remove();
    // This is the first read of html, made after the copy lost its paragraph, so it shows that the
    // chapter's own tree was not touched.
    expect(chapter.html).toBe('<p>a &amp;</p>');
    const own = chapter.takeTree(false)!.tree;
    expect(own.innerHTML).toBe('<p>a &amp;</p>');
    expect(chapter.takeTree(false)).toBeNull();
    // Once the last reader changed the tree, the markup is made again from the source.
    const taken = sanitizeChapter('<p>b &amp;amp;</p>');
    // Nothing has read html yet, so no markup is cached when the tree is taken and emptied.
    taken.takeTree(false)!.tree.innerHTML = '';
    expect(taken.html).toBe('<p>b &amp;</p>');
  });
});

describe('the scroll reader as the only reader', () => {
  // The markup log lines quote is written only for such a line, from the tree with the step's changes and the runs it took in undone.
  it.each([
    ['no anchor', '<p>a &amp;amp;</p><p><a href="#n1">1</a></p>', false],
    ['an anchor to a note long enough', '<p>a &amp;amp;<a class="duokan-footnote" href="#n1">1</a></p><p id="n1">注释文字</p>', false],
    ['an anchor to a short note', '<p>a &amp;amp;<a class="duokan-footnote" href="#n1">1</a></p><p id="n1">x</p>', true],
    ['an anchor to a short note beside a run parsed again', '<p>a &amp;amp;<a class="duokan-footnote" href="#n1">1</a></p><table>t<tr><td>x</td></tr></table><p id="n1">x</p>', true],
    ['an anchor only in a run parsed again', '<p>&amp;amp;</p><style>&lt;/style&gt;&lt;a class="duokan-footnote" href="#n1"&gt;1&lt;/a&gt;</style><p id="n1">x</p>', true],
  ])('%s: the markup is kept: %s', (_name, html, kept) => {
    const chapter = sanitizeChapter(html);
    expect(chapter.sharesTree).toBe(true);
    expect(chapter.holdsMarkup).toBe(true);
    // The third argument defaults to true, so the step takes the tree itself rather than a copy.
    // After that, holdsMarkup can only be true if the step had the markup written out.
    chapterFootnotes(chapter, 'scroll');
    expect(chapter.sharesTree).toBe(false);
    expect(chapter.holdsMarkup).toBe(kept);
    // Has to follow the holdsMarkup check, because this read caches the markup and would turn that
    // flag true.
    expect(chapter.html).toBe(sanitizeReaderHtmlTextNodes(html));
  });
});

describe('blocks from the footnote step\'s tree', () => {
  const treeOf = (build: (body: HTMLElement, doc: Document) => void) => {
    const body = inertDocument().createElement('body');
    build(body, inertDocument());
    return body;
  };

  it.each([
    [
      'a run that parses back otherwise is parsed again',
      (body: HTMLElement, doc: Document) => {
        body.innerHTML = '<p>a</p>';
        // Text directly in a table, as a document parse in quirks mode never leaves it.
        const table = doc.createElement('table');
        table.append('漂浮', doc.createElement('tr'));
        const p = doc.createElement('p');
        p.append('段', table);
        body.append(p);
      },
      true,
    ],
    [
      'a run that would leave the parser open gives the markup to parse whole, even after a run that parses',
      (body: HTMLElement, doc: Document) => {
        body.innerHTML = '<p>a</p>';
        // First a run that parses back otherwise, then one that fails.
        const table = doc.createElement('table');
        table.append('漂浮', doc.createElement('tr'));
        const style = doc.createElement('style');
        // Style text is serialised unescaped, so the end tag in it closes the element early and
        // leaves the b open.
        style.append('</style><b>x');
        // The empty paragraph parts the table and the style into two runs. All runs are parsed
        // before the tree changes, so the failing second one leaves the first unreplaced.
        body.append(table, doc.createElement('p'), style, doc.createElement('p'));
      },
      false,
    ],
  ])('%s', (_name, build, tree) => {
    const markup = treeOf(build).innerHTML;
    // Gives a fresh tree on each call, since cutting blocks may replace nodes in it. With no
    // unknown set passed, every top-level node is checked for stability.
    const notes = () => new ChapterFootnotes(new Map(), null, treeOf(build));
    const n = notes();
    expect(blockTree(n) != null).toBe(tree);
    // Read after blockTree: where runs were replaced, html is joined from the recorded pieces and
    // must still equal the markup from before.
    expect(n.html).toBe(markup);
    expect(chapterPagedBlocks(notes())).toEqual(buildPagedBlocks(markup));
    expect(chapterScrollBlocks(notes())).toEqual(buildScrollBlocks(markup));
  });
});
