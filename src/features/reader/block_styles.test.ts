/*
 * Checks how a block's HTML is styled and prepared for display in the two readers. Style builders
 * take one parsed element and give a map of CSS declarations or null, and the cases compare its
 * entries as an ordered list. The other groups work on HTML strings or blocks: spacing after a
 * block, the first-line indent, and the removal of injected zero-width spaces.
 * RenderedBlockHtmlCache brings the last two together, giving the HTML to draw while the block
 * itself stays as built.
 */
import { describe, expect, it } from 'vitest';
import type { ReaderBlock } from './block_builder';
import {
  applyFirstLineIndent,
  blockUsesReaderParagraphSpacing,
  primeParagraphSpacing,
  buildPagedCustomStyles,
  buildScrollCustomStyles,
  cssHexColor,
  formatEmValue,
  formatReaderPixelValue,
  keepLineBreakRules,
  RenderedBlockHtmlCache,
  type ReaderStyleSettings,
} from './block_styles';
import { parseHtmlFragment } from './shared/html_fragment';
import { buildPagedBlocks } from './block_builder';
import structure from '../../../test/reader/fixtures/structure_chapter.html?raw';

/**
 * Expected values below come from here: the side padding shows up as 30px and the line height as
 * 1.6. The indent is on, so passing these settings to the cache asks for indented HTML.
 */
const settings: ReaderStyleSettings = {
  fontSize: 18,
  readerLineHeight: 1.6,
  readerParagraphSpacing: 12,
  readerSidePadding: 30,
  readerFirstLineIndent: true,
};

/** The element matching `selector` in `html` (the first top-level element when none is given). */
function el(html: string, selector?: string): Element {
  const root = parseHtmlFragment(html);
  // The assertion hides a null, so a selector must match something in the markup. Selecting an
  // inner element leaves its parents in place, which the image cases depend on.
  return (selector ? root.querySelector(selector) : root.firstElementChild)!;
}

/**
 * A Map keeps insertion order, so comparing entries also checks the order of the declarations;
 * null stays null and stands for no styles.
 */
const entries = (m: Map<string, string> | null) => (m ? [...m] : null);

describe('preset class styles', () => {
  // The result does not follow the order of the class names: blue wins over red in both orders,
  // and "right zin" gives text-indent before text-align. A size class can also add nothing, as em4
  // does alone and em40 does beside em05.
  it.each([
    ['em12 em05', [['font-size', '1.2em']]],
    ['em40 em05', [['font-size', '0.5em']]],
    ['em4', null],
    ['em20', [['font-size', '2em']]],
    ['red blue', [['color', '#0000ff']]],
    ['blue red', [['color', '#0000ff']]],
    ['right zin', [['text-indent', '0'], ['text-align', 'right']]],
    ['dot', [['text-decoration-line', 'underline'], ['text-decoration-style', 'dotted']]],
    ['fr', [['float', 'right'], ['margin-left', '0.5em'], ['padding', '0']]],
  ])('a span with "%s"', (classes, expected) => {
    expect(entries(buildScrollCustomStyles(el(`<span class="${classes}">x</span>`), settings))).toEqual(expected);
  });
});

describe('tag styles', () => {
  // Order matters for the margins: in CSS a later margin shorthand overrides margin-top and
  // margin-bottom set before it. The paged rows append such a shorthand, so it decides there,
  // while the scroll row keeps 0.3em and 0.5em.
  const h2 = [
    ['font-size', '1.25em'],
    ['line-height', '120%'],
    ['text-align', 'center'],
    ['font-weight', 'bold'],
    ['margin-top', '0.3em'],
    ['margin-bottom', '0.5em'],
  ];
  // Side padding is expected on the scroll h2 and p but not on the scroll li or link, which get no
  // map. In the illustration row the 2px paddings must come after padding 0, which would otherwise
  // reset them. The paged link colour is the third argument without its top byte: 0xff6750a4 gives
  // #6750a4.
  it.each([
    ['paged h2', 'paged', '<h2>T</h2>', [...h2, ['margin', '0 0 0.85em 0']]],
    ['paged h2.m0', 'paged', '<h2 class="m0">T</h2>', [...h2, ['margin', '0']]],
    ['scroll h2', 'scroll', '<h2>T</h2>', [['padding-left', '30px'], ['padding-right', '30px'], ...h2]],
    ['scroll p', 'scroll', '<p>T</p>', [['padding-left', '30px'], ['padding-right', '30px'], ['line-height', '1.6']]],
    ['paged p', 'paged', '<p>T</p>', [['line-height', '1.6']]],
    ['paged li', 'paged', '<li>T</li>', [['margin', '0 0 0.85em 0']]],
    ['scroll li', 'scroll', '<li>T</li>', null],
    [
      'illustration div',
      'scroll',
      '<div class="illus"><img src="a"></div>',
      [['margin', '0'], ['padding', '0'], ['line-height', '0'], ['text-align', 'center'], ['padding-top', '2px'], ['padding-bottom', '2px']],
    ],
    ['paged link', 'paged', '<a href="#x">l</a>', [['color', '#6750a4']]],
    ['scroll link', 'scroll', '<a href="#x">l</a>', null],
  ])('%s', (_, variant, html, expected) => {
    const map = variant === 'paged' ? buildPagedCustomStyles(el(html), settings, 0xff6750a4) : buildScrollCustomStyles(el(html), settings);
    expect(entries(map)).toEqual(expected);
  });
});

