// One block of the paged reader as light DOM: the same elements and
// declarations as its page view (ReaderBlockView, paged), for the off-stage
// measurement of whole chapters.
import { buildHtmlDom, htmlRootStyle, writeHtmlDomsInto, type HtmlDomOptions } from '../../../platform/html_view/html_dom';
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

/**
 * All blocks of a chapter at once: plain paragraphs written as markup in one
 * parse, the rest parsed in one go and filtered where parsed. One box per
 * block, with the view root's declarations set once on their common parent:
 * half the elements to style and lay out.
 */
export function pagedBlocksDomBuilder(look: PagedBlockLook, doc: Document = document): BlocksRender {
  const options = domOptions(look);
  return { rootStyle: htmlRootStyle(options, doc), write: (container, boxStyle, htmls) => writeHtmlDomsInto(container, boxStyle, htmls, options) };
}
