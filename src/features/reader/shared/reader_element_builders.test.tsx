import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { HtmlView } from '../../../platform/html_view';
import { MemoryPreferencesStore } from '../../../platform/preferences/memory';
import { NetworkImageLoader } from '../../../platform/network_image/loader';
import { renderInReaderHost } from '../test_support/reader_views_harness';
import { createFootnoteAnchorScope } from './footnote_anchor';
import { parseHtmlFragment } from './html_fragment';
import { ImageAspectRatioMemory } from './image_aspect_ratios';
import { createReaderElementBuilder, footnoteIdOf, isPreviewableReaderImage, resolveFloatingImage } from './reader_element_builders';
import { createPagedMeasureElementBuilder } from './reader_element_measure';

// Unmounts after each test, because getByTestId throws when an earlier render leaves a second
// match in the document.
afterEach(cleanup);

const imgIn = (html: string) => parseHtmlFragment(html).querySelector('img')!;

// Each row gives the paged result first and the scrolling one second. They part only on capitals:
// the paged reader lower-cases style and align before it compares. Neither accepts "float:right"
// without the blank, and a class on the great-grandparent lies one step beyond the three elements
// that are looked at.
describe('floating images', () => {
  it.each([
    ['class fr inside a p', '<p><img class="fr" src="x"></p>', 'right', 'right'],
    ['a grandparent aligned right', '<div align="right"><span><img src="x"></span></div>', 'right', 'right'],
    ['a great-grandparent of class fr', '<div class="fr"><div><span><img src="x"></span></div></div>', null, null],
    ['float: left', '<img style="float: left" src="x">', 'left', 'left'],
    ['FLOAT: RIGHT in capitals', '<img style="FLOAT: RIGHT" src="x">', 'right', null],
    ['float:right without the blank', '<img style="float:right" src="x">', null, null],
  ])('%s floats %j paged and %j scrolling', (_n, html, paged, scroll) => {
    expect(resolveFloatingImage(imgIn(html), true)).toBe(paged);
    expect(resolveFloatingImage(imgIn(html), false)).toBe(scroll);
  });
});

// The preview test depends on the direct parent's class, and "no-preview" on the image overrides
// it. For ids, the data attribute beats the href and is trimmed, so " n1 " with "#n9" gives "n1";
// an href with a file name before the "#" gives an empty id.
describe('previewable images and footnote ids', () => {
  it.each([
    ['<div class="illus"><img src="x"></div>', true],
    ['<div class="image-preview"><img src="x"></div>', true],
    ['<div class="illus"><img class="no-preview" src="x"></div>', false],
    ['<div class="illu"><img src="x"></div>', false],
    ['<p><img src="x"></p>', false],
  ])('%s previews: %s', (html, yes) => {
    expect(isPreviewableReaderImage(imgIn(html))).toBe(yes);
  });

  it.each([
    ['<a data-footnote-id=" n1 " href="#n9">', 'n1'],
    ['<a href="#n5">', 'n5'],
    ['<a href="other.html#n5">', ''],
    ['<a>', ''],
  ])('%s gives the id %j', (html, id) => {
    expect(footnoteIdOf(parseHtmlFragment(html).firstElementChild!)).toBe(id);
  });
});

/**
 * Renders one fragment as the given reader would. The content width is 412 - 2 * 30 = 352, the
 * figure the width checks below rest on.
 */
function renderBlock(html: string, variant: 'paged' | 'scroll', notes: Record<string, string> = {}, primed: Record<string, number> = {}) {
  // The cache is empty and the fetch never settles, so no picture arrives and sizes can come only
  // from the markup or from primed ratios.
  const loader = new NetworkImageLoader({ cache: async () => null, fetch: (() => new Promise(() => {})) as unknown as typeof fetch });
  const prefs = new MemoryPreferencesStore();
  const ratios = new ImageAspectRatioMemory({ prefs: () => prefs, loader: () => loader, isShown: () => true });
  // Ratios go in before rendering, since the paged builder reads the memory while it builds the
  // element.
  for (const [a, r] of Object.entries(primed)) ratios.cache(a, r);
  // The builder passes no loader to its images, so this one has to be installed as the shared
  // instance before they render.
  NetworkImageLoader.setInstance(loader);
  const builder = createReaderElementBuilder({
    variant,
    anchors: createFootnoteAnchorScope(variant),
    notes: new Map(Object.entries(notes)),
    chapterId: 7,
    fontSize: 18,
    lineHeight: 1.6,
    backgroundColor: 0xffffffff,
    textColor: 0xff1a1a1a,
    readerSidePadding: 30,
    windowWidth: 412,
    ratios,
  });
  return renderInReaderHost(<HtmlView html={html} customElementBuilder={builder} />);
}