describe('image styles', () => {
  const plainInP = [['border-radius', '4px'], ['width', 'auto'], ['height', 'auto'], ['max-width', '100%'], ['margin', '0 5px'], ['padding', '0'], ['display', 'inline-block']];
  // What surrounds the image decides its styles. Inside a td it gets no max-width, an illustration
  // container counts even with a span in between, and an image that is aligned left or has a
  // floating parent gets none of the size, margin and display entries.
  it.each([
    ['a plain image in a p', '<p><img src="a"></p>', plainInP],
    ['an image with align left', '<p><img class="vt" align="left" src="a"></p>', [['vertical-align', 'top'], ['border-radius', '4px']]],
    ['an image in a td', '<table><tr><td><img src="a"></td></tr></table>', [['border-radius', '4px'], ['width', 'auto'], ['height', 'auto'], ['display', 'inline-block'], ['margin', '0'], ['padding', '0']]],
    ['an image two levels inside an illustration', '<div class="illu"><span><img src="a"></span></div>', [['border-radius', '4px'], ['width', 'auto'], ['height', 'auto'], ['max-width', '100%'], ['display', 'inline-block'], ['margin', '0'], ['padding', '0']]],
    ['an image whose parent floats', '<p class="fr"><img src="a"></p>', [['border-radius', '4px']]],
  ])('%s', (_, html, expected) => {
    expect(entries(buildPagedCustomStyles(el(html, 'img'), settings, 0))).toEqual(expected);
  });

  it('rounds scroll images by 3px', () => {
    expect(buildScrollCustomStyles(el('<img src="a" style="float: left">'), settings)?.get('border-radius')).toBe('3px');
  });
});

describe('value formats', () => {
  // The pixel cases cover rounding (29.999 gives 30px) and the limits of 0 and 999. A short hex
  // colour is doubled digit by digit and put in lower case, and a numeric one loses its top byte.
  // These calls run while the table is built, so one that throws stops the group from being set
  // up.
  it.each([
    [formatEmValue(0.5), '0.5em'],
    [formatEmValue(2), '2em'],
    [formatReaderPixelValue(30), '30px'],
    [formatReaderPixelValue(29.999), '30px'],
    [formatReaderPixelValue(12.5), '12.5px'],
    [formatReaderPixelValue(-4), '0px'],
    [formatReaderPixelValue(5000), '999px'],
    [cssHexColor('#ABC'), '#aabbcc'],
    [cssHexColor(0x80123456), '#123456'],
  ])('%s', (actual, expected) => expect(actual).toBe(expected));
});

describe('paragraph spacing after a block', () => {
  // Both counts are 0 whatever the HTML holds, so the expected true for a p with text has to come
  // from the markup and not from textLength.
  const block = (html: string): ReaderBlock => ({ html, xPath: '//*/x[1]', textLength: 0, imageCount: 0 });
  // The two readers part only where a br stands beside a marker image: the paged reader keeps the
  // spacing and the scroll reader does not.
  it.each([
    ['a p holding a br', '<p><br></p>', true, true],
    ['a p with text', '<p>Text</p>', true, true],
    ['a center with text', '<center>x</center>', true, true],
    ['an h1', '<h1>T</h1>', false, false],
    ['an li', '<li>T</li>', false, false],
    ['an illustration div', '<div class="illus"><img src="a"></div>', false, false],
    ['a br beside a marker image', '<p><img class="footnote" src="m"><br></p>', true, false],
    ['a br beside a marker in a note link', '<p><a class="duokan-footnote"><img src="m"></a><br></p>', true, false],
    ['an empty fragment', '', false, false],
  ])('%s', (_, html, paged, scroll) => {
    const b = block(html);
    expect(blockUsesReaderParagraphSpacing(b, 'paged')).toBe(paged);
    expect(blockUsesReaderParagraphSpacing(b, 'scroll')).toBe(scroll);
  });

  it('gives a chapter\'s blocks worked out together the answers each gives alone', () => {
    // Some of these would disturb their neighbours if parsed in one go: a stray end tag can close
    // an element around it, and plaintext turns everything after it into text.
    const htmls = ['<p><br></p>', '<h1>T</h1>', '<p>a</div><p>b', '<p><img class="footnote" src="m"><br></p>', '<plaintext>x', '<div class="illus"><img src="a"></div>', '<p>Text</p>'];
    // blocks as the chapter builds them (their text and image counts), beside markup that leaves its place
    const built = [...buildPagedBlocks(htmls.join('') + structure).blocks, ...htmls.map(block)];
    // The copies are separate objects, so an answer remembered by object identity here could not
    // be reused for the blocks primed next.
    const alone = built.map((b) => blockUsesReaderParagraphSpacing({ ...b }, 'paged'));
    primeParagraphSpacing(built, 'paged');
    expect(built.map((b) => blockUsesReaderParagraphSpacing(b, 'paged'))).toEqual(alone);
    // Both answers must occur, or the comparison above would also pass for a function that returns
    // a constant.
    expect(alone).toContain(true);
    expect(alone).toContain(false);
  });
});

