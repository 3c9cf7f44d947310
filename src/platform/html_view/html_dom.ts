// The same allow-list rendering as HtmlView, built straight into DOM nodes
// instead of React elements. Used where many fragments must be laid out at
// once and only their size matters (the paged reader's off-stage
// measurement): it produces the same elements, attributes and declarations as
// HtmlView, without handlers, so both lay out alike at a fraction of the cost.
import { cssText } from './css_declarations';
import type { HtmlTextStyle, HtmlViewProps } from './html_view';
import { DROPPED, NO_TEXT_CHILDREN, RENDER_AS, VOID, elementDeclarations, parseInert, safeAttributes } from './html_view';

export interface HtmlDomOptions {
  textStyle?: HtmlTextStyle;
  customStylesBuilder?: HtmlViewProps['customStylesBuilder'];
  /** Stands in for a custom element of the page; its node is placed where HtmlView places the custom element. */
  customElementBuilder?: (element: Element, doc: Document) => { node: Node; inline?: boolean } | null | undefined;
}

const ELEMENT = 1;
const TEXT = 3;

interface Ctx {
  doc: Document;
  options: HtmlDomOptions;
}

function appendChildren(target: Node, parent: Element, ctx: Ctx, atEdge: boolean): void {
  const dropBlankText = NO_TEXT_CHILDREN.has(parent.localName);
  const nodes = parent.childNodes;
  let firstElement = -1;
  let lastElement = -1;
  if (atEdge) {
    for (let i = 0; i < nodes.length; i++) {
      if (nodes[i].nodeType === ELEMENT) {
        if (firstElement < 0) firstElement = i;
        lastElement = i;
      }
    }
  }
  for (let i = 0; i < nodes.length; i++) {
    const n = nodes[i];
    if (n.nodeType === TEXT) {
      const data = (n as Text).data;
      if (dropBlankText && data.trim() === '') continue;
      if (data !== '') target.appendChild(ctx.doc.createTextNode(data));
    } else if (n.nodeType === ELEMENT) {
      const edge = atEdge ? (i === firstElement ? 'top' : '') + (i === lastElement ? 'bottom' : '') : '';
      const r = buildElement(n as Element, ctx, edge);
      if (r != null) target.appendChild(r);
    }
  }
}

function buildElement(el: Element, ctx: Ctx, edge: string): Node | null {
  const tag = el.localName;
  if (DROPPED.has(tag)) return null;
  const { doc } = ctx;
  const custom = ctx.options.customElementBuilder?.(el, doc);
  if (custom != null) {
    const span = doc.createElement('span');
    span.setAttribute('data-html-custom', custom.inline ? 'inline' : 'block');
    span.setAttribute('style', custom.inline ? 'display: inline-block; vertical-align: baseline;' : 'display: block;');
    span.appendChild(custom.node);
    return span;
  }
  const as = RENDER_AS[tag];
  if (as == null) {
    const span = doc.createElement('span');
    appendChildren(span, el, ctx, false);
    return span;
  }
  const declarations = elementDeclarations(el, tag, edge, ctx.options.customStylesBuilder);
  const attributes = safeAttributes(el, tag);
  if (attributes == null) return null;
  const out = doc.createElement(as);
  if (declarations.length > 0) out.setAttribute('style', cssText(declarations));
  for (const [name, value] of attributes) out.setAttribute(name, value);
  // Off stage a lazy image would never load, and its size would never be known.
  if (tag === 'img') out.setAttribute('loading', 'eager');

  if (!VOID.has(as)) appendChildren(out, el, ctx, false);
  return out;
}

/** The root element HtmlView would render for `html`, as plain DOM of `doc`. */
export function buildHtmlDom(html: string, options: HtmlDomOptions = {}, doc: Document = document): HTMLElement {
  const root = doc.createElement('div');
  const t = options.textStyle;
  if (t?.color != null) root.style.color = t.color;
  if (t?.fontSize != null) root.style.fontSize = typeof t.fontSize === 'number' ? `${t.fontSize}px` : t.fontSize;
  if (t?.lineHeight != null) root.style.lineHeight = String(t.lineHeight);
  if (t?.fontFamily != null) root.style.fontFamily = t.fontFamily;
  root.style.overflowWrap = 'break-word';
  root.setAttribute('data-html-view', '');
  let parsed: HTMLElement;
  try {
    parsed = parseInert(html);
  } catch {
    return root;
  }
  appendChildren(root, parsed, { doc, options }, true);
  return root;
}
