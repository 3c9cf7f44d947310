// Light DOM stand-ins of the paged reader's custom elements, for the
// off-stage measurement of whole chapters (the HTML view's DOM twin places
// them where the page view places the real ones). They take the boxes the
// real views take once loaded: exact where the size is known (footnote icons,
// images with a ratio from the markup or from priming, images sized by the
// markup), and the error view's box where the picture's size is not known.
import { imageDescendants, isFootnoteMarkerImage, isInsideIllustrationContainer, isInsideTableStructure, isStandaloneIllustrationContainer } from './reader_elements';
import { parentElementOf, tagOf } from './html_fragment';
import { parseDimension, ratioFromAttributes, type ImageAspectRatioMemory } from './image_aspect_ratios';
import { hasFullWidthStyle, resolveFloatingImage } from './reader_element_builders';
import { UNSIZED_HEIGHT } from './reader_image_preview';

export interface ReaderMeasureOptions {
  fontSize: number;
  readerSidePadding: number;
  windowWidth: number;
  ratios: Pick<ImageAspectRatioMemory, 'get'>;
}

export type ReaderMeasureBuilder = (el: Element, doc: Document) => { node: Node; inline?: boolean } | null;

/** Height of a picture whose size is not known: its loading and error views. */
const UNKNOWN_HEIGHT = UNSIZED_HEIGHT;

function box(doc: Document, css: string, child?: Node): HTMLElement {
  const d = doc.createElement('div');
  d.setAttribute('style', css);
  if (child) d.appendChild(child);
  return d;
}

export function createPagedMeasureElementBuilder(o: ReaderMeasureOptions): ReaderMeasureBuilder {
  const bound = Math.max(48, o.windowWidth - 2 * o.readerSidePadding);
  const icon = Math.round(Math.min(18, Math.max(12, 0.85 * o.fontSize)) * 100) / 100;

  const picture = (doc: Document, ratio: number | null) =>
    ratio != null ? box(doc, `aspect-ratio: ${ratio}; width: 100%;`) : box(doc, `height: ${UNKNOWN_HEIGHT}px; width: 100%;`);

  return (el, doc) => {
    const tag = tagOf(el);
    if (tag === 'a' && el.classList.contains('duokan-footnote')) {
      const outer = doc.createElement('span');
      outer.setAttribute('style', 'display: inline-flex; vertical-align: middle; margin: 0 2px; line-height: 0;');
      const inner = doc.createElement('span');
      inner.setAttribute('style', `display: inline-block; width: ${icon}px; height: ${icon}px;`);
      outer.appendChild(inner);
      return { node: outer, inline: true };
    }
    if (isStandaloneIllustrationContainer(el)) {
      const img = imageDescendants(el).find((i) => !isFootnoteMarkerImage(i));
      const src = (img?.getAttribute('src') ?? '').trim();
      if (img != null && src !== '') {
        const ratio = ratioFromAttributes(img) ?? o.ratios.get(src);
        const full = hasFullWidthStyle(el) || hasFullWidthStyle(img);
        const inner = box(doc, `width: ${full ? `${bound}px` : '100%'}; max-width: ${bound}px;`, picture(doc, ratio));
        return { node: box(doc, 'display: flex; justify-content: center;', inner) };
      }
    }
    if (tag !== 'img') return null;
    const src = (el.getAttribute('src') ?? '').trim();
    if (src === '') return null;
    const side = resolveFloatingImage(el, true);
    if (side != null) {
      const w = parseDimension(el.getAttribute('width'));
      const h = parseDimension(el.getAttribute('height'));
      const pic = box(doc, `width: ${w ?? 40}px; height: ${h ?? 40}px; max-width: 100%;`);
      return { node: box(doc, `display: flex; justify-content: ${side === 'right' ? 'flex-end' : 'flex-start'}; align-items: center;`, box(doc, 'max-width: 160px;', pic)) };
    }
    const inTable = isInsideTableStructure(el);
    const inIllus = isInsideIllustrationContainer(el);
    const ratio = inTable ? null : (ratioFromAttributes(el) ?? o.ratios.get(src));
    const p = parentElementOf(el);
    const margin = p != null && ['p', 'div', 'blockquote'].includes(tagOf(p)) && !inIllus ? 5 : 0;
    const maxWidth = inTable ? null : bound - 2 * margin;
    const css = `${maxWidth != null ? `max-width: ${maxWidth}px; ` : ''}${margin ? `margin: 0 ${margin}px; ` : ''}${ratio != null ? `width: ${maxWidth != null ? `${maxWidth}px` : '100%'};` : `width: ${UNKNOWN_HEIGHT}px;`}`;
    return { node: box(doc, css, picture(doc, ratio)), inline: !(inTable || inIllus) };
  };
}