describe('first-line indent', () => {
  const I = '\u3000\u3000';
  // Only a full indent of two ideographic spaces counts as present, also after plain spaces; a
  // single one gets two more, making three. A text of nothing but spaces and zero-width spaces is
  // passed over, so the indent goes to the first text with content, even inside a span.
  it.each([
    ['a plain word', '<p>Word</p>', `<p>${I}Word</p>`],
    ['text already indented', `<p>${I}Word</p>`, `<p>${I}Word</p>`],
    ['one ideographic space', '<p>\u3000Word</p>', `<p>\u3000${I}Word</p>`],
    ['an indent after spaces', `<p>  ${I}Word</p>`, `<p>  ${I}Word</p>`],
    ['a first text of zero-width spaces', '<p>\u200B \u200B<span>Inner</span></p>', `<p>\u200B \u200B<span>${I}Inner</span></p>`],
    ['text that reads as markup', '<p>&lt;b&gt;</p>', `<p>${I}&lt;b&gt;</p>`],
    ['a blockquote', '<blockquote>Q</blockquote>', `<blockquote>${I}Q</blockquote>`],
  ])('indents %s', (_, html, expected) => {
    expect(applyFirstLineIndent(html)).toBe(expected);
  });

  // The string must come back exactly as given when the block has its own alignment or indent,
  // holds an image, is a list item or heading, or has no text to indent.
  it.each([
    '<p class="center">x</p>',
    '<p align="RIGHT">x</p>',
    '<p style="text-align: center">x</p>',
    '<p style="text-indent:0.5em">x</p>',
    '<p>x<img src="a"></p>',
    '<li>x</li>',
    '<h1>x</h1>',
    '<p><br></p>',
    '',
  ])('leaves %j unchanged', (html) => {
    expect(applyFirstLineIndent(html)).toBe(html);
  });

  it('caches per chapter, block path and indent; without the indent the HTML is the block\'s', () => {
    const cache = new RenderedBlockHtmlCache();
    const b: ReaderBlock = { html: '<p>A</p>', xPath: '//*/p[1]', textLength: 1, imageCount: 0 };
    expect(cache.renderedHtml(b, { readerFirstLineIndent: false }, 7)).toBe('<p>A</p>');
    expect(cache.size).toBe(1);
    expect(cache.renderedHtml(b, settings, 7)).toBe(`<p>${I}A</p>`);
    // Same key, other HTML: the cached entry is what measurement and rendering share.
    expect(cache.renderedHtml({ ...b, html: '<p>B</p>' }, settings, 7)).toBe(`<p>${I}A</p>`);
    expect(cache.renderedHtml({ ...b, html: '<p>B</p>' }, settings, null)).toBe(`<p>${I}B</p>`);
    expect(RenderedBlockHtmlCache.keyOf(null, '//*/p[1]')).toBe('0://*/p[1]');
    cache.clear();
    expect(cache.size).toBe(0);
  });
});

describe('line-breaking rules kept where drawn', () => {
  const Z = '\u200B';
  // Spreading the string goes by code point, so a surrogate pair stays together and gets one space
  // after it, not one in its middle.
  const inj = (t: string) => [...t].map((c) => c + Z).join('');
  it.each([
    ['a full stop and a comma', inj('他说，好。'), '他说，好。'],
    ['quotes and brackets', inj('「好」（是）'), '「好」（是）'],
    ['spaces around tags', `字${Z}<span>。${Z}</span>`, '字<span>。</span>'],
    // private-use letters keep the break between them, but not before a closer
    ['private-use characters', inj('\uE001\uE002。\uDB80\uDC01好'), `\uE001${Z}\uE002。\uDB80\uDC01${Z}好`],
    ['a private-use character before a tag and a closer', `\uE001${Z}<b>，${Z}</b>`, '\uE001<b>，</b>'],
    ['text with no injected spaces', '<p>他说，好。</p>', '<p>他说，好。</p>'],
  ])('%s', (_name, html, drawn) => {
    expect(keepLineBreakRules(html)).toBe(drawn);
  });

  it('draws the block without the injected spaces, its length and path as built', () => {
    const cache = new RenderedBlockHtmlCache();
    const b: ReaderBlock = { html: `<p>${inj('好。')}</p>`, xPath: '//*/p[2]', textLength: 2, imageCount: 0 };
    expect(cache.renderedHtml(b, { readerFirstLineIndent: false }, 3)).toBe('<p>好。</p>');
    expect(cache.renderedHtml(b, { readerFirstLineIndent: true }, 3)).toBe('<p>\u3000\u3000好。</p>');
    // Rendering must not write back to the block: its stored HTML still has the injected spaces,
    // and its length and path, which the reader's positions rely on, are unchanged.
    expect([b.textLength, b.xPath, b.html]).toEqual([2, '//*/p[2]', `<p>${inj('好。')}</p>`]);
  });
});