describe('reader element builders', () => {
  // 600 by 800 gives the ratio 0.75, and the full-width style turns the inner box from 100% into a
  // fixed 352px.
  it.each(['paged', 'scroll'] as const)('%s: a standalone illustration of full width is exactly the content width', (variant) => {
    renderBlock('<div class="illus" style="width: 100%"><img src="http://i/a.png" width="600" height="800"></div>', variant);
    const box = screen.getByTestId('reader-illustration');
    expect(box.dataset.ratio).toBe('0.75');
    expect(getComputedStyle(box.firstElementChild as HTMLElement).width).toBe('352px');
  });

  // The markup has a usable ratio here too; the table rule discards it, which leaves the data
  // attribute empty.
  it('paged: an image in a table cell has no aspect-ratio box and no maximum width', () => {
    renderBlock('<table><tr><td><img src="http://i/a.png" width="600" height="800"></td></tr></table>', 'paged');
    const body = screen.getByTestId('reader-image-body');
    expect(body.dataset.ratio).toBe('');
    expect(getComputedStyle(body).maxWidth).toBe('');
  });

  // The image has no width or height, so 0.75 can come only from the primed memory. The 5px
  // margins are taken out of the bound: 352 - 2 * 5 = 342.
  it('paged: a bare image takes its primed ratio, so it is shown at the height it was measured at, within the page', () => {
    renderBlock('<img src="http://i/p.png">', 'paged', {}, { 'http://i/p.png': 0.75 });
    const body = screen.getByTestId('reader-image-body');
    expect(body.dataset.ratio).toBe('0.75');
    // with its side margins it stays within the 352 of the content width
    expect([getComputedStyle(body).width, getComputedStyle(body).marginLeft, getComputedStyle(body).marginRight]).toEqual(['342px', '5px', '5px']);
  });

  it('paged: a floating image stays at most 160 wide on its side', () => {
    renderBlock('<p><img class="fr" src="http://i/a.png"></p>', 'paged');
    const f = screen.getByTestId('reader-float-image');
    expect(f.dataset.side).toBe('right');
    expect(getComputedStyle(f.firstElementChild as HTMLElement).maxWidth).toBe('160px');
  });

  it.each([
    ['an empty address', '<p><img src=""></p>'],
    ['a javascript: address', '<p><img src="javascript:alert(1)"></p>'],
    ['a data address of a page', '<p><img src="data:text/html,<script>alert(1)</script>"></p>'],
  ])('leaves %s unloaded and harmless', (_n, html) => {
    const { container } = renderBlock(html, 'paged');
    // A missing src counts as the empty string, which the pattern accepts along with blob, http,
    // https and image data addresses.
    for (const img of Array.from(container.querySelectorAll('img'))) expect(img.getAttribute('src') ?? '').toMatch(/^(blob:|https?:|data:image\/|$)/);
  });

  it('gives a footnote anchor its note by id and the empty-note card to a dangling one', () => {
    renderBlock('<p>甲<a class="duokan-footnote" href="#n1">1</a>乙<a class="duokan-footnote" href="#zz">2</a></p>', 'scroll', { n1: '<p>注一</p>' });
    // "n1" has a note and "zz" has none, yet both links become anchors: the class alone decides,
    // and the second gets a null note.
    expect(screen.getAllByTestId('scroll-footnote-anchor')).toHaveLength(2);
    // The link's own text is replaced by the anchor, so the "1" must be gone.
    expect(screen.queryByText('1')).toBeNull();
  });
});

describe('measurement stand-ins of the paged elements', () => {
  // A plain object stands in for the ratio memory; an address it doesn't hold gives null, as for
  // an image of unknown size.
  const measure = (ratios: Record<string, number> = {}) =>
    createPagedMeasureElementBuilder({ fontSize: 18, readerSidePadding: 30, windowWidth: 412, ratios: { get: (a: string) => ratios[a] ?? null } });
  const first = (html: string) => parseHtmlFragment(html).firstElementChild!;
  // Joins the styles of the root and then its descendants in document order, so a pattern with " |
  // " checks a box together with the element nested in it.
  const styles = (n: Node) => [n as Element, ...Array.from((n as Element).querySelectorAll('*'))].map((e) => e.getAttribute('style') ?? '').join(' | ');

  it.each([
    ['a footnote icon of the clamped size', '<a class="duokan-footnote" href="#n1">1</a>', {}, /width: 15.3px; height: 15.3px/, true],
    ['a full-width illustration with a primed ratio', '<div class="illus" style="width: 100%"><img src="http://i/a.png"></div>', { 'http://i/a.png': 0.5 }, /width: 352px; max-width: 352px; \| aspect-ratio: 0.5/, undefined],
    ['an illustration of unknown size as the error mark', '<div class="illu"><img src="http://i/b.png"></div>', {}, /height: 28px/, undefined],
    ['an inline image sized by the markup', '<img src="http://i/c.png" width="600" height="800">', {}, /max-width: 342px; margin: 0 5px; width: 342px; \| aspect-ratio: 0.75/, true],
    ['a bare inline image at its primed ratio', '<img src="http://i/e.png">', { 'http://i/e.png': 0.75 }, /max-width: 342px; margin: 0 5px; width: 342px; \| aspect-ratio: 0.75/, true],
    ['a floating image of the markup size', '<img class="fl" src="http://i/d.png" width="120" height="90">', {}, /max-width: 160px; \| width: 120px; height: 90px/, undefined],
  ])('gives %s', (_n, html, ratios, css, inline) => {
    const r = measure(ratios)(first(html), document)!;
    expect(styles(r.node)).toMatch(css);
    expect(r.inline).toBe(inline);
  });

  // Null hands the element back to the view. An address of blanks counts as none.
  it('leaves other elements and images without an address to the view', () => {
    expect(measure()(first('<p>x</p>'), document)).toBeNull();
    expect(measure()(first('<img src=" ">'), document)).toBeNull();
  });
});
