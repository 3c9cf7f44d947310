// One block of the paged reader as light DOM: the same elements and
// declarations as its page view (ReaderBlockView, paged), for the off-stage
// measurement of whole chapters.
import { buildHtmlDom, htmlRootElement, writeHtmlDomsInto, type HtmlDomOptions, type PlainModels } from '../../../platform/html_view/html_dom';
import type { BlocksRender } from './measurement_layer';
import { buildPagedCustomStyles, READER_WORD_BREAK, type ReaderStyleSettings } from '../block_styles';

export interface PagedBlockLook {
  readonly fontSize: number;
  readonly readerLineHeight: number;
  readonly readerSidePadding: number;
  readonly textColor: string;
  readonly linkColor: number | string;
  readonly fontFamily?: string | null;
  /** Light stand-ins of the page's custom elements (images, footnote anchors). */
  readonly customElementBuilder?: HtmlDomOptions['customElementBuilder'];
}

function domOptions(look: PagedBlockLook): HtmlDomOptions {
  const settings: ReaderStyleSettings = {
    fontSize: look.fontSize,
    readerLineHeight: look.readerLineHeight,
    readerSidePadding: look.readerSidePadding,
    readerParagraphSpacing: 0,
    readerFirstLineIndent: false,
  };
  return {
    textStyle: { color: look.textColor, fontSize: look.fontSize, lineHeight: look.readerLineHeight, fontFamily: look.fontFamily, wordBreak: READER_WORD_BREAK },
    customStylesBuilder: (el: Element) => buildPagedCustomStyles(el, settings, look.linkColor),
    customElementBuilder: look.customElementBuilder,
    // Without attributes or child elements, the reader's declarations follow from the tag (a picture's from its parent).
    declarationsKey: (el: Element, tag: string) => (tag !== 'img' && el.firstElementChild == null && !el.hasAttributes() ? tag : null),
  };
}

/** Builds the styles function once per look, as the page views share one per render. */
export function pagedBlockDomBuilder(look: PagedBlockLook, doc: Document = document): (html: string) => HTMLElement {
  const options = domOptions(look);
  return (html) => buildHtmlDom(html, options, doc);
}

// The plain paragraphs' models of the last looks: a chapter read in a look seen before makes none.
const plainModels = new Map<string, PlainModels>();
const PLAIN_MODEL_LOOKS = 4;

function plainModelsOf(look: PagedBlockLook, boxStyle: string, doc: Document): PlainModels {
  // the measurement stand-ins leave elements without attributes or child elements alone, so the look decides
  if (doc !== document) return new Map();
  const key = [look.fontSize, look.readerLineHeight, look.readerSidePadding, look.textColor, look.linkColor, look.fontFamily ?? '', boxStyle].join('\n');
  let models = plainModels.get(key);
  if (models === undefined) {
    models = new Map();
    if (plainModels.size >= PLAIN_MODEL_LOOKS) plainModels.delete(plainModels.keys().next().value!);
  } else {
    plainModels.delete(key);
  }
  plainModels.set(key, models);
  return models;
}

// What the page view renders with behaviour of its own, not only a look: links take taps,
// pictures load lazily, custom elements are the page's own.
const NOT_PLAIN = 'a, img, [data-html-custom]';

/**
 * All blocks of a chapter at once: plain paragraphs written as markup in one
 * parse, the rest parsed in one go and filtered where parsed. One box per
 * block, with the view root's declarations set once on their common parent:
 * half the elements to style and lay out. A box of text alone copies into
 * the root its page view would render, the same elements it would make.
 */
export function pagedBlocksDomBuilder(look: PagedBlockLook, doc: Document = document): BlocksRender {
  const options = domOptions(look);
  const root = htmlRootElement(options, doc);
  return {
    rootStyle: root.getAttribute('style') ?? '',
    write: (container, boxStyle, htmls) => writeHtmlDomsInto(container, boxStyle, htmls, options, plainModelsOf(look, boxStyle, doc)),
    copy(box) {
      if (box.querySelector(NOT_PLAIN) != null) return null;
      const view = root.cloneNode(false) as HTMLElement;
      for (let n = box.firstChild; n != null; n = n.nextSibling) view.appendChild(n.cloneNode(true));
      return view;
    },
  };
}
